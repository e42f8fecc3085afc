// The snapshot's JSON text in pieces: one per chat, kept from one save to the next while the chat stays
// as it was, so that a save after a new message writes out the engine and that one chat, and hands the
// vault the very same string for every other chat.
import { SnapshotText } from '../vault/sealed-state.js';
import type { Unlocked } from './ports.js';
import type { AppState } from './types.js';

type JsonRecord = Record<string, unknown>;

/** The text of a record on both sides of one field's value: `before` ends with the field's name and colon. */
type Frame = { before: string; after: string };

/** A chat's piece and what it was built from; it is reused while all of that is the same again. */
type ChatPiece = { name: string; first: boolean; frame: Frame; msgs: unknown[]; piece: string };

type ItemText = { frame: Frame; packet: string; text: string };

type OutboxText = { texts: string[]; piece: string };

/**
 * The JSON text of each message seen by a save. No path changes a stored message (the sweep and the
 * deletion of a history take messages out of the list), so its text holds for as long as the object
 * lives; it is frozen when its text is taken, so that a later write fails at once instead of going unsaved.
 */
const messageTexts = new WeakMap<object, string>();
const chatPieces = new WeakMap<object, ChatPiece>();
/**
 * Outbox items do change (the in-flight mark): the rest of an item is written out again at each save and
 * its kept text is used only while that and the packet are the same.
 */
const itemTexts = new WeakMap<object, ItemText>();
const outboxTexts = new WeakMap<object, OutboxText>();
/** Texts written out so far: a pass that leaves it unchanged found everything built. */
let textsBuilt = 0;

/** A record that JSON.stringify writes out field by field. */
function isPlainRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as JsonRecord).toJSON !== 'function'
  );
}

const isPlainList = (value: unknown): value is unknown[] =>
  Array.isArray(value) && typeof (value as unknown as JsonRecord).toJSON !== 'function';

/** The record's text cut around the value of `field`, in JSON.stringify's order of fields; undefined without it. */
function frameAround(record: JsonRecord, field: string): Frame | undefined {
  let before = '{';
  let after: string | undefined;
  let written = false;
  for (const name of Object.keys(record)) {
    const comma = written ? ',' : '';
    if (name === field) {
      before += `${comma}${JSON.stringify(name)}:`;
      after = '';
      written = true;
      continue;
    }
    const text = JSON.stringify(record[name]);
    // Fields JSON leaves out: undefined, functions.
    if (text === undefined) continue;
    const part = `${comma}${JSON.stringify(name)}:${text}`;
    written = true;
    if (after === undefined) before += part;
    else after += part;
  }
  return after === undefined ? undefined : { before, after: `${after}}` };
}

const sameFrame = (a: Frame, b: Frame) => a.before === b.before && a.after === b.after;

function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  const prototype = Object.getPrototypeOf(value);
  // Only JSON's own kinds of value: a typed array cannot be frozen.
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeDeep(inner);
}

/** The text of a list entry: what JSON.stringify writes for it inside an array. */
function messageText(message: unknown): string {
  if (typeof message !== 'object' || message === null) return JSON.stringify(message) ?? 'null';
  let text = messageTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message) ?? 'null';
    freezeDeep(message);
    messageTexts.set(message, text);
    textsBuilt++;
  }
  return text;
}

/**
 * The piece was built from this chat as it is: same place, same fields, and the same message objects in
 * the same order. Every reference is compared, so a message removed, added or put in anywhere shows.
 */
function isCurrent(kept: ChatPiece, name: string, first: boolean, frame: Frame, msgs: unknown[]): boolean {
  if (kept.name !== name || kept.first !== first || kept.msgs.length !== msgs.length) return false;
  if (!sameFrame(kept.frame, frame)) return false;
  for (let i = 0; i < msgs.length; i++) if (kept.msgs[i] !== msgs[i]) return false;
  return true;
}

/**
 * The piece of one entry of the chats map, comma first unless it is the first; undefined when JSON
 * leaves the entry out, and `false` when `deadline` passed before it was built (the message texts made
 * so far are kept for the next try).
 */
