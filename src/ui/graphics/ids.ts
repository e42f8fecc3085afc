let taken = 0;

/** An id no other graphic on the page has: the prefix and a page-wide counter. */
export function uniqueId(prefix: string): string {
  taken += 1;
  return `${prefix}${taken}`;
}
