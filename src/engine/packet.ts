// Packet frames, packet text and receive tags.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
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
import { hmacSha256 } from './primitives.js';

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

/** The compression step of SHA-256 as the hash object runs it on each 64-byte block. */
type Sha256Block = {
  process(view: DataView, offset: number): void;
  get(): number[];
  set(...words: number[]): void;
};

const BLOCK_LEN = 64;
const DIGEST_WORDS = 8;
const TAG_WORDS = TAG_LEN / 4;
const SEQ_LEN = 4;

/**
 * `seqTag` for many numbers under one key. HMAC over a 4-byte message is two SHA-256 blocks once the
 * keyed inner and outer states exist: those are made once, by the library's HMAC, and each tag then
 * runs the library's own block compression twice on fixed, padded blocks.
 */
export function seqTagger(key: Uint8Array): (seq: number) => string {
  const keyed = hmac.create(sha256, key);
  const inner = (keyed.iHash as unknown as Sha256Block).get();
  const outer = (keyed.oHash as unknown as Sha256Block).get();
  keyed.destroy();
  const work = sha256.create() as unknown as Sha256Block;
  // Inner block: the number, the 0x80 end mark, and the length of pad block plus number, in bits.
  const innerBlock = new DataView(new ArrayBuffer(BLOCK_LEN));
  innerBlock.setUint8(SEQ_LEN, 0x80);
  innerBlock.setUint32(BLOCK_LEN - 4, (BLOCK_LEN + SEQ_LEN) * 8);
  // Outer block: the inner digest, the end mark, and the length of pad block plus digest, in bits.
  const outerBlock = new DataView(new ArrayBuffer(BLOCK_LEN));
  outerBlock.setUint8(DIGEST_WORDS * 4, 0x80);
  outerBlock.setUint32(BLOCK_LEN - 4, (BLOCK_LEN + DIGEST_WORDS * 4) * 8);
  const tag = new Uint8Array(TAG_LEN);
  const tagView = new DataView(tag.buffer);
  return (seq) => {
    innerBlock.setUint32(0, seq);
    work.set(...inner);
    work.process(innerBlock, 0);
    const innerDigest = work.get();
    for (let i = 0; i < DIGEST_WORDS; i++) outerBlock.setUint32(4 * i, innerDigest[i]);
    work.set(...outer);
    work.process(outerBlock, 0);
    const words = work.get();
    for (let i = 0; i < TAG_WORDS; i++) tagView.setUint32(4 * i, words[i]);
    return toHex(tag);
  };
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
