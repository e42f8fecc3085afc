// The contact card: a signed, self-contained text carrying what a peer needs to start a session.
import {
  concatBytes,
  fromBase64Text,
  fromHex,
  toBase64Text,
  toHex,
  trimText,
  utf8Decode,
  utf8Encode,
} from './bytes.js';
import { cleanName, currentPrekey, type Identity } from './identity.js';
import { ERR_CARD_DAMAGED, ERR_CARD_PREFIX, ERR_CARD_SIGNATURE } from './messages.js';
import {
  DSA_PUBLIC_LEN,
  DSA_SIG_LEN,
  dsaSign,
  dsaVerify,
  edSign,
  edVerify,
  KEM_PUBLIC_LEN,
  sha256,
} from './primitives.js';

export const CARD_PREFIX = 'KVC1.';
/**
 * Written into new cards and compared strictly on parsing, so a card whose `v` is the string "2"
 * is refused as damaged.
 */
const CARD_VERSION = 2;
const LEGACY_CARD_VERSION = 1;
const SIG_LABEL_V2 = utf8Encode('KVC2-hybrid');
const SIG_LABEL_V1 = utf8Encode('KVC1');
/**
 * Lower-case hex of exactly 32 bytes, so each key has a single accepted spelling.
 */
const KEY_HEX = /^[0-9a-f]{64}$/;
const SIG_HEX = /^[0-9a-f]{128}$/;

export type ContactCard = {
  name: string;
  ed: string;
  ix: string;
  spk: string;
  pq: string;
  dsa?: string;
  /**
   * True only when the ML-DSA signature was verified as well; a version 1 card gives false and
   * leaves `dsa` undefined.
   */
  pqSig: boolean;
  created: number;
  raw: string;
};

/** The fields every card version signs; `d` only in version 2. */
type SignedFields = { n: string; e: string; i: string; s: string; q: string; d?: string; t: number };

/**
 * Both sides must build these bytes in the same order, or cards already handed out stop verifying.
 * The keys go in as raw bytes, so `q` and `d` are not read from `f` but passed in decoded.
 */
function cardSigInputV2(f: SignedFields, dsaPublic: Uint8Array, kemPublic: Uint8Array): Uint8Array {
  return concatBytes(
    SIG_LABEL_V2,
    fromHex(f.e),
    fromHex(f.i),
    fromHex(f.s),
    kemPublic,
    dsaPublic,
    utf8Encode(f.n),
    utf8Encode(String(f.t)),
  );
}

/**
 * Leaves out the ML-DSA key and starts with its own label. The labels differ in their fourth byte,
 * so a version 1 input can never equal a version 2 input.
 */
function cardSigInputV1(f: SignedFields, kemPublic: Uint8Array): Uint8Array {
  return concatBytes(
    SIG_LABEL_V1,
    fromHex(f.e),
    fromHex(f.i),
    fromHex(f.s),
    kemPublic,
    utf8Encode(f.n),
    utf8Encode(String(f.t)),
  );
}

/** Signs afresh on every call; ML-DSA is randomized, so two texts differ and both are valid. */
export function makeCard(identity: Identity): string {
  // The card's time `t` is the creation time of this prekey, not the time of the call.
  const prekey = currentPrekey(identity);
  const fields: SignedFields = {
    n: identity.name,
    e: toHex(identity.ed.pk),
    i: toHex(identity.ix.pk),
    s: toHex(prekey.spk.pk),
    q: toBase64Text(prekey.pq.pk),
    d: toBase64Text(identity.dsa.pk),
    t: prekey.created,
  };
  const input = cardSigInputV2(fields, identity.dsa.pk, prekey.pq.pk);
  const json = {
    v: CARD_VERSION,
    n: fields.n,
    e: fields.e,
    i: fields.i,
    s: fields.s,
    q: fields.q,
    d: fields.d,
    t: fields.t,
    g: toHex(edSign(input, identity.ed.sk)),
    h: toBase64Text(dsaSign(input, identity.dsa.sk)),
  };
  return CARD_PREFIX + toBase64Text(utf8Encode(JSON.stringify(json)));
}

/**
 * The `never` return type lets TypeScript narrow the checked values after each `damaged()` call.
 */
