// The snapshot's JSON text in pieces: one per chat and one per part of the engine, kept from one save to
// the next while the chat or part stays as it was, so that a save after a new message writes out that
// message and the contact whose session moved, and hands the vault the very same string for the rest.
import type { Messenger } from '../engine/index.js';
import { type Growth, SnapshotText } from '../vault/sealed-state.js';
import {
  enginePiecesBuilt,
  engineTextPieces,
  forgetEngineText,
  isMessenger,
  prepareEngineText,
} from './engine-text.js';
import type { Unlocked } from './ports.js';
import type { AppState } from './types.js';

type JsonRecord = Record<string, unknown>;

/** The text of a record on both sides of one field's value: `before` ends with the field's name and colon. */
type Frame = { before: string; after: string };

/**
 * A chat's piece and what it was built from; it is reused while all of that is the same again. `inner`
 * is the text of its messages between the brackets: a chat that only gained messages at its end writes
 * out just those.
 */
type ChatPiece = {
  name: string;
  first: boolean;
  frame: Frame;
  msgs: unknown[];
  /** The piece's text up to and with the bracket before the messages. */
  head: string;
  inner: string;
  piece: string;
  /** How the piece grew from the one kept before it, when only messages at its end were new. */
  grown?: Growth;
};

/** The messages of a chat written out so far while its piece is built in slices; `base` is the piece it grows. */
type Started = { msgs: unknown[]; texts: string[]; base?: ChatPiece };

type ItemText = { frame: Frame; packet: string; text: string };

type OutboxText = { texts: string[]; piece: string };

let chatPieces = new WeakMap<object, ChatPiece>();
let started = new WeakMap<object, Started>();
/**
 * Outbox items do change (the in-flight mark): the rest of an item is written out again at each save and
 * its kept text is used only while that and the packet are the same.
 */
let itemTexts = new WeakMap<object, ItemText>();
let outboxTexts = new WeakMap<object, OutboxText>();
/** Texts written out so far: a pass that leaves it unchanged found everything built. */
let textsBuilt = 0;
/**
 * Messages written out in one go when a chat is built: a fraction of a millisecond. Their texts are
 * short-lived; only whole chats are kept, so the page does not carry a second copy of every message.
 */
const MESSAGES_PER_STEP = 64;

/**
 * Lets every kept text go at lock, rather than whenever the state and engine objects are collected:
 * they hold the messages and the engine's keys in the clear.
 */
export function forgetSnapshotText(): void {
  chatPieces = new WeakMap();
  started = new WeakMap();
  itemTexts = new WeakMap();
  outboxTexts = new WeakMap();
  forgetEngineText();
}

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

/**
 * What JSON.stringify writes for `list[from]` up to `list[to]` inside an array, joined by commas. The
 * messages are frozen as their text is taken: no path changes a stored message (the sweep and the
 * deletion of a history take messages out of the list), and a write that would go unsaved fails at once.
 */
function entriesText(list: unknown[], from: number, to: number): string {
  for (let i = from; i < to; i++) freezeDeep(list[i]);
  textsBuilt++;
  if (to - from === 1) return JSON.stringify(list[from]) ?? 'null';
  return JSON.stringify(list.slice(from, to)).slice(1, -1);
}

const samePrefix = (kept: unknown[], msgs: unknown[]): boolean => {
  if (kept.length > msgs.length) return false;
  for (let i = 0; i < kept.length; i++) if (kept[i] !== msgs[i]) return false;
  return true;
};

/**
 * The piece was built from this chat as it is: same place, same fields, and the same message objects in
 * the same order. Every reference is compared, so a message removed, added or put in anywhere shows.
 */
function isCurrent(kept: ChatPiece, name: string, first: boolean, frame: Frame, msgs: unknown[]): boolean {
  if (kept.name !== name || kept.first !== first || kept.msgs.length !== msgs.length) return false;
  return sameFrame(kept.frame, frame) && samePrefix(kept.msgs, msgs);
}

