// The route table: which tab each route marks. Screens come from modules named after their route.

export type Tab = 'chats' | 'contacts' | 'transfer' | 'settings';

export const routeTabs: Readonly<Record<string, Tab | undefined>> = {
  home: 'chats',
  contacts: 'contacts',
  chat: undefined,
  info: undefined,
  add: undefined,
  newgroup: undefined,
  receive: 'transfer',
  outbox: 'transfer',
  settings: 'settings',
};

export function isRoute(name: string): boolean {
  return Object.hasOwn(routeTabs, name);
}

/** The tab marked on a route; none on routes outside the table. */
export function tabOf(name: string): Tab | undefined {
  return isRoute(name) ? routeTabs[name] : undefined;
}
