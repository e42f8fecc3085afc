// A user's identity: long-term keys and the prekeys that let anyone start a session offline.
import { concatBytes, fromHex, randomBytes, toHex, trimText, utf8Encode, zeroize } from './bytes.js';
import { ERR_STATE_DAMAGED } from './messages.js';
import {
  DSA_SEED_LEN,
  type DsaKey,
  dsaFromSeed,
  edPair,
  hmacSha256,
  type KeyPair,
  kemPair,
  x25519Pair,
} from './primitives.js';

export type Prekey = { spk: KeyPair; pq: KeyPair; created: number; tag: string };

export type Identity = {
  name: string;
  ed: KeyPair;
  ix: KeyPair;
  dsa: DsaKey;
  prekeys: Prekey[];
};

const INIT_TAG_LABEL = utf8Encode('KV-init-tag');
const TAG_LEN = 16;
const TAG_HEX = /^[0-9a-f]{32}$/;
const MAX_PREKEYS = 3;
const NAME_MAX_UNITS = 40;
export const DEFAULT_NAME = 'Bez nazwy';

// Control characters and the bidirectional embedding, override and isolate controls: these are
// exactly what a hostile name would use, so the lint rule against them does not apply here.
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const NAME_STRIP = /[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/g;

export function initTag(spk: Uint8Array, pq: Uint8Array): string {
  const mac = hmacSha256(INIT_TAG_LABEL, concatBytes(spk, pq));
  return toHex(mac.subarray(0, TAG_LEN));
}

/** A display name safe to show: no controls, trimmed, at most 40 UTF-16 units, never empty. */
export function cleanName(text?: string | null): string {
  let name = trimText(String(text ?? '').replace(NAME_STRIP, ''));
  if (name.length > NAME_MAX_UNITS) {
    // A cut between the two halves of a surrogate pair drops the whole character.
    const splitsPair = isHighSurrogate(name.charCodeAt(NAME_MAX_UNITS - 1));
    name = name.slice(0, splitsPair ? NAME_MAX_UNITS - 1 : NAME_MAX_UNITS);
  }
  return name === '' ? DEFAULT_NAME : name;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function newPrekey(now: number = Date.now()): Prekey {
  const spk = x25519Pair();
  const pq = kemPair();
  return { spk, pq, created: now, tag: initTag(spk.pk, pq.pk) };
}

export function newIdentity(name: string): Identity {
  return {
    name: cleanName(name),
    ed: edPair(),
    ix: x25519Pair(),
    dsa: dsaFromSeed(randomBytes(DSA_SEED_LEN)),
    prekeys: [newPrekey()],
  };
}

export function currentPrekey(identity: Identity): Prekey {
  return identity.prekeys[0];
}

/** A new prekey in front; the fourth and older are dropped and their secrets zeroed. */
export function rotateIdentityPrekeys(identity: Identity): void {
  identity.prekeys.unshift(newPrekey());
  for (const dropped of identity.prekeys.splice(MAX_PREKEYS)) zeroize(dropped.spk.sk, dropped.pq.sk);
}

export type KeyPairJSON = { sk: string; pk: string };
export type PrekeyJSON = { spk: KeyPairJSON; pq: KeyPairJSON; created: number; tag: string };
export type IdentityJSON = {
  name: string;
  ed: KeyPairJSON;
  ix: KeyPairJSON;
  dsa: string;
  prekeys: PrekeyJSON[];
};

export function pairToJSON(pair: KeyPair): KeyPairJSON {
  return { sk: toHex(pair.sk), pk: toHex(pair.pk) };
}

export function pairFromJSON(json: KeyPairJSON): KeyPair {
  if (!isRecord(json) || typeof json.sk !== 'string' || typeof json.pk !== 'string') {
    throw new Error(ERR_STATE_DAMAGED);
  }
  return { sk: fromHex(json.sk), pk: fromHex(json.pk) };
}

export function identityToJSON(identity: Identity): IdentityJSON {
  return {
    name: identity.name,
    ed: pairToJSON(identity.ed),
    ix: pairToJSON(identity.ix),
    dsa: toHex(identity.dsa.seed),
    prekeys: identity.prekeys.map((p) => ({
      spk: pairToJSON(p.spk),
      pq: pairToJSON(p.pq),
      created: p.created,
      tag: p.tag,
    })),
  };
}

/** Reads a stored identity; one stored without an ML-DSA key gains a fresh one here. */
export function identityFromJSON(json: IdentityJSON): Identity {
  if (!isRecord(json) || !Array.isArray(json.prekeys) || typeof json.name !== 'string') {
    throw new Error(ERR_STATE_DAMAGED);
  }
  const seed = json.dsa ? fromHex(json.dsa) : randomBytes(DSA_SEED_LEN);
  if (seed.length !== DSA_SEED_LEN) throw new Error(ERR_STATE_DAMAGED);
  return {
    name: json.name,
    ed: pairFromJSON(json.ed),
    ix: pairFromJSON(json.ix),
    dsa: dsaFromSeed(seed),
    prekeys: json.prekeys.map((p) => {
      if (!isRecord(p) || !Number.isSafeInteger(p.created) || !TAG_HEX.test(String(p.tag))) {
        throw new Error(ERR_STATE_DAMAGED);
      }
      return { spk: pairFromJSON(p.spk), pq: pairFromJSON(p.pq), created: p.created, tag: p.tag };
    }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
