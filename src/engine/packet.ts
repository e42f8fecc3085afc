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

/**
 * `seqTag` for many numbers under one key: the keyed HMAC state is made once and copied for each
 * number, which halves the hashing per tag.
 */
export function seqTagger(key: Uint8Array): (seq: number) => string {
  const keyed = hmac.create(sha256, key);
  // One working copy, overwritten for every number: no allocation per tag.
  const work = keyed.clone();
  const seqBytes = new Uint8Array(4);
  const seqView = new DataView(seqBytes.buffer);
  const out = new Uint8Array(32);
  return (seq) => {
    keyed._cloneInto(work);
    seqView.setUint32(0, seq);
    work.update(seqBytes);
    work.digestInto(out);
    return toHex(out.subarray(0, TAG_LEN));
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