function chatPiece(
  name: string,
  chat: unknown,
  first: boolean,
  deadline: number,
): string | false | undefined {
  const lead = `${first ? '' : ','}${JSON.stringify(name)}:`;
  const msgs = isPlainRecord(chat) ? chat.msgs : undefined;
  const frame = isPlainRecord(chat) && isPlainList(msgs) ? frameAround(chat, 'msgs') : undefined;
  if (!frame || !isPlainList(msgs)) {
    // Not a chat as this store makes them: written out as JSON does, at every save.
    const text = JSON.stringify(chat);
    return text === undefined ? undefined : lead + text;
  }
  const kept = chatPieces.get(chat as object);
  if (kept && isCurrent(kept, name, first, frame, msgs)) return kept.piece;
  const texts: string[] = [];
  const timed = deadline !== Number.POSITIVE_INFINITY;
  for (let i = 0; i < msgs.length; i++) {
    const built = textsBuilt;
    texts.push(messageText(msgs[i]));
    if (timed && textsBuilt !== built && performance.now() >= deadline) return false;
  }
  const piece = `${lead}${frame.before}[${texts.join(',')}]${frame.after}`;
  textsBuilt++;
  chatPieces.set(chat as object, { name, first, frame, msgs: Array.from(msgs), piece });
  return piece;
}

/** The pieces of every chat, or `false` when the deadline passed first. */
function chatsPieces(chats: JsonRecord, deadline: number): string[] | false {
  const pieces: string[] = [];
  const timed = deadline !== Number.POSITIVE_INFINITY;
  for (const name of Object.keys(chats)) {
    const built = textsBuilt;
    const piece = chatPiece(name, chats[name], pieces.length === 0, deadline);
    if (piece === false) return false;
    if (piece !== undefined) pieces.push(piece);
    // A rebuilt chat is kept: the next try goes on from the chat after it.
    if (timed && textsBuilt !== built && performance.now() >= deadline) return false;
  }
  return pieces;
}

function outboxItemText(item: unknown): string {
  if (!isPlainRecord(item) || typeof item.packet !== 'string') return JSON.stringify(item) ?? 'null';
  const frame = frameAround(item, 'packet')!;
  const kept = itemTexts.get(item);
  if (kept && kept.packet === item.packet && sameFrame(kept.frame, frame)) return kept.text;
  const text = `${frame.before}${JSON.stringify(item.packet)}${frame.after}`;
  itemTexts.set(item, { frame, packet: item.packet, text });
  return text;
}

function outboxPiece(outbox: unknown[]): string {
  const texts = Array.from(outbox, outboxItemText);
  const kept = outboxTexts.get(outbox);
  if (kept && kept.texts.length === texts.length && kept.texts.every((text, i) => text === texts[i])) {
    return kept.piece;
  }
  const piece = `[${texts.join(',')}]`;
  outboxTexts.set(outbox, { texts, piece });
  return piece;
}

/**
 * Builds the texts of the chats that changed since they were last built, until `budgetMs` has passed;
 * each call builds at least one message's text. True when everything is built and little of the budget
 * went on it, so that the snapshot's text now costs little more than the engine's JSON.
 */
export function prepareSnapshotText(state: AppState, budgetMs: number): boolean {
  if (!isPlainRecord(state.chats)) return true;
  const built = textsBuilt;
  const start = performance.now();
  if (chatsPieces(state.chats, start + budgetMs) === false) return false;
  return textsBuilt === built || performance.now() - start < budgetMs / 2;
}

/**
 * The text of `snapshot(u)` in pieces: joined, exactly `JSON.stringify(snapshot(u))`. The engine's
 * JSON is written out at every call; chats, messages and outbox items that did not change give the
 * same strings as at the call before.
 */
export function snapshotText(u: Unlocked): SnapshotText {
  const { chats, outbox, relay } = u.state;
  const engineJson = u.engine.toJSON();
  const m = JSON.stringify(engineJson);
  const relayText = JSON.stringify(relay);
  const chatList = isPlainRecord(chats) ? chatsPieces(chats, Number.POSITIVE_INFINITY) : false;
  if (m === undefined || chatList === false || !isPlainList(outbox) || relayText === undefined) {
    // A state of another shape than the store makes is written out whole, as JSON does it.
    return new SnapshotText([JSON.stringify({ v: 1, m: engineJson, chats, outbox, relay })]);
  }
  return new SnapshotText([
    `{"v":1,"m":${m},"chats":{`,
    ...chatList,
    '},"outbox":',
    outboxPiece(outbox),
    `,"relay":${relayText}}`,
  ]);
}