/**
 * The piece of one entry of the chats map, comma first unless it is the first; undefined when JSON
 * leaves the entry out, and `false` when `deadline` passed before it was built (the messages written
 * out so far are kept for the next try).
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
  const owner = chat as object;
  const kept = chatPieces.get(owner);
  if (kept && isCurrent(kept, name, first, frame, msgs)) return kept.piece;
  // Go on from the messages written out before: the kept piece's, or those of a build left unfinished.
  let done = started.get(owner);
  if (!done || !samePrefix(done.msgs, msgs)) {
    const base = kept && kept.msgs.length > 0 && samePrefix(kept.msgs, msgs) ? kept : undefined;
    done = base && { msgs: base.msgs, texts: [base.inner], base };
  }
  const texts = done ? [...done.texts] : [];
  const timed = deadline !== Number.POSITIVE_INFINITY;
  for (let at = done?.msgs.length ?? 0; at < msgs.length; ) {
    const to = Math.min(msgs.length, at + MESSAGES_PER_STEP);
    texts.push(entriesText(msgs, at, to));
    at = to;
    if (timed && at < msgs.length && performance.now() >= deadline) {
      started.set(owner, { msgs: msgs.slice(0, at), texts, base: done?.base });
      return false;
    }
  }
  started.delete(owner);
  const base = done?.base;
  // The messages after the kept ones, if any. A chat built whole is joined into one flat text, and the
  // texts of its steps die young; a grown one is the kept text and the new one side by side, which the
  // page never copies: the seal worker is sent only the new end.
  const added = base ? (texts.length > 1 ? `,${texts.slice(1).join(',')}` : '') : '';
  const inner = base ? `${base.inner}${added}` : texts.join(',');
  const head = `${lead}${frame.before}[`;
  const piece = `${head}${inner}]${frame.after}`;
  textsBuilt++;
  const grown =
    base && base.head === head
      ? { from: base.piece, keep: head.length + base.inner.length, tail: `${added}]${frame.after}` }
      : undefined;
  chatPieces.set(owner, { name, first, frame, msgs: Array.from(msgs), head, inner, piece, grown });
  return piece;
}

/**
 * The pieces of every chat, or `false` when the deadline passed first. `growths` gets, by the place
 * in the list, how pieces grew from their kept ones.
 */
function chatsPieces(chats: JsonRecord, deadline: number, growths?: Map<number, Growth>): string[] | false {
  const pieces: string[] = [];
  const timed = deadline !== Number.POSITIVE_INFINITY;
  for (const name of Object.keys(chats)) {
    const built = textsBuilt;
    const chat = chats[name];
    const piece = chatPiece(name, chat, pieces.length === 0, deadline);
    if (piece === false) return false;
    if (piece === undefined) continue;
    const kept = typeof chat === 'object' && chat !== null ? chatPieces.get(chat) : undefined;
    if (growths && kept?.grown && kept.piece === piece) growths.set(pieces.length, kept.grown);
    pieces.push(piece);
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
 * Builds the texts of the engine's parts and of the chats that changed since they were last built, until
 * `budgetMs` has passed; each call builds at least one piece or a step of messages. True when everything
 * is built and little of the budget went on it, so that the snapshot's text now costs little.
 */
export function prepareSnapshotText(state: AppState, budgetMs: number, engine?: Messenger): boolean {
  const built = textsBuilt + enginePiecesBuilt();
  const start = performance.now();
  const deadline = start + budgetMs;
  if (isMessenger(engine) && !prepareEngineText(engine, deadline)) return false;
  if (isPlainRecord(state.chats) && chatsPieces(state.chats, deadline) === false) return false;
  return textsBuilt + enginePiecesBuilt() === built || performance.now() - start < budgetMs / 2;
}

/** The engine's JSON text in pieces; one piece for an engine that is not this app's own. */
function enginePieces(engine: { toJSON(): unknown }): string[] | undefined {
  if (isMessenger(engine)) return engineTextPieces(engine);
  const text = JSON.stringify(engine.toJSON());
  return text === undefined ? undefined : [text];
}

/**
 * The text of `snapshot(u)` in pieces: joined, exactly `JSON.stringify(snapshot(u))`. The parts of the
 * engine, the chats, messages and outbox items that did not change give the same strings as at the call
 * before.
 */
export function snapshotText(u: Unlocked): SnapshotText {
  const { chats, outbox, relay } = u.state;
  const m = enginePieces(u.engine);
  const relayText = JSON.stringify(relay);
  const chatGrowths = new Map<number, Growth>();
  const chatList = isPlainRecord(chats) ? chatsPieces(chats, Number.POSITIVE_INFINITY, chatGrowths) : false;
  if (m === undefined || chatList === false || !isPlainList(outbox) || relayText === undefined) {
    // A state of another shape than the store makes is written out whole, as JSON does it.
    return new SnapshotText([JSON.stringify({ v: 1, m: u.engine.toJSON(), chats, outbox, relay })]);
  }
  // An engine text of one piece is written out at every save anyway: it goes with the text around it.
  const head = m.length === 1 ? [`{"v":1,"m":${m[0]},"chats":{`] : ['{"v":1,"m":', ...m, ',"chats":{'];
  const growths = new Map(Array.from(chatGrowths, ([at, growth]) => [head.length + at, growth]));
  return new SnapshotText(
    [...head, ...chatList, '},"outbox":', outboxPiece(outbox), `,"relay":${relayText}}`],
    growths,
  );
}
