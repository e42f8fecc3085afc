// Packet frames, packet text and receive tags.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fastCrypto } from './backend.js';
import {
  concatBytes,
  fromBase64Text,
  fromHex,
  readU16,
  toBase64Text,
  toHex,
  trimText,
  u16Bytes,
  u32Bytes,
} from './bytes.js';
import { ERR_NOT_PACKET } from './messages.js';
import { HASH_LEN, hmacSha256 } from './primitives.js';

export const PACKET_VERSION = 1;
export const TYPE_INIT = 1;
export const TYPE_SESSION = 2;
export const TYPE_GROUP = 3;
export const OFF_VERSION = 0;
export const OFF_TYPE = 1;
export const OFF_TAG = 2;
export const TAG_LEN = 16;
export const FRAME_MIN = OFF_TAG + TAG_LEN; // 18: version, type, tag
export const LENGTH_FIELD = 2;
export const TAG_WINDOW = 100;
export const PACKET_TEXT_PREFIX = 'KV1.';

/** Receive tag of sequence number `seq` under a session's or a group chain's tag key. */
export function seqTag(key: Uint8Array, seq: number): string {
  return toHex(hmacSha256(key, u32Bytes(seq)).subarray(0, TAG_LEN));
}

/** The keyed states of the hash object that HMAC holds, read as the eight words of SHA-256. */
type Sha256State = { get(): number[] };

const DIGEST_WORDS = 8;
const TAG_WORDS = TAG_LEN / 4;
const SEQ_LEN = 4;
const BLOCK_LEN = 64;
const END_MARK = 0x80000000;
// Bit lengths of pad block plus number, and of pad block plus inner digest.
const INNER_BITS = (BLOCK_LEN + SEQ_LEN) * 8;
const OUTER_BITS = (BLOCK_LEN + DIGEST_WORDS * 4) * 8;

// biome-ignore format: the round constants in rows of eight
const K = Int32Array.of(
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
);
/** Message schedule of the block being compressed: the first 16 words are the block. */
const W = new Int32Array(64);
const digest = new Int32Array(DIGEST_WORDS);

