// The conversations' entry: the store, the message flow and the unlocked phone that holds them.
import type { Messenger } from '../engine/index.js';
import type { SaveTarget, TransportPort, UiPort, Unlocked } from './ports.js';
import { forgetSnapshotText } from './snapshot-text.js';
import { saveNow } from './store.js';
import type { AppState } from './types.js';

export {
  applyIncoming,
  type IngestReport,
  ingestText,
  type LocalEntry,
  queueGroupKeys,
  readTtl,
  seenKey,
  sendToChat,
} from './flow.js';
export type { SaveTarget, ToastKind, TransportPort, UiPort, Unlocked } from './ports.js';
export {
  addMessage,
  addSystemNote,
  buildSnapshotAhead,
  chatFor,
  chatKey,
  chatTitle,
  emptyState,
  noteParts,
  noteText,
  saveNow,
  saveSoon,
  snapshot,
  stateFromSnapshot,
  sweepExpired,
  ttlChoices,
  ttlLabel,
  unreadTotal,
} from './store.js';
export type * from './types.js';

export type UnlockedParts = {
  engine: Messenger;
  state: AppState;
  session: SaveTarget;
  ui: UiPort;
  transports: TransportPort;
  now?: () => number;
};

export function openUnlocked({
  engine,
  state,
  session,
  ui,
  transports,
  now = Date.now,
}: UnlockedParts): Unlocked {
  return { engine, state, session, ui, transports, now, seenPackets: new Set(), closed: false };
}

/**
 * Ends the unlocked run. A save still waiting for its timer is sealed now rather than dropped, so the
 * last changes (an outbox item among them) are in the vault; the promise settles when that write is done.
 * Transport answers that come later change nothing.
 */
export function closeUnlocked(u: Unlocked): Promise<void> {
  const pending = u.saveTimer !== undefined;
  // The last save's text is handed over at once, so the kept texts can go.
  const written = pending ? saveNow(u) : Promise.resolve();
  u.closed = true;
  forgetSnapshotText();
  return written;
}
