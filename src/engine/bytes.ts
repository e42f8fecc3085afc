// Encodings and byte operations shared by every format of the engine.
import { ERR_BASE64, ERR_FIELD_RANGE, ERR_HEX, ERR_READ_PAST_END, ERR_UTF8 } from './messages.js';

const HEX_DIGITS = '0123456789abcdef';
// Hex and base64 output is ASCII, which every single-byte decoder maps to the same characters.
const asciiDecoder = new TextDecoder('latin1');
const NOT_HEX = 255;
/** Value of a hex digit by char code (upper and lower case), NOT_HEX for everything else. */
const HEX_VALUE = new Uint8Array(128).fill(NOT_HEX);
for (let i = 0; i < 16; i++) {
  HEX_VALUE[HEX_DIGITS.charCodeAt(i)] = i;
  HEX_VALUE[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i;
}

// Character codes of the two hex digits of every byte value.
const HEX_CODES = new Uint8Array(512);
for (let b = 0; b < 256; b++) {
  HEX_CODES[2 * b] = HEX_DIGITS.charCodeAt(b >> 4);
  HEX_CODES[2 * b + 1] = HEX_DIGITS.charCodeAt(b & 15);
}
// Tags and keys are short: building them from codes in one call beats joining 16 to 64 pieces.
const SMALL_HEX_BYTES = 1024;

export function toHex(bytes: Uint8Array): string {
  const codes = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    codes[2 * i] = HEX_CODES[2 * bytes[i]];
    codes[2 * i + 1] = HEX_CODES[2 * bytes[i] + 1];
  }
  return bytes.length <= SMALL_HEX_BYTES
    ? String.fromCharCode.apply(null, codes as unknown as number[])
    : asciiDecoder.decode(codes);
}

