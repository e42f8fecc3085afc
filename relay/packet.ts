import { createHash } from 'node:crypto';
import { MAX_PACKET_BYTES, MAX_PREFIXES, PREFIX_CHARS } from './protocol.js';

export const PACKET_TEXT_PREFIX = 'KV1.';
const PACKET_VERSION = 1;
const PACKET_TYPES = new Set([1, 2, 3]); // init, session, group
const OFF_VERSION = 0;
const OFF_TYPE = 1;
const OFF_TAG = 2;
const TAG_LEN = 16;
const FRAME_MIN = OFF_TAG + TAG_LEN;
const BASE64_GROUP_BYTES = 3;
const BASE64_GROUP_CHARS = 4;
const MAX_PACKET_TEXT =
  PACKET_TEXT_PREFIX.length + Math.ceil(MAX_PACKET_BYTES / BASE64_GROUP_BYTES) * BASE64_GROUP_CHARS;
const PREFIX_PATTERN = new RegExp(`^[0-9a-f]{${PREFIX_CHARS}}$`);
const PREFIX_RADIX = 16;

/** What the store keeps of an accepted packet. */
export type PacketRow = {
  text: string;
  /** SHA-256 of the text; identical drops share it. */
  digest: Buffer;
  /** Tag bytes 0-1 (packet bytes 2-3) as a number, 0 to 65535. */
  prefix: number;
};

/** The row for a packet text, or undefined when the text is not a packet of ours. */
export function parsePacketText(text: unknown): PacketRow | undefined {
  if (typeof text !== 'string' || text.length > MAX_PACKET_TEXT || !text.startsWith(PACKET_TEXT_PREFIX)) {
    return undefined;
  }
  const encoded = text.slice(PACKET_TEXT_PREFIX.length);
  const packet = Buffer.from(encoded, 'base64');
  // Node's decoder skips stray characters and accepts missing padding; only the canonical
  // standard form re-encodes to the same text, so one packet has exactly one text.
  if (packet.toString('base64') !== encoded) return undefined;
  if (packet.length < FRAME_MIN || packet.length > MAX_PACKET_BYTES) return undefined;
  if (packet[OFF_VERSION] !== PACKET_VERSION || !PACKET_TYPES.has(packet[OFF_TYPE])) return undefined;
  return {
    text,
    digest: createHash('sha256').update(text).digest(),
    prefix: packet.readUInt16BE(OFF_TAG),
  };
}

/** Prefixes as numbers, or undefined unless 1 to MAX_PREFIXES distinct 4-digit lower-case hex texts. */
export function parsePrefixes(prefixes: unknown): number[] | undefined {
  if (!Array.isArray(prefixes) || prefixes.length < 1 || prefixes.length > MAX_PREFIXES) return undefined;
  const seen = new Set<number>();
  for (const prefix of prefixes) {
    if (typeof prefix !== 'string' || !PREFIX_PATTERN.test(prefix)) return undefined;
    const value = Number.parseInt(prefix, PREFIX_RADIX);
    if (seen.has(value)) return undefined;
    seen.add(value);
  }
  return [...seen];
}

/** A cursor: a whole number from 0 up, or undefined. */
export function parseCursor(since: unknown): number | undefined {
  return Number.isSafeInteger(since) && (since as number) >= 0 ? (since as number) : undefined;
}
