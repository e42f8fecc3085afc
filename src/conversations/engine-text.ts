// The engine's JSON text in pieces: one per contact and per group, each kept while everything it was
// built from is the same, so that a save after a message writes out only the contact whose session
// moved. Whether a part is the same is found by walking it, which costs a small part of writing it out.
import { contactToJSON, groupToJSON, identityToJSON, Messenger } from '../engine/index.js';

/**
 * Everything reached from a part, in walk order: plain values, and for each object its kind and its
 * field names or its size. Bytes are one value, compared by identity: the engine replaces a key's
 * bytes when the key changes (zeroing the old ones) and never writes into bytes it keeps. Fields whose
 * names start with an underscore are the engine's memory-only caches (derived tags, the owner's id),
 * which its JSON never reads and which change on every tag lookup.
 */
type Seen = unknown[];

/** A part's piece: kept while the walk of the part and the piece's place are what they were. */
type Kept = { seen: Seen; lead: string; piece: string };

const LIST = Symbol('list');
const MAP = Symbol('map');
const SET = Symbol('set');
const END = Symbol('end');
/** Deeper than any engine record: a part nested further is written out at every save. */
const MAX_DEPTH = 24;

type Visit = (value: unknown) => boolean;

/** Walks `value`, handing each step to `visit`; false as soon as a visit is false or the part is too deep. */
function walk(value: unknown, visit: Visit, depth: number): boolean {
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return visit(value);
  if (depth > MAX_DEPTH) return false;
  const inner = depth + 1;
  if (Array.isArray(value)) {
    if (!visit(LIST) || !visit(value.length)) return false;
    for (let i = 0; i < value.length; i++) if (!walk(value[i], visit, inner)) return false;
    return true;
  }
  if (value instanceof Map) {
    if (!visit(MAP) || !visit(value.size)) return false;
    for (const [key, entry] of value)
      if (!walk(key, visit, inner) || !walk(entry, visit, inner)) return false;
    return true;
  }
  if (value instanceof Set) {
    if (!visit(SET) || !visit(value.size)) return false;
    for (const entry of value) if (!walk(entry, visit, inner)) return false;
    return true;
  }
  if (value instanceof Date) return visit(Date) && visit(value.getTime());
  if (!visit(Object.getPrototypeOf(value))) return false;
  const record = value as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    if (name.startsWith('_')) continue;
    if (!visit(name) || !walk(record[name], visit, inner)) return false;
  }
  return visit(END);
}

/** The walk of a part as it is now; undefined for a part too deep to keep. */
function seenOf(part: object): Seen | undefined {
  const seen: Seen = [];
  return walk(part, (value) => seen.push(value) > 0, 0) ? seen : undefined;
}

function unchanged(part: object, seen: Seen): boolean {
  let at = 0;
  const same = walk(part, (value) => at < seen.length && Object.is(seen[at++], value), 0);
  return same && at === seen.length;
}

let contactPieces = new WeakMap<object, Kept>();
let groupPieces = new WeakMap<object, Kept>();
let identityPieces = new WeakMap<object, Kept>();

/** Lets the kept pieces go, which hold the engine's keys in the clear: the phone locked. */
export function forgetEngineText(): void {
  contactPieces = new WeakMap();
  groupPieces = new WeakMap();
  identityPieces = new WeakMap();
}
/** Pieces written out so far: a pass that leaves it unchanged found every piece kept. */
let piecesBuilt = 0;

/** The identity's piece starts the engine's record. */
const HEAD = '{"v":1,"identity":';

/** One part of the engine's JSON: where its piece is kept, what it is built from, and its place. */
type Part = { pieces: WeakMap<object, Kept>; part: object; lead: string; json: () => unknown };

function partsOf(engine: Messenger): { identity: Part; contacts: Part[]; groups: Part[] } {
  const identity = engine.id;
  const entries = <T extends object>(
    pieces: WeakMap<object, Kept>,
    map: ReadonlyMap<string, T>,
    json: (part: T) => unknown,
  ): Part[] =>
    Array.from(map, ([name, part], at) => ({
      pieces,
      part,
      lead: `${at === 0 ? '' : ','}${JSON.stringify(name)}:`,
      json: () => json(part),
    }));
  return {
    identity: { pieces: identityPieces, part: identity, lead: HEAD, json: () => identityToJSON(identity) },
    contacts: entries(contactPieces, engine.contacts, contactToJSON),
    groups: entries(groupPieces, engine.groups, groupToJSON),
  };
}

/** The kept piece of the part, or undefined when it must be written out again. */
function keptPiece({ pieces, part, lead }: Part): string | undefined {
  const kept = pieces.get(part);
  return kept && kept.lead === lead && unchanged(part, kept.seen) ? kept.piece : undefined;
}

function builtPiece({ pieces, part, lead, json }: Part): string {
  // Walked before it is written out: were the part to change meanwhile, the next save would see it.
  const seen = seenOf(part);
  const piece = lead + JSON.stringify(json());
  piecesBuilt++;
  if (seen) pieces.set(part, { seen, lead, piece });
  else pieces.delete(part);
  return piece;
}

const pieceOf = (part: Part): string => keptPiece(part) ?? builtPiece(part);

/**
 * The text of `JSON.stringify(engine.toJSON())` in pieces: the identity, each contact, each group, and
 * the text between them. Parts that did not change since the call before give the same strings.
 */
export function engineTextPieces(engine: Messenger): string[] {
  const { identity, contacts, groups } = partsOf(engine);
  return [
    pieceOf(identity),
    ',"contacts":{',
    ...contacts.map(pieceOf),
    '},"groups":{',
    ...groups.map(pieceOf),
    '}}',
  ];
}

/**
 * Writes out the pieces of parts that changed until `deadline` (a `performance.now()` time) has
 * passed; each call writes at least one. True when every piece is current.
 */
export function prepareEngineText(engine: Messenger, deadline: number): boolean {
  const { identity, contacts, groups } = partsOf(engine);
  for (const part of [identity, ...contacts, ...groups]) {
    if (keptPiece(part) !== undefined) continue;
    builtPiece(part);
    if (performance.now() >= deadline) return false;
  }
  return true;
}

/** How many pieces were written out so far; for telling whether a pass wrote any. */
export function enginePiecesBuilt(): number {
  return piecesBuilt;
}

export const isMessenger = (engine: unknown): engine is Messenger => engine instanceof Messenger;
