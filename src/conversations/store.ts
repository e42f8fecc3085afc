// The conversation store: chats and their messages, the snapshot sealed into the vault, its debounced
// save and the sweep of disappearing messages.
import { randomBytes, toHex } from '../engine/index.js';
import { type PlaceholderValues, type TextPart, tr, trParts } from '../ui/i18n/index.js';
import type { Unlocked } from './ports.js';
import { prepareSnapshotText, snapshotText } from './snapshot-text.js';
import type {
  AppState,
  Chat,
  ChatKind,
  ChatMessage,
  OutboxItem,
  RelayPosition,
  StateSnapshotRecord,
} from './types.js';

export const SAVE_DELAY_MS = 50;
/** The page's time one task of a pending save takes for building the text of changed chats. */
export const SAVE_SLICE_MS = 4;
export const MAX_CHAT_MESSAGES = 5000;
const NOTE_MID_BYTES = 8;

export const TEXT_SAVE_FAILED = 'Błąd zapisu: {e}';
export const TEXT_GROUP_DELETED = 'Grupa (usunięta)';
export const TEXT_UNKNOWN = 'Nieznany';

/** The disappearing-message times offered to the user, in order, with their Polish labels. */
export const ttlChoices: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'wyłączone' },
  { seconds: 300, label: '5 minut' },
  { seconds: 3600, label: '1 godzina' },
  { seconds: 86400, label: '1 dzień' },
  { seconds: 604800, label: '1 tydzień' },
];

export function emptyState(): AppState {
  return { chats: {}, outbox: [], relay: null };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The state as stored, missing fields empty. An item still marked in flight was being tried when the
 * phone locked; nobody knows whether it went, so it waits again (a repeat is dropped by the receiver).
 */
export function stateFromSnapshot(snapshot: unknown): AppState {
  const stored = isRecord(snapshot) ? snapshot : {};
  const chats = isRecord(stored.chats) ? (stored.chats as Record<string, Chat>) : {};
  const outbox = Array.isArray(stored.outbox)
    ? (stored.outbox.filter(isRecord) as OutboxItem[]).map(({ sending: _inFlight, ...item }) => item)
    : [];
  const relay = isRecord(stored.relay) ? (stored.relay as RelayPosition) : null;
  return { chats, outbox, relay };
}

/** The one record sealed as the state; items in flight are in it, so a lock cannot drop them. */
export function snapshot(u: Unlocked): StateSnapshotRecord {
  const { chats, outbox, relay } = u.state;
  return { v: 1, m: u.engine.toJSON(), chats, outbox, relay };
}

/**
 * Hands the snapshot of this moment to the vault, as its text in pieces; a failure is shown, and the next
 * change saves again.
 */
export function saveNow(u: Unlocked): Promise<void> {
  if (u.saveTimer !== undefined) clearTimeout(u.saveTimer);
  u.saveTimer = undefined;
  let sealed: Promise<void>;
  try {
    sealed = u.session.save(snapshotText(u));
  } catch (error) {
    sealed = Promise.reject(error);
  }
  return sealed.catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    u.ui.toast(tr(TEXT_SAVE_FAILED, { e: tr(message) }), 'bad');
  });
}

export function saveSoon(u: Unlocked): void {
  if (u.closed) return;
  if (u.saveTimer !== undefined) clearTimeout(u.saveTimer);
  u.saveTimer = setTimeout(() => saveWhenBuilt(u), SAVE_DELAY_MS);
  if (u.transports.hasMesh()) u.transports.publishTags(() => (u.closed ? [] : u.engine.expectedTags()));
}

/**
 * Saves once the texts of the chats and engine parts that changed are built, a slice per task, so that
 * the save itself holds the page only for checking that they are still current and the handing over. Until then the save stays a pending
 * timer: a lock meanwhile seals the state at once, as with any waiting save.
 */
function saveWhenBuilt(u: Unlocked): void {
  u.saveTimer = undefined;
  if (u.closed) return;
  if (prepareSnapshotText(u.state, SAVE_SLICE_MS, u.engine)) void saveNow(u);
  else u.saveTimer = setTimeout(() => saveWhenBuilt(u), 0);
}

type IdleDeadline = { timeRemaining(): number };
type IdleWindow = { requestIdleCallback?: (run: (deadline: IdleDeadline) => void) => number };