function damaged(): never {
  throw new Error(ERR_CARD_DAMAGED);
}

/**
 * A missing field, a value that is not text and undecodable text all end in the same damaged-card
 * message.
 */
function decodeOrDamaged(text: unknown): Uint8Array {
  if (typeof text !== 'string') damaged();
  try {
    return fromBase64Text(text);
  } catch {
    damaged();
  }
}

/** Parses and checks a card text; fails with exactly one of the three card messages. */
export function parseCard(text?: string | null): ContactCard {
  // Null and undefined become an empty string, which then fails the prefix check below.
  const raw = trimText(String(text ?? ''));
  if (!raw.startsWith(CARD_PREFIX)) throw new Error(ERR_CARD_PREFIX);

  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(fromBase64Text(raw.slice(CARD_PREFIX.length))));
  } catch {
    damaged();
  }
  // `typeof` also gives 'object' for null and for arrays, and both are valid JSON, so they are
  // excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) damaged();
  const card = value as Record<string, unknown>;
  const { v, n, e, i, s, g, t } = card;
  const versionOk = v === LEGACY_CARD_VERSION || v === CARD_VERSION;
  const keysOk = [e, i, s].every((k) => typeof k === 'string' && KEY_HEX.test(k));
  if (!versionOk || !keysOk || typeof g !== 'string' || !SIG_HEX.test(g) || typeof n !== 'string') damaged();
  if (typeof t !== 'number' || !Number.isSafeInteger(t)) damaged();

  const kemPublic = decodeOrDamaged(card.q);
  // In a version 1 card, `d` and `h` are ignored even if present; the undefined values select the
  // classic branch below.
  const dsaPublic = v === CARD_VERSION ? decodeOrDamaged(card.d) : undefined;
  const dsaSig = v === CARD_VERSION ? decodeOrDamaged(card.h) : undefined;
  if (kemPublic.length !== KEM_PUBLIC_LEN) damaged();

  // The signature is checked over the name as received; only the returned card carries the cleaned
  // name.
  const fields = { n, e, i, s, t, q: card.q as string } as SignedFields;
  const edSig = fromHex(g);
  const edPublic = fromHex(e as string);
  const base = {
    name: cleanName(n),
    ed: e as string,
    ix: i as string,
    spk: s as string,
    pq: fields.q,
    created: t,
    raw,
  };

  // An empty decoded array is still truthy, so a version 2 card with an empty key goes on to the
  // length check and is not treated as version 1.
  if (!dsaPublic || !dsaSig) {
    if (!edVerify(edSig, cardSigInputV1(fields, kemPublic), edPublic)) throw new Error(ERR_CARD_SIGNATURE);
    return { ...base, dsa: undefined, pqSig: false };
  }
  if (dsaPublic.length !== DSA_PUBLIC_LEN || dsaSig.length !== DSA_SIG_LEN) damaged();
  const input = cardSigInputV2(fields, dsaPublic, kemPublic);
  // Both signatures are checked; either failing refuses the card.
  const dsaOk = dsaVerify(dsaSig, input, dsaPublic);
  const edOk = edVerify(edSig, input, edPublic);
  if (!dsaOk || !edOk) throw new Error(ERR_CARD_SIGNATURE);
  return { ...base, dsa: card.d as string, pqSig: true };
}

/** May `incoming` replace `stored`? Never a downgrade to classic-only, never another ML-DSA key. */
export function cardNotWeaker(stored: ContactCard | undefined, incoming: ContactCard): boolean {
  if (!stored) return true;
  // The opposite change is allowed: a stored classic-only card may be replaced by one with an
  // ML-DSA key.
  if (stored.pqSig && !incoming.pqSig) return false;
  if (stored.dsa !== undefined && incoming.dsa !== undefined && stored.dsa !== incoming.dsa) return false;
  return true;
}

/** The contact id, plus the SHA-256 of the ML-DSA public key when one is known. */
export function keyIdentity(edHex: string, dsaText?: string | null): string {
  // Null, undefined and empty text all give the bare Ed25519 id. With a key, 64 hex digits become
  // 64 + 1 + 64 = 129 characters.
  if (!dsaText) return edHex;
  return `${edHex}:${toHex(sha256(fromBase64Text(dsaText)))}`;
}