/** Hex text to bytes. Accepts either case; fails on an odd length or any other character. */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error(ERR_HEX);
  if (text.length >= LONG_TEXT) {
    const out = new Uint8Array(text.length / 2);
    if (pairValues(text, out) & NOT_PAIR) throw new Error(ERR_HEX);
    return out;
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(text.charCodeAt(2 * i));
    const lo = hexValue(text.charCodeAt(2 * i + 1));
    if (hi === NOT_HEX || lo === NOT_HEX) throw new Error(ERR_HEX);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

function hexValue(code: number): number {
  return code < 128 ? HEX_VALUE[code] : NOT_HEX;
}

/** Whether the text is lower-case hex of one or more whole bytes: what `toHex` writes for them. */
export function isLowerHexBytes(text: string): boolean {
  if (text.length === 0 || text.length % 2 !== 0) return false;
  if (text.length >= LONG_TEXT) return pairValues(text) < UPPER_PAIR;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

// Long hex (ML-KEM keys, handshake prefixes) is read as pairs of ASCII bytes: the platform's encoder
// copies the text into a scratch area, and one table look-up gives each byte. Shorter texts are not
// worth the encoder call.
const LONG_TEXT = 256;
/** Mark of a pair with an upper-case digit, and of a pair that is not hex at all. */
const UPPER_PAIR = 0x100;
const NOT_PAIR = 0x8000;
/** By the two ASCII bytes of a digit pair as one 16-bit word: the byte, with the marks above. */
const PAIR_VALUE = pairTable();

function pairTable(): Uint16Array {
  const table = new Uint16Array(0x10000).fill(0xffff);
  const probe = new Uint8Array(2);
  const word = new Uint16Array(probe.buffer);
  const digits = HEX_DIGITS + HEX_DIGITS.slice(10).toUpperCase();
  for (const hi of digits) {
    for (const lo of digits) {
      probe[0] = hi.charCodeAt(0);
      probe[1] = lo.charCodeAt(0);
      const upper = hi + lo !== (hi + lo).toLowerCase();
      table[word[0]] = Number.parseInt(hi + lo, 16) | (upper ? UPPER_PAIR : 0);
    }
  }
  return table;
}
const asciiEncoder = new TextEncoder();
// Made on first use, for up to 64 Ki digits; a longer text gets an area of its own.
const SCRATCH_UNITS = 0x10000;
let scratch: Uint8Array | undefined;

/**
 * Writes the byte of each digit pair of the even-length text into `out` when given, and returns the
 * OR of the pairs' table values: NOT_PAIR set if any pair is not hex, UPPER_PAIR if any has an upper-
 * case digit. A character beyond ASCII takes more than one byte in UTF-8, which the encoder's count
 * shows. The scratch area is cleared afterwards: it may have held a secret key's text.
 */
function pairValues(text: string, out?: Uint8Array): number {
  if (text.length <= SCRATCH_UNITS) scratch ??= new Uint8Array(3 * SCRATCH_UNITS);
  const area = text.length <= SCRATCH_UNITS && scratch ? scratch : new Uint8Array(3 * text.length);
  const { written } = asciiEncoder.encodeInto(text, area);
  if (written !== text.length) {
    area.fill(0, 0, written);
    return NOT_PAIR;
  }
  const pairs = new Uint16Array(area.buffer, 0, written / 2);
  let seen = 0;
  if (out) {
    for (let i = 0; i < pairs.length; i++) {
      const value = PAIR_VALUE[pairs[i]];
      seen |= value;
      out[i] = value;
    }
  } else {
    for (let i = 0; i < pairs.length; i++) seen |= PAIR_VALUE[pairs[i]];
  }
  area.fill(0, 0, written);
  return seen;
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_PAD = '=';
const NOT_B64 = 255;
const B64_VALUE = new Uint8Array(128).fill(NOT_B64);
for (let i = 0; i < 64; i++) B64_VALUE[B64_ALPHABET.charCodeAt(i)] = i;

const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const PAD_CODE = B64_PAD.charCodeAt(0);

/** Standard base64 (RFC 4648, section 4) with padding, one line. */
export function toBase64Text(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = B64_CODES[n >> 18];
    out[o + 1] = B64_CODES[(n >> 12) & 63];
    out[o + 2] = B64_CODES[(n >> 6) & 63];
    out[o + 3] = B64_CODES[n & 63];
    o += 4;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o] = B64_CODES[n >> 18];
    out[o + 1] = B64_CODES[(n >> 12) & 63];
    out[o + 2] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD_CODE;
    out[o + 3] = PAD_CODE;
  }
  return asciiDecoder.decode(out);
}

/**
 * Strict base64: standard alphabet, padded to a multiple of 4, no white space, and the unused bits
 * of the last group zero, so every byte string has exactly one accepted text.
 */
export function fromBase64Text(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(ERR_BASE64);
  let pad = 0;
  if (text.endsWith(B64_PAD + B64_PAD)) pad = 2;
  else if (text.endsWith(B64_PAD)) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const groups = text.length / 4;
  // Long texts (keys and signatures in cards) up to their last group go through the pair table.
  const first = text.length >= LONG_TEXT ? longBase64(text, groups - 1, out) : 0;
  let o = 3 * first;
  for (let g = first; g < groups; g++) {
    const i = g * 4;
    const last = g === groups - 1;
    const a = b64Value(text.charCodeAt(i));
    const b = b64Value(text.charCodeAt(i + 1));
    const c = last && pad === 2 ? 0 : b64Value(text.charCodeAt(i + 2));
    const d = last && pad >= 1 ? 0 : b64Value(text.charCodeAt(i + 3));
    if (a === NOT_B64 || b === NOT_B64 || c === NOT_B64 || d === NOT_B64) {
      throw new Error(ERR_BASE64);
    }
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    if (last && pad === 2) {
      if (n & 0xffff) throw new Error(ERR_BASE64);
      out[o++] = n >> 16;
    } else if (last && pad === 1) {
      if (n & 0xff) throw new Error(ERR_BASE64);
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
    } else {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
    }
  }
  return out;
}

/** Mark of a character pair that is not two base64 digits. */
const NOT_B64_PAIR = 0x8000;
/** By the two ASCII bytes of two base64 digits as one 16-bit word: their 12 bits. */
const B64_PAIR_VALUE = b64PairTable();

function b64PairTable(): Uint16Array {
  const table = new Uint16Array(0x10000).fill(NOT_B64_PAIR);
  const probe = new Uint8Array(2);
  const word = new Uint16Array(probe.buffer);
  for (let hi = 0; hi < 64; hi++) {
    for (let lo = 0; lo < 64; lo++) {
      probe[0] = B64_CODES[hi];
      probe[1] = B64_CODES[lo];
      table[word[0]] = (hi << 6) | lo;
    }
  }
  return table;
}

/**
 * Decodes the first `groups` groups of four digits into `out` and returns `groups`; fails on any
 * character that is not a base64 digit there (padding included, which only the last group may hold).
 */
function longBase64(text: string, groups: number, out: Uint8Array): number {
  if (text.length <= SCRATCH_UNITS) scratch ??= new Uint8Array(3 * SCRATCH_UNITS);
  const area = text.length <= SCRATCH_UNITS && scratch ? scratch : new Uint8Array(3 * text.length);
  const { written } = asciiEncoder.encodeInto(text, area);
  const pairs = new Uint16Array(area.buffer, 0, 2 * groups);
  let seen = written === text.length ? 0 : NOT_B64_PAIR;
  if (!seen) {
    for (let g = 0, o = 0; g < groups; g++, o += 3) {
      const hi = B64_PAIR_VALUE[pairs[2 * g]];
      const lo = B64_PAIR_VALUE[pairs[2 * g + 1]];
      seen |= hi | lo;
      out[o] = hi >> 4;
      out[o + 1] = ((hi & 15) << 4) | (lo >> 8);
      out[o + 2] = lo & 255;
    }
  }
  // The text may have been a secret key's.
  area.fill(0, 0, written);
  if (seen & NOT_B64_PAIR) throw new Error(ERR_BASE64);
  return groups;
}

function b64Value(code: number): number {
  return code < 128 ? B64_VALUE[code] : NOT_B64;
}

/** Binary data for the native modules travels in the same form as text base64. */
export const toBase64Bridge = toBase64Text;
export const fromBase64Bridge = fromBase64Text;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed sequences fail instead of turning into U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(ERR_UTF8);
  }
}

