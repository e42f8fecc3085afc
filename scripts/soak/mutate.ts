// Damaged packets: bytes flipped, cut, extended, pieces of two packets joined, tags spliced, base64 and
// prefixes broken, junk glued on; and packets of random bytes, some carrying a tag the victim expects.
import { fromBase64Text, readU16, toBase64Text } from '../../src/engine/index.js';
import { type Rng, weighted } from './rng.js';

const PREFIX = 'KV1.';
const HEAD = 18;
const TAG_START = 2;
/** Offset of the sealed sender card's length in a first packet. */
const INIT_CARD_LENGTH_AT = 1138;
const SIG_LEN = 64;

export type MutationKind =
  | 'flip'
  | 'truncate'
  | 'extend'
  | 'length-field'
  | 'type-byte'
  | 'version-byte'
  | 'swap-pieces'
  | 'tag-splice'
  | 'base64'
  | 'prefix'
  | 'glued-junk';

export type Mutant = { text: string; kind: MutationKind };

const asText = (bytes: Uint8Array) => PREFIX + toBase64Text(bytes);
export const packetBytes = (text: string): Uint8Array => fromBase64Text(text.slice(PREFIX.length));

/** Where the length-prefixed header starts: the rest of a session frame, or after the card of a first packet. */
function restOffset(p: Uint8Array): number | undefined {
  if (p[1] === 2) return HEAD;
  if (p[1] === 1 && p.length >= INIT_CARD_LENGTH_AT + 2)
    return INIT_CARD_LENGTH_AT + 2 + readU16(p, INIT_CARD_LENGTH_AT);
  return undefined;
}

/** Offsets at which a frame's parts meet: tag, length fields, header, body, signature. */
function boundaries(p: Uint8Array): number[] {
  const cuts = [TAG_START, HEAD];
  const rest = restOffset(p);
  if (rest !== undefined && rest + 2 <= p.length)
    cuts.push(rest, rest + 2, Math.min(p.length, rest + 2 + readU16(p, rest)));
  if (p[1] === 1) cuts.push(50, INIT_CARD_LENGTH_AT, INIT_CARD_LENGTH_AT + 2);
  if (p[1] === 3 && p.length > SIG_LEN) cuts.push(HEAD + 24, p.length - SIG_LEN - 16, p.length - SIG_LEN);
  return cuts.filter((c) => c > 0 && c < p.length);
}

function flip(rng: Rng, p: Uint8Array): Uint8Array {
  const out = p.slice();
  const flips = rng.range(1, 4);
  for (let i = 0; i < flips; i++) {
    const where = weighted(rng, { head: 3, parts: 4, anywhere: 3 });
    const cuts = boundaries(p);
    const at =
      where === 'head'
        ? rng.int(Math.min(HEAD, out.length))
        : where === 'parts' && cuts.length > 0
          ? Math.min(out.length - 1, rng.pick(cuts) + rng.range(-2, 40))
          : rng.int(out.length);
    out[Math.max(0, at)] ^= 1 << rng.int(8);
  }
  return out;
}

function truncate(rng: Rng, p: Uint8Array): Uint8Array {
  const cuts = boundaries(p);
  const to = weighted(rng, { short: 2, boundary: 3, nearEnd: 3, uniform: 2 });
  const length =
    to === 'short'
      ? rng.int(HEAD + 1)
      : to === 'boundary' && cuts.length > 0
        ? rng.pick(cuts) + rng.range(-1, 1)
        : to === 'nearEnd'
          ? p.length - rng.range(1, Math.min(80, p.length))
          : rng.int(p.length);
  return p.slice(0, Math.max(0, Math.min(length, p.length - 1)));
}

function extend(rng: Rng, p: Uint8Array): Uint8Array {
  const extra = rng.chance(0.5) ? rng.bytes(rng.range(1, 100)) : p.slice(rng.int(p.length));
  const out = new Uint8Array(p.length + extra.length);
  out.set(p);
  out.set(extra, p.length);
  return out;
}

function setU16(p: Uint8Array, at: number, value: number): void {
  p[at] = (value >>> 8) & 0xff;
  p[at + 1] = value & 0xff;
}