/** One SHA-256 compression of the block in W[0..15] from the state at `states[at..at+8]` into `digest`. */
function compress(states: Int32Array, at: number): void {
  for (let i = 16; i < 64; i++) {
    const w15 = W[i - 15];
    const w2 = W[i - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[i] = (s1 + W[i - 7] + s0 + W[i - 16]) | 0;
  }
  let a = states[at];
  let b = states[at + 1];
  let c = states[at + 2];
  let d = states[at + 3];
  let e = states[at + 4];
  let f = states[at + 5];
  let g = states[at + 6];
  let h = states[at + 7];
  for (let i = 0; i < 64; i++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  digest[0] = (states[at] + a) | 0;
  digest[1] = (states[at + 1] + b) | 0;
  digest[2] = (states[at + 2] + c) | 0;
  digest[3] = (states[at + 3] + d) | 0;
  digest[4] = (states[at + 4] + e) | 0;
  digest[5] = (states[at + 5] + f) | 0;
  digest[6] = (states[at + 6] + g) | 0;
  digest[7] = (states[at + 7] + h) | 0;
}

const HEX_CODES = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const tagCodes = new Uint8Array(TAG_LEN * 2);
/** The two hex digits of each byte value as one 16-bit word in memory order: a pair in one write. */
const DIGIT_PAIRS = digitPairs();

function digitPairs(): Uint16Array {
  const table = new Uint16Array(256);
  const probe = new Uint8Array(2);
  const word = new Uint16Array(probe.buffer);
  for (let b = 0; b < 256; b++) {
    probe[0] = HEX_CODES[b >> 4];
    probe[1] = HEX_CODES[b & 15];
    table[b] = word[0];
  }
  return table;
}
// Hex is ASCII, which every single-byte decoder maps to the same characters.
const asciiDecoder = new TextDecoder('latin1');

/** `seqTag` under one key: of one number, or of several at once. */
export type SeqTagger = ((seq: number) => string) & { many(numbers: readonly number[]): string[] };

/**
 * `seqTag` for many numbers under one key. HMAC over a 4-byte message is two SHA-256 blocks once the
 * keyed inner and outer states exist: those are made once, by the library's HMAC, and each tag then
 * runs two compressions on fixed, padded blocks, with no allocation but the tag's text. Several
 * numbers at once (a whole window, as on unlock) go to the WebAssembly backend when it is loaded:
 * one crossing for all of them beats these compressions, one crossing per tag does not.
 */
export function seqTagger(key: Uint8Array): SeqTagger {
  let states: Int32Array | undefined;
  const one = (seq: number): string => {
    states ??= keyedStates(key);
    // Inner block: the number, the end mark, the bit length.
    W[0] = seq;
    W[1] = END_MARK;
    W.fill(0, 2, 15);
    W[15] = INNER_BITS;
    compress(states, 0);
    // Outer block: the inner digest, the end mark, the bit length.
    W.set(digest);
    W[DIGEST_WORDS] = END_MARK;
    W.fill(0, DIGEST_WORDS + 1, 15);
    W[15] = OUTER_BITS;
    compress(states, DIGEST_WORDS);
    for (let i = 0; i < TAG_WORDS; i++) {
      const word = digest[i];
      for (let j = 0; j < 8; j++) tagCodes[8 * i + j] = HEX_CODES[(word >>> (28 - 4 * j)) & 15];
    }
    return String.fromCharCode.apply(null, tagCodes as unknown as number[]);
  };
  let wide: ((numbers: ArrayLike<number>, out: Uint8Array) => void) | undefined;
  const many = (numbers: readonly number[]): string[] => {
    const fast = numbers.length > 1 ? fastCrypto() : undefined;
    if (!fast || !(key instanceof Uint8Array)) return numbers.map(one);
    wide ??= fast.hmacSha256Counter(key);
    const macs = new Uint8Array(HASH_LEN * numbers.length);
    wide(numbers, macs);
    // One text for all the tags, cut into pieces: one decoder call instead of one per tag.
    const codes = new Uint16Array(TAG_LEN * numbers.length);
    for (let i = 0; i < numbers.length; i++) {
      for (let j = 0; j < TAG_LEN; j++) codes[TAG_LEN * i + j] = DIGIT_PAIRS[macs[HASH_LEN * i + j]];
    }
    macs.fill(0);
    const text = asciiDecoder.decode(codes);
    const tags = new Array<string>(numbers.length);
    for (let i = 0; i < numbers.length; i++) tags[i] = text.slice(2 * TAG_LEN * i, 2 * TAG_LEN * (i + 1));
    return tags;
  };
  return Object.assign(one, { many });
}

/** The inner and outer states of HMAC-SHA-256 under the key, as the library's HMAC makes them. */
function keyedStates(key: Uint8Array): Int32Array {
  const keyed = hmac.create(sha256, key);
  const states = new Int32Array(2 * DIGEST_WORDS);
  states.set((keyed.iHash as unknown as Sha256State).get(), 0);
  states.set((keyed.oHash as unknown as Sha256State).get(), DIGEST_WORDS);
  keyed.destroy();
  return states;
}

export function encodePacketText(packet: Uint8Array): string {
  return PACKET_TEXT_PREFIX + toBase64Text(packet);
}

export function decodePacketText(text: string): Uint8Array {
  const trimmed = trimText(String(text ?? ''));
  if (!trimmed.startsWith(PACKET_TEXT_PREFIX)) throw new Error(ERR_NOT_PACKET);
  return fromBase64Text(trimmed.slice(PACKET_TEXT_PREFIX.length));
}

/** The tag of a packet as index key, or undefined when it is not one of ours at all. */
export function packetTag(packet: Uint8Array): string | undefined {
  if (packet.length < FRAME_MIN || packet[OFF_VERSION] !== PACKET_VERSION) return undefined;
  return toHex(packet.subarray(OFF_TAG, FRAME_MIN));
}

/** The frame head: version, type and the 16 tag bytes. */
export function frameHead(type: number, tagHex: string): Uint8Array {
  return concatBytes(Uint8Array.of(PACKET_VERSION, type), fromHex(tagHex));
}

/** Length-prefixed encrypted header followed by the body: the rest of both session frames. */
export function frameRest(encHeader: Uint8Array, body: Uint8Array): Uint8Array {
  return concatBytes(u16Bytes(encHeader.length), encHeader, body);
}

/**
 * Reads the header length at `offset` and cuts header and body. Nothing past the end is read:
 * a length that runs past it gives a short header and an empty body, which then fail to decrypt.
 */
export function splitRest(packet: Uint8Array, offset: number): { encHeader: Uint8Array; body: Uint8Array } {
  if (offset + LENGTH_FIELD > packet.length) {
    return { encHeader: packet.subarray(packet.length), body: packet.subarray(packet.length) };
  }
  const start = offset + LENGTH_FIELD;
  const end = Math.min(packet.length, start + readU16(packet, offset));
  return { encHeader: packet.subarray(start, end), body: packet.subarray(end) };
}
