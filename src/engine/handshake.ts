// The hybrid handshake against a contact card: three X25519 agreements and one ML-KEM-768
// encapsulation, combined with HKDF, and the sealed sender card of the first packet.
import {
  concatBytes,
  fromBase64Text,
  fromHex,
  readU16,
  toHex,
  u16Bytes,
  utf8Decode,
  utf8Encode,
  zeroize,
} from './bytes.js';
import { type ContactCard, parseCard } from './card.js';
import type { Prekey } from './identity.js';
import { ERR_FROM_SELF, ERR_INIT_SENDER, ERR_INIT_SHORT } from './messages.js';
import {
  hkdfSha256,
  KEM_CIPHERTEXT_LEN,
  kemDecapsulate,
  kemEncapsulate,
  sha256,
  X25519_KEY_LEN,
  x25519Pair,
  x25519Shared,
} from './primitives.js';
import { open, seal } from './seal.js';

export type HandshakeKeys = {
  rk: Uint8Array;
  hka: Uint8Array;
  nhkb: Uint8Array;
  tagAB: Uint8Array;
  tagBA: Uint8Array;
};

const HANDSHAKE_LABEL = utf8Encode('Korvalis_PQXDH_X25519_SHA-256_ML-KEM-768');
const SEALED_SENDER_LABEL = utf8Encode('KV-sealed-sender');
const AD_LABEL = utf8Encode('KV1');
const KEY_LEN = 32;
const HANDSHAKE_OUT_LEN = 5 * KEY_LEN;
const DOMAIN_PAD = new Uint8Array(32).fill(0xff);

// First-packet layout after the 18-byte head (version, type, prekey tag).
export const INIT_OFF_EK = 18;
export const INIT_OFF_C = INIT_OFF_EK + X25519_KEY_LEN; // 50
export const INIT_OFF_L = INIT_OFF_C + KEM_CIPHERTEXT_LEN; // 1138
export const INIT_OFF_CARD = INIT_OFF_L + 2; // 1140
/**
 * The largest sealed sender card read. Real ones are about 12,050 bytes, 12,400 with the longest
 * names; anything far beyond is refused before the prekey's secrets or the card parser see it.
 */
export const MAX_SEALED_CARD = 16384;

export function handshakeKeys(
  dh1: Uint8Array,
  dh2: Uint8Array,
  dh3: Uint8Array,
  ss: Uint8Array,
  transcript: Uint8Array,
): HandshakeKeys {
  const ikm = concatBytes(DOMAIN_PAD, dh1, dh2, dh3, ss);
  const salt = sha256(transcript);
  const out = hkdfSha256(ikm, salt, HANDSHAKE_LABEL, HANDSHAKE_OUT_LEN);
  zeroize(ikm);
  const keys = {
    rk: out.slice(0, 32),
    hka: out.slice(32, 64),
    nhkb: out.slice(64, 96),
    tagAB: out.slice(96, 128),
    tagBA: out.slice(128, 160),
  };
  zeroize(out);
  return keys;
}

export function senderSealKey(dh3: Uint8Array, ss: Uint8Array, transcript: Uint8Array): Uint8Array {
  const ikm = concatBytes(dh3, ss);
  const key = hkdfSha256(ikm, sha256(transcript), SEALED_SENDER_LABEL, KEY_LEN);
  zeroize(ikm);
  return key;
}

/** 131 bytes; both sides pass the initiator's keys first. */
export function associatedData(aEd: string, aIx: string, bEd: string, bIx: string): Uint8Array {
  return concatBytes(AD_LABEL, fromHex(aEd), fromHex(aIx), fromHex(bEd), fromHex(bIx));
}

/** The contact id of the side that started the session whose associated data this is. */
export function starterOf(ad: Uint8Array): string {
  return toHex(ad.subarray(AD_LABEL.length, AD_LABEL.length + KEY_LEN));
}

/** SB, QB, EK, C: binds the keys to the prekey they were made for. */
export function transcript(spk: Uint8Array, pq: Uint8Array, ek: Uint8Array, c: Uint8Array): Uint8Array {
  return concatBytes(spk, pq, ek, c);
}

export type InitiatorHandshake = {
  keys: HandshakeKeys;
  /** EK, C, L and the sealed card: bytes 18 to 1139 + L of every first packet of the session. */
  prefix: Uint8Array;
  ek: Uint8Array;
  spk: Uint8Array;
  pq: Uint8Array;
};

