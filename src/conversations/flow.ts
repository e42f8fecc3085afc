// The message flow: what the user writes becomes a packet, and packet texts found in any text become
// messages and notes in the chats.
import {
  type Delivery,
  type DirectResult,
  type Payload,
  type ReceiveResult,
  randomBytes,
  toHex,
} from '../engine/index.js';
import { dispatchPacket } from '../transport/outbox.js';
import type { Unlocked } from './ports.js';
import { addMessage, addSystemNote, chatFor, chatKey, chatTitle, saveSoon } from './store.js';
import type { Chat, ChatMessage, FileRecord } from './types.js';

export const PACKET_PREFIX = 'KV1.';
export const MAX_SEEN_PACKETS = 5000;
export const MAX_TEXT_UNITS = 4000;
export const MAX_FILE_NAME_UNITS = 120;
export const MAX_TTL_SECONDS = 604800;
const MID_BYTES = 8;
const SEEN_HEAD_END = PACKET_PREFIX.length + 36;
const SEEN_TAIL = 24;

export const LABEL_DIRECT = '→ {name}';
export const LABEL_GROUP = '→ grupa {name}';
export const LABEL_GROUP_KEYS = 'Klucze grupy → {name}';
export const NOTE_JOINED = 'Dołączono do grupy „{name}”';
export const NOTE_MEMBER_REMOVED = 'Usunięto członka: {name}. Klucze grupy wymienione.';
export const NOTE_REMOVED_ME = 'Usunięto Cię z grupy';
export const NOTE_TTL_SET = '{name} ustawił(a) znikające wiadomości: {ttl}';
const UNKNOWN_NAME = '?';

export type IngestReport = { mine: number; foreign: number; bad: number; dup: number; total: number };

/** The local copy of what was sent: a text or a file. */
export type LocalEntry = { text: string } | { file: FileRecord };

/** Length and two slices identify a packet text without keeping it whole. */
export function seenKey(text: string): string {
  return `${text.length}:${text.slice(PACKET_PREFIX.length, SEEN_HEAD_END)}${text.slice(-SEEN_TAIL)}`;
}

/** A received time in seconds: a 32-bit integer (fraction dropped, not a number gives 0), within a week. */
export function readTtl(value: unknown): number {
  const seconds = Number(value) | 0;
  return Math.min(Math.max(seconds, 0), MAX_TTL_SECONDS);
}

const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

const expiryOf = (now: number, ttl: number): number | null => (ttl > 0 ? now + ttl * 1000 : null);

/**
 * Sends the payload in the chat and records the local entry as sent. The engine is asked first, so its
 * refusal (blocked contact, unknown contact or group) reaches the caller before anything changes.
 */
export function sendToChat(u: Unlocked, chat: Chat, payload: Payload, entry?: LocalEntry): void {
  // A chat from an older snapshot may have no ttl.
  const ttl = Math.max(Number(chat.ttl) || 0, 0);
  const now = u.now();
  const mid = toHex(randomBytes(MID_BYTES));
  const { ttl: _callersTtl, ...fields } = payload;
  const sent: Payload = { ...fields, ...(ttl > 0 ? { ttl } : {}), mid, ts: now };
  const name = chatTitle(u, chat);
  if (chat.kind === 'group') {
    const { packet, outbox } = u.engine.sendGroup(chat.id, sent);
    queueGroupKeys(u, outbox);
    dispatchPacket(u, chatKey('group', chat.id), LABEL_GROUP, { name }, packet);
  } else {
    const packet = u.engine.send(chat.id, sent);
    dispatchPacket(u, chat.id, LABEL_DIRECT, { name }, packet);
    // Replying accepts a request, and with it the group messages it carried.
    if (u.engine.contacts.get(chat.id)?.request) applyReleased(u, u.engine.acceptRequest(chat.id));
  }
  if (entry) {
    addMessage(chat, {
      ...entry,
      mid,
      ts: now,
      from: u.engine.myEd(),
      dir: 'out',
      at: now,
      exp: expiryOf(now, ttl),
    });
  }
  saveSoon(u);
}

/** The chat screen's accept: the request ends and the group messages it carried take effect. */
export function acceptContact(u: Unlocked, contactId: string): void {
  applyReleased(u, u.engine.acceptRequest(contactId));
  saveSoon(u);
}

/**
 * Adds or updates a contact from card text and opens its chat. A card that ends a request also
 * applies the group messages that came with it. The engine's refusal changes nothing.
 */