/** A declared length changed: the header's length, or the card's in a first packet. */
function lengthField(rng: Rng, p: Uint8Array): Uint8Array {
  const out = p.slice();
  const fields: number[] = [];
  const rest = restOffset(p);
  if (rest !== undefined && rest + 2 <= p.length) fields.push(rest);
  if (p[1] === 1 && p.length >= INIT_CARD_LENGTH_AT + 2) fields.push(INIT_CARD_LENGTH_AT);
  if (fields.length === 0) return flip(rng, p);
  const at = rng.pick(fields);
  const old = readU16(p, at);
  setU16(out, at, rng.pick([0, 1, old - 1, old + 1, old + 16, 0xffff, rng.int(0x10000), 81, 2353]) & 0xffff);
  return out;
}

function setByte(rng: Rng, p: Uint8Array, at: number, values: number[]): Uint8Array {
  const out = p.slice();
  const choices = values.filter((v) => v !== p[at]);
  if (out.length > at) out[at] = rng.pick(choices);
  return out;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The head of one packet with the rest of another, or one packet's header with another's body. */
function swapPieces(rng: Rng, p: Uint8Array, q: Uint8Array, keepTags: boolean): Uint8Array {
  const pr = restOffset(p);
  const qr = restOffset(q);
  if (pr !== undefined && qr !== undefined && pr + 2 <= p.length && qr + 2 <= q.length && rng.chance(0.6)) {
    const pEnd = Math.min(p.length, pr + 2 + readU16(p, pr));
    const qEnd = Math.min(q.length, qr + 2 + readU16(q, qr));
    // p's frame and header, q's body; or p's frame, q's header, p's body.
    return rng.chance(0.5)
      ? join(p.subarray(0, pEnd), q.subarray(qEnd))
      : join(join(p.subarray(0, pr), q.subarray(qr, qEnd)), p.subarray(pEnd));
  }
  if (p[1] === 3 && q[1] === 3 && p.length > SIG_LEN && q.length > SIG_LEN && rng.chance(0.5)) {
    return join(p.subarray(0, p.length - SIG_LEN), q.subarray(q.length - SIG_LEN));
  }
  // A cut anywhere before the end of a session header puts one packet's tag on the other's header and
  // body: a tag splice.
  const rest = restOffset(p);
  const headerEnd = rest !== undefined && rest + 2 <= p.length ? rest + 2 + readU16(p, rest) : HEAD;
  const cuts = boundaries(p).filter((c) => !keepTags || c >= Math.max(HEAD + 1, headerEnd));
  const cut = cuts.length > 0 ? rng.pick(cuts) : p.length - 1;
  return join(p.subarray(0, cut), q.subarray(Math.min(cut, q.length)));
}

function tagSplice(p: Uint8Array, q: Uint8Array): Uint8Array {
  const out = p.slice();
  if (q.length >= HEAD && out.length >= HEAD) out.set(q.subarray(TAG_START, HEAD), TAG_START);
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BAD_CHARS = ['!', '-', '_', '.', '*', '~', '"', 'ą', '\u200b', '=', '%', '\u0000'];

function damageBase64(rng: Rng, text: string): string {
  const body = text.slice(PREFIX.length);
  if (body.length === 0) return `${PREFIX}=`;
  const at = rng.int(body.length);
  const how = weighted(rng, {
    badChar: 3,
    otherChar: 2,
    drop: 2,
    insert: 2,
    padding: 2,
    urlSafe: 1,
    lower: 1,
    innerSpace: 1,
  });
  let out: string;
  if (how === 'badChar') out = body.slice(0, at) + rng.pick(BAD_CHARS) + body.slice(at + 1);
  else if (how === 'otherChar') out = body.slice(0, at) + rng.pick([...B64]) + body.slice(at + 1);
  else if (how === 'drop') out = body.slice(0, at) + body.slice(at + 1 + rng.int(3));
  else if (how === 'insert') out = body.slice(0, at) + rng.pick([...B64]) + body.slice(at);
  else if (how === 'padding')
    out = body.endsWith('=') ? body.replace(/=+$/, '') : `${body}${rng.pick(['=', '==', 'A=', '===='])}`;
  else if (how === 'urlSafe') out = body.replaceAll('+', '-').replaceAll('/', '_');
  else if (how === 'lower') out = body.toLowerCase();
  else out = `${body.slice(0, at)}\n${body.slice(at)}`;
  return PREFIX + out;
}

const WRONG_PREFIXES = [
  'KV2.',
  'kv1.',
  'KVC1.',
  'KV1',
  'KV1..',
  'KV1.KV1.',
  'KV.1',
  'KV1:',
  '\u200bKV1.',
  'ＫV1.',
  ' KV1.',
  'KV1.\u200b',
  'KV1.=',
];

function wrongPrefix(rng: Rng, text: string): string {
  return rng.pick(WRONG_PREFIXES) + text.slice(PREFIX.length);
}

const GLUE = [
  '"',
  "'",
  '<',
  '>',
  ')',
  '(',
  ',',
  '.',
  '…',
  '\u200b',
  '\u202e',
  'abc',
  '</a>',
  '&nbsp;',
  '\ufeff',
];

function gluedJunk(rng: Rng, text: string): string {
  const junk = rng.pick(GLUE);
  return rng.chance(0.6) ? text + junk : junk + text;
}

/**
 * One damaged copy of `text`; `other` is a second genuine packet for the kinds that join two. Without
 * `tagSplices`, no copy carries the tag of the other packet.
 */
export function mutate(rng: Rng, text: string, other: string, tagSplices = true): Mutant {
  const p = packetBytes(text);
  const kind = weighted<MutationKind>(rng, {
    flip: 20,
    truncate: 10,
    extend: 7,
    'length-field': 6,
    'type-byte': 4,
    'version-byte': 2,
    'swap-pieces': 10,
    'tag-splice': tagSplices ? 10 : 0,
    base64: 14,
    prefix: 7,
    'glued-junk': 6,
  });
  const q = () => packetBytes(other);
  switch (kind) {
    case 'flip':
      return { kind, text: asText(flip(rng, p)) };
    case 'truncate':
      return { kind, text: asText(truncate(rng, p)) };
    case 'extend':
      return { kind, text: asText(extend(rng, p)) };
    case 'length-field':
      return { kind, text: asText(lengthField(rng, p)) };
    case 'type-byte':
      return { kind, text: asText(setByte(rng, p, 1, [0, 1, 2, 3, 4, 255])) };
    case 'version-byte':
      return { kind, text: asText(setByte(rng, p, 0, [0, 2, 255])) };
    case 'swap-pieces':
      return { kind, text: asText(swapPieces(rng, p, q(), !tagSplices)) };
    case 'tag-splice':
      return { kind, text: asText(tagSplice(p, q())) };
    case 'base64':
      return { kind, text: damageBase64(rng, text) };
    case 'prefix':
      return { kind, text: wrongPrefix(rng, text) };
    case 'glued-junk':
      return { kind, text: gluedJunk(rng, text) };
  }
}

export type RandomKind = 'random-bytes' | 'random-live-tag' | 'random-text';

/**
 * A packet of random bytes. With a live tag it carries one of the victim's expected tags and the type
 * that tag stands for, so it reaches the handshake, the ratchet or the group code.
 */
export function randomPacket(
  rng: Rng,
  liveTag: { tag: Uint8Array; type: number } | undefined,
): { text: string; kind: RandomKind } {
  const how =
    liveTag && rng.chance(0.6) ? 'random-live-tag' : rng.chance(0.8) ? 'random-bytes' : 'random-text';
  if (how === 'random-text') {
    const length = rng.range(0, 300);
    let out = '';
    for (let i = 0; i < length; i++)
      out += String.fromCharCode(rng.chance(0.9) ? rng.range(33, 126) : rng.range(0xa0, 0x2fff));
    return { kind: how, text: PREFIX + out };
  }
  if (how === 'random-bytes' || !liveTag) {
    const p = rng.bytes(rng.pick([0, 1, 17, 18, 19, rng.range(20, 400), rng.range(400, 3000)]));
    if (p.length > 0 && rng.chance(0.7)) p[0] = 1;
    if (p.length > 1 && rng.chance(0.7)) p[1] = rng.range(1, 3);
    return { kind: 'random-bytes', text: asText(p) };
  }
  const type = rng.chance(0.85) ? liveTag.type : rng.range(1, 3);
  const bodyLength =
    type === 1
      ? rng.pick([rng.range(0, 1200), rng.range(1140, 9000)])
      : type === 2
        ? rng.range(0, 2600)
        : rng.range(0, 600);
  const p = new Uint8Array(HEAD + bodyLength);
  p[0] = 1;
  p[1] = type;
  p.set(liveTag.tag, TAG_START);
  p.set(rng.bytes(bodyLength), HEAD);
  // Plausible lengths, so that the cut into header and body looks right.
  if (type === 2 && bodyLength >= 2) setU16(p, HEAD, rng.pick([81, 2353, rng.int(0x10000)]));
  if (type === 1 && p.length >= INIT_CARD_LENGTH_AT + 2) setU16(p, INIT_CARD_LENGTH_AT, rng.range(0, 7000));
  return { kind: how, text: asText(p) };
}