/**
 * Builds the snapshot's pieces in the page's idle time, a slice at a time, so that the first save after
 * unlocking finds them built instead of building them itself. Stops at lock.
 */
export function buildSnapshotAhead(u: Unlocked): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  const later = (run: (budgetMs: number) => void) => {
    if (idle) idle((deadline) => run(Math.min(SAVE_SLICE_MS, deadline.timeRemaining())));
    else setTimeout(() => run(SAVE_SLICE_MS), 0);
  };
  const step = (budgetMs: number) => {
    if (u.closed) return;
    if (!prepareSnapshotText(u.state, budgetMs, u.engine)) later(step);
  };
  later(step);
}

export function chatKey(kind: string, id: string): string {
  return kind === 'group' ? `g:${id}` : `d:${id}`;
}

export function chatFor(state: AppState, key: string): Chat {
  const existing = state.chats[key];
  if (existing) return existing;
  const colon = key.indexOf(':');
  const kind: ChatKind = key.slice(0, colon) === 'g' ? 'group' : 'direct';
  const chat: Chat = { key, kind, id: key.slice(colon + 1), ttl: 0, msgs: [], unread: 0 };
  state.chats[key] = chat;
  return chat;
}

export function chatTitle(u: Unlocked, chat: Chat): string {
  if (chat.kind === 'group') return u.engine.groups.get(chat.id)?.name ?? tr(TEXT_GROUP_DELETED);
  return u.engine.contacts.get(chat.id)?.card.name ?? tr(TEXT_UNKNOWN);
}

/** False, and nothing changed, for a repeat of a stored message (same `mid` from the same sender). */
export function addMessage(chat: Chat, msg: ChatMessage): boolean {
  if (msg.mid && chat.msgs.some((stored) => stored.mid === msg.mid && stored.from === msg.from)) return false;
  chat.msgs.push(msg);
  if (chat.msgs.length > MAX_CHAT_MESSAGES) chat.msgs.splice(0, chat.msgs.length - MAX_CHAT_MESSAGES);
  return true;
}

/** The template is kept in Polish, so the note follows a later change of language. */
export function addSystemNote(
  u: Unlocked,
  chat: Chat,
  template: string,
  values?: Record<string, unknown>,
): boolean {
  return addMessage(chat, {
    mid: toHex(randomBytes(NOTE_MID_BYTES)),
    sys: true,
    k: template,
    text: template,
    v: values ?? null,
    at: u.now(),
  });
}

export function ttlLabel(seconds: number): string {
  const choice = ttlChoices.find((row) => row.seconds === seconds);
  return tr(choice ? choice.label : `${seconds} s`);
}

function noteValues(note: ChatMessage): PlaceholderValues {
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(note.v ?? {})) {
    values[name] = typeof value === 'number' ? value : String(value);
  }
  if (note.v && 'ttl' in note.v) values.ttl = ttlLabel(Number(note.v.ttl));
  return values;
}

export function noteText(note: ChatMessage): string {
  if (!note.k) return tr(note.text);
  return tr(note.k, noteValues(note));
}

/** `noteText` in pieces: the note's words and the names and labels filled into them. */
export function noteParts(note: ChatMessage): TextPart[] {
  if (!note.k) return [tr(note.text)];
  return trParts(note.k, noteValues(note));
}

/** Removes every message whose time has come; notes have no `exp` and stay. Returns how many went. */
export function sweepExpired(u: Unlocked): number {
  if (u.closed) return 0;
  const now = u.now();
  let removed = 0;
  let openChatChanged = false;
  for (const chat of Object.values(u.state.chats)) {
    const kept = chat.msgs.filter((msg) => msg.exp === null || msg.exp === undefined || msg.exp > now);
    if (kept.length === chat.msgs.length) continue;
    removed += chat.msgs.length - kept.length;
    chat.msgs = kept;
    if (u.ui.isChatOpen(chat.key)) openChatChanged = true;
  }
  if (removed > 0) {
    saveSoon(u);
    if (openChatChanged) u.ui.render();
  }
  return removed;
}

export function unreadTotal(state: AppState): number {
  let total = 0;
  for (const chat of Object.values(state.chats)) total += chat.unread;
  return total;
}