const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;

export function u16Bytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > U16_MAX) throw new Error(ERR_FIELD_RANGE);
  return Uint8Array.of(value >>> 8, value & 255);
}

export function u32Bytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > U32_MAX) throw new Error(ERR_FIELD_RANGE);
  return Uint8Array.of(value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255);
}

export function readU16(bytes: Uint8Array, offset: number): number {
  if (!(offset >= 0) || offset + 2 > bytes.length) throw new Error(ERR_READ_PAST_END);
  return (bytes[offset] << 8) | bytes[offset + 1];
}

export function readU32(bytes: Uint8Array, offset: number): number {
  if (!(offset >= 0) || offset + 4 > bytes.length) throw new Error(ERR_READ_PAST_END);
  return (
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
  );
}

/** Unicode white space (what JavaScript's trim removes, U+FEFF included) and U+0085 (next line). */
function isEdgeSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const NEXT_LINE = 0x85;

/**
 * Removes Unicode white space and U+FEFF from both ends. The platform's trim covers all of it but
 * U+0085; a scan from each end finishes when that one is left at an edge. Both are linear, where a
 * pattern anchored at the end retries from every space of an inner run: the square of its length.
 */
export function trimText(text: string): string {
  const trimmed = text.trim();
  const last = trimmed.length - 1;
  if (last < 0 || (trimmed.charCodeAt(0) !== NEXT_LINE && trimmed.charCodeAt(last) !== NEXT_LINE)) {
    return trimmed;
  }
  let start = 0;
  let end = trimmed.length;
  while (start < end && isEdgeSpace(trimmed.charCodeAt(start))) start++;
  while (end > start && isEdgeSpace(trimmed.charCodeAt(end - 1))) end--;
  return trimmed.slice(start, end);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// getRandomValues refuses more than 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + RANDOM_CHUNK)));
  }
  return out;
}

/** Same length and same bytes; every byte is combined, so the time does not show where they differ. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Overwrites every byte string among the values with zeros in place; other values are ignored. */
export function zeroize(...values: unknown[]): void {
  for (const value of values) if (value instanceof Uint8Array) value.fill(0);
}
