// User-timing marks of an unlock's steps in the page, read by the startup bench; they hold no data.
export const UNLOCK_MARKS = {
  opened: 'unlock:opened',
  engine: 'unlock:engine',
  state: 'unlock:state',
} as const;