/** The initiator's side, against the receiver's card; `ownCard` is sealed so only the receiver reads it. */
export function initiatorHandshake(
  ownIxSk: Uint8Array,
  peer: ContactCard,
  ownCard: string,
): InitiatorHandshake {
  const spk = fromHex(peer.spk);
  const ix = fromHex(peer.ix);
  const pq = fromBase64Text(peer.pq);
  // The encapsulation refuses a key that fails its check before any secret exists.
  const { cipherText: c, sharedSecret: ss } = kemEncapsulate(pq);
  const eph = x25519Pair();
  const t = transcript(spk, pq, eph.pk, c);
  let dh1: Uint8Array | undefined;
  let dh2: Uint8Array | undefined;
  let dh3: Uint8Array | undefined;
  let sealKey: Uint8Array | undefined;
  try {
    dh1 = x25519Shared(ownIxSk, spk);
    dh2 = x25519Shared(eph.sk, ix);
    dh3 = x25519Shared(eph.sk, spk);
    const keys = handshakeKeys(dh1, dh2, dh3, ss, t);
    sealKey = senderSealKey(dh3, ss, t);
    const sealedCard = seal(sealKey, utf8Encode(ownCard), concatBytes(eph.pk, c));
    const prefix = concatBytes(eph.pk, c, u16Bytes(sealedCard.length), sealedCard);
    return { keys, prefix, ek: eph.pk, spk, pq };
  } finally {
    zeroize(dh1, dh2, dh3, ss, sealKey, eph.sk);
  }
}

export type InitBody = {
  ek: Uint8Array;
  c: Uint8Array;
  sealedCard: Uint8Array;
  /** Offset of the length-prefixed header and body. */
  rest: number;
};

/** The fixed fields of a first packet; a declared card length past the end gives a short card. */
export function parseInitBody(packet: Uint8Array): InitBody {
  if (packet.length < INIT_OFF_CARD) throw new Error(ERR_INIT_SHORT);
  const length = readU16(packet, INIT_OFF_L);
  return {
    ek: packet.subarray(INIT_OFF_EK, INIT_OFF_C),
    c: packet.subarray(INIT_OFF_C, INIT_OFF_L),
    sealedCard: packet.subarray(INIT_OFF_CARD, INIT_OFF_CARD + length),
    rest: INIT_OFF_CARD + length,
  };
}

export type ResponderHandshake = { card: ContactCard; keys: HandshakeKeys };

/**
 * The receiver's side: opens and checks the sender's card, refuses its own card, and derives the
 * same keys as the initiator.
 */
export function responderHandshake(
  prekey: Prekey,
  ownIxSk: Uint8Array,
  ownEd: string,
  body: InitBody,
): ResponderHandshake {
  if (body.sealedCard.length > MAX_SEALED_CARD) throw new Error(ERR_INIT_SENDER);
  const ss = kemDecapsulate(body.c, prekey.pq.sk);
  const t = transcript(prekey.spk.pk, prekey.pq.pk, body.ek, body.c);
  let dh1: Uint8Array | undefined;
  let dh2: Uint8Array | undefined;
  let dh3: Uint8Array | undefined;
  try {
    dh3 = senderAgreement(prekey.spk.sk, body.ek);
    const card = openSenderCard(senderSealKey(dh3, ss, t), body);
    if (card.ed === ownEd) throw new Error(ERR_FROM_SELF);
    dh1 = x25519Shared(prekey.spk.sk, fromHex(card.ix));
    dh2 = x25519Shared(ownIxSk, body.ek);
    return { card, keys: handshakeKeys(dh1, dh2, dh3, ss, t) };
  } finally {
    zeroize(dh1, dh2, dh3, ss);
  }
}

/** dh3 on the receiving side; an ephemeral key that gives no secret leaves the sender unreadable. */
function senderAgreement(prekeySk: Uint8Array, ek: Uint8Array): Uint8Array {
  try {
    return x25519Shared(prekeySk, ek);
  } catch {
    throw new Error(ERR_INIT_SENDER);
  }
}

function openSenderCard(sealKey: Uint8Array, body: InitBody): ContactCard {
  try {
    return parseCard(utf8Decode(open(sealKey, body.sealedCard, concatBytes(body.ek, body.c))));
  } catch {
    throw new Error(ERR_INIT_SENDER);
  } finally {
    zeroize(sealKey);
  }
}