export function addContactCard(u: Unlocked, cardText: string): { ed: string; name: string; pqSig: boolean } {
  const { released, ...added } = u.engine.addContact(cardText);
  chatFor(u.state, chatKey('direct', added.ed));
  applyReleased(u, released);
  saveSoon(u);
  return added;
}

/** Group messages the engine kept while their sender was a request: applied as if they came now. */
function applyReleased(u: Unlocked, results?: readonly DirectResult[]): void {
  for (const result of results ?? []) applyIncoming(u, result);
}

function rememberSeen(u: Unlocked, key: string): void {
  u.seenPackets.add(key);
  if (u.seenPackets.size > MAX_SEEN_PACKETS) {
    const oldest = u.seenPackets.values().next().value;
    if (oldest !== undefined) u.seenPackets.delete(oldest);
  }
}

/** Every packet text in the text, each given to the engine once; one save for the whole text. */
export function ingestText(u: Unlocked, text: string): IngestReport {
  const report: IngestReport = { mine: 0, foreign: 0, bad: 0, dup: 0, total: 0 };
  for (const piece of text.split(/\s+/)) {
    if (!piece.startsWith(PACKET_PREFIX)) continue;
    report.total += 1;
    const key = seenKey(piece);
    if (u.seenPackets.has(key)) {
      report.dup += 1;
      continue;
    }
    let result: ReceiveResult | undefined;
    try {
      result = u.engine.receive(piece);
    } catch {
      // Damaged, forged or replayed: counted, not remembered, so it may be offered again.
      report.bad += 1;
      continue;
    }
    if (!result) {
      report.foreign += 1;
      continue;
    }
    rememberSeen(u, key);
    report.mine += 1;
    applyIncoming(u, result);
  }
  saveSoon(u);
  return report;
}

function applyGroupEvent(u: Unlocked, result: ReceiveResult): void {
  if (result.kind !== 'direct' || !result.group) return;
  const event = result.group;
  const key = chatKey('group', event.gid);
  if (event.event === 'key') {
    const chat = chatFor(u.state, key);
    if (chat.msgs.length === 0) addSystemNote(u, chat, NOTE_JOINED, { name: chatTitle(u, chat) });
  } else if (event.event === 'member-removed') {
    const name = u.engine.contacts.get(event.removed)?.card.name ?? UNKNOWN_NAME;
    addSystemNote(u, chatFor(u.state, key), NOTE_MEMBER_REMOVED, { name });
  } else {
    const chat = u.state.chats[key];
    if (chat) addSystemNote(u, chat, NOTE_REMOVED_ME);
  }
}

function incomingMessage(u: Unlocked, result: ReceiveResult): ChatMessage {
  const { payload } = result;
  const at = u.now();
  const msg: ChatMessage = {
    mid: asText(payload.mid),
    from: result.from,
    dir: 'in',
    ts: payload.ts,
    at,
    exp: expiryOf(at, readTtl(payload.ttl)),
  };
  if (payload.type === 'text') {
    msg.text = asText(payload.text).slice(0, MAX_TEXT_UNITS);
  } else {
    msg.file = {
      name: (asText(payload.name) || 'file').slice(0, MAX_FILE_NAME_UNITS),
      mime: asText(payload.mime),
      data: asText(payload.data),
    };
  }
  return msg;
}

/** Puts what the engine opened into the chats; the caller saves. */
export function applyIncoming(u: Unlocked, result: ReceiveResult): void {
  queueGroupKeys(u, result.outbox);
  const payload: Payload = result.payload ?? {};
  applyGroupEvent(u, result);
  if (payload.type === 'gkey' || payload.type === 'gremove') return;
  const chat = chatFor(
    u.state,
    result.kind === 'group' ? chatKey('group', result.gid) : chatKey('direct', result.from),
  );
  if (payload.type === 'ttl') {
    chat.ttl = readTtl(payload.value);
    addSystemNote(u, chat, NOTE_TTL_SET, { name: result.name ?? UNKNOWN_NAME, ttl: chat.ttl });
    return;
  }
  if (payload.type !== 'text' && payload.type !== 'file') return;
  const added = addMessage(chat, incomingMessage(u, { ...result, payload }));
  if (added && !u.ui.isChatOpen(chat.key)) chat.unread += 1;
}

/** Hands on the packets the engine made by itself (group keys, removal notices). */
export function queueGroupKeys(u: Unlocked, list?: readonly Delivery[]): void {
  for (const delivery of list ?? []) {
    const name = u.engine.contacts.get(delivery.to)?.card.name ?? UNKNOWN_NAME;
    dispatchPacket(u, delivery.to, LABEL_GROUP_KEYS, { name }, delivery.packet);
  }
}
