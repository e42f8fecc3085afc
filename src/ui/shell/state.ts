// The shell's global UI state: one of each for the life of the page; a lock reloads the page and drops it.
import type { Unlocked } from '../../conversations/ports.js';
import type { MetaRecord, VaultSession } from '../../vault/index.js';

export type Route = { name: string; arg?: string };
/** The two screens shown before the app proper, outside the route table. */
export type EntryName = 'welcome' | 'unlock';

export const shell: {
  /** Engine, state and the ports while unlocked. */
  unlocked?: Unlocked;
  session?: VaultSession;
  cachedMeta?: MetaRecord;
  currentRoute: Route;
  /** Which entry screen shows while no vault session is open. */
  entry?: EntryName;
  hiddenAt?: number;
  pendingLanguage?: string;
} = { currentRoute: { name: 'home' } };
