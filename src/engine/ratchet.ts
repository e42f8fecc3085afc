// Double ratchet with encrypted headers and periodic ML-KEM re-keying. Decryption works on a copy of
// the state, which replaces the state only once the body has been authenticated.
import { concatBytes, fromHex, readU32, toHex, u32Bytes, utf8Encode, zeroize } from './bytes.js';
import {
  ERR_CANNOT_SEND_YET,
  ERR_HEADER,
  ERR_HEADER_DECRYPT,
  ERR_REPEATED,
  ERR_STATE_DAMAGED,
  ERR_TOO_MANY_SKIPPED,
} from './messages.js';
import {
  hkdfSha256,
  hmacSha256Pair,
  KEM_CIPHERTEXT_LEN,
  KEM_PUBLIC_LEN,
  KEM_SECRET_LEN,
  type KeyPair,
  kemDecapsulate,
  kemEncapsulate,
  kemPair,
  X25519_KEY_LEN,
  x25519Pair,
  x25519Shared,
} from './primitives.js';
import { open, seal, tryOpen } from './seal.js';

export type SkippedKey = { hk: Uint8Array; n: number; mk: Uint8Array };

export type RatchetState = {
  dhs: KeyPair;
  dhr?: Uint8Array;
  kemS: KeyPair;
  kemR?: Uint8Array;
  rk: Uint8Array;
  cks?: Uint8Array;
  ckr?: Uint8Array;
  hks?: Uint8Array;
  hkr?: Uint8Array;
  nhks: Uint8Array;
  nhkr: Uint8Array;
  ns: number;
  nr: number;
  pn: number;
  sendKemCt?: Uint8Array;
  sinceKem: number;
  kemAt: number;
  skipped: SkippedKey[];
};

export type RatchetHeader = {
  dh: Uint8Array;
  pn: number;
  n: number;
  kemCt?: Uint8Array;
  kemPub?: Uint8Array;
};

/**
 * Where in the peer's chains an authenticated message stands: under a stored key (its place in the
 * stored list of `count` keys), or in the current or the next receiving chain, with the number of
 * positions the message passes over (in the current chain, and for the next chain first in the chain
 * it ends).
 */
export type OpenedAt =
  | { chain: 'stored'; index: number; count: number }
  | { chain: 'current'; passed: number }
  | { chain: 'next'; passedOld: number; passed: number };

/** Looks at where a message opened before anything is kept; throwing refuses it and keeps nothing. */
export type AcceptOpened = (at: OpenedAt) => void;

/** The three keys of the handshake that seed a ratchet. */
export type RatchetSeed = { rk: Uint8Array; hka: Uint8Array; nhkb: Uint8Array };

export const MAX_SKIP = 1000;
export const MAX_STORED_SKIPPED = 2000;
const KEM_EVERY_STEPS = 3; // re-key when sinceKem has reached this: every 4th DH step
const KEM_MAX_AGE_MS = 604_800_000; // 7 days
const ABSENT_SINCE_KEM = 4;
const ROOT_LABEL = utf8Encode('KV-ratchet-root-v1');
const KEY_LEN = 32;
const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);

// Header layout: dh, pn, n, then a flag and the KEM fields (or the KEM fields without a flag).
const OFF_PN = X25519_KEY_LEN;
const OFF_N = OFF_PN + 4;
const OFF_FLAG = OFF_N + 4;
export const HEADER_PLAIN_LEN = OFF_FLAG + 1; // 41
export const HEADER_KEM_LEN = HEADER_PLAIN_LEN + KEM_CIPHERTEXT_LEN + KEM_PUBLIC_LEN; // 2313
export const HEADER_KEM_NOFLAG_LEN = HEADER_KEM_LEN - 1; // 2312, written by earlier versions
const FLAG_PLAIN = 0;
const FLAG_KEM = 1;

export function rootStep(
  rk: Uint8Array,
  dh: Uint8Array,
  kem: Uint8Array = new Uint8Array(0),
): { rk: Uint8Array; ck: Uint8Array; nhk: Uint8Array } {
  const ikm = concatBytes(dh, kem);
  const out = hkdfSha256(ikm, rk, ROOT_LABEL, 96);
  zeroize(ikm);
  const keys = { rk: out.slice(0, 32), ck: out.slice(32, 64), nhk: out.slice(64, 96) };
  zeroize(out);
  return keys;
}

export function chainStep(ck: Uint8Array): { mk: Uint8Array; ck: Uint8Array } {
  const [mk, next] = hmacSha256Pair(ck, MESSAGE_KEY_BYTE, CHAIN_KEY_BYTE);
  return { mk, ck: next };
}

export function buildHeader(
  dh: Uint8Array,
  pn: number,
  n: number,
  kemCt?: Uint8Array,
  kemPub?: Uint8Array,
): Uint8Array {
  if (kemCt && kemPub)
    return concatBytes(dh, u32Bytes(pn), u32Bytes(n), Uint8Array.of(FLAG_KEM), kemCt, kemPub);
  return concatBytes(dh, u32Bytes(pn), u32Bytes(n), Uint8Array.of(FLAG_PLAIN));
}

export function parseHeader(h: Uint8Array): RatchetHeader {
  const known =
    h.length === HEADER_KEM_NOFLAG_LEN ||
    (h.length === HEADER_PLAIN_LEN && h[OFF_FLAG] === FLAG_PLAIN) ||
    (h.length === HEADER_KEM_LEN && h[OFF_FLAG] === FLAG_KEM);
  if (!known) throw new Error(ERR_HEADER);
  const header: RatchetHeader = { dh: h.slice(0, OFF_PN), pn: readU32(h, OFF_PN), n: readU32(h, OFF_N) };
  if (h.length !== HEADER_PLAIN_LEN) {
    const ctStart = h.length === HEADER_KEM_LEN ? OFF_FLAG + 1 : OFF_FLAG;
    header.kemCt = h.slice(ctStart, ctStart + KEM_CIPHERTEXT_LEN);
    header.kemPub = h.slice(ctStart + KEM_CIPHERTEXT_LEN, ctStart + KEM_CIPHERTEXT_LEN + KEM_PUBLIC_LEN);
  }
  return header;
}

/** The session starter's state: it can send at once, every header of its first chain carrying KEM data. */
export function initiatorState(
  seed: RatchetSeed,
  spk: Uint8Array,
  kemPk: Uint8Array,
  now: number = Date.now(),
): RatchetState {
  const { cipherText, sharedSecret } = kemEncapsulate(kemPk);
  const dhs = x25519Pair();
  const dh = x25519Shared(dhs.sk, spk);
  const root = rootStep(seed.rk, dh, sharedSecret);
  zeroize(dh, sharedSecret);
  return {
    dhs,
    dhr: spk.slice(),
    kemS: kemPair(),
    kemR: kemPk.slice(),
    rk: root.rk,
    cks: root.ck,
    hks: seed.hka.slice(),
    nhks: root.nhk,
    nhkr: seed.nhkb.slice(),
    ns: 0,
    nr: 0,
    pn: 0,
    sendKemCt: cipherText,
    sinceKem: 0,
    kemAt: now,
    skipped: [],
  };
}

/** The receiver's state, on copies of the prekey pairs, which keep serving other first packets. */
export function responderState(seed: RatchetSeed, spkPair: KeyPair, kemPair: KeyPair): RatchetState {
  return {
    dhs: copyPair(spkPair),
    kemS: copyPair(kemPair),
    rk: seed.rk.slice(),
    nhks: seed.nhkb.slice(),
    nhkr: seed.hka.slice(),
    ns: 0,
    nr: 0,
    pn: 0,
    sinceKem: ABSENT_SINCE_KEM,
    kemAt: 0,
    skipped: [],
  };
}

function copyPair(pair: KeyPair): KeyPair {
  return { sk: pair.sk.slice(), pk: pair.pk.slice() };
}

export function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  ad: Uint8Array,
): { encHeader: Uint8Array; body: Uint8Array } {
  if (!state.cks || !state.hks) throw new Error(ERR_CANNOT_SEND_YET);
  const { mk, ck } = chainStep(state.cks);
  const header = buildHeader(
    state.dhs.pk,
    state.pn,
    state.ns,
    state.sendKemCt,
    state.sendKemCt ? state.kemS.pk : undefined,
  );
  const encHeader = seal(state.hks, header, ad);
  let body: Uint8Array;
  try {
    body = seal(mk, plaintext, concatBytes(ad, encHeader));
  } finally {
    zeroize(mk);
  }
  zeroize(state.cks);
  state.cks = ck;
  state.ns += 1;
  return { encHeader, body };
}

export function ratchetDecrypt(
  state: RatchetState,
  encHeader: Uint8Array,
  body: Uint8Array,
  ad: Uint8Array,
  now: number = Date.now(),
  accept?: AcceptOpened,
): Uint8Array {
  const stored = openWithSkippedKey(state, encHeader, body, ad, accept);
  if (stored) return stored;

  const work = workingCopy(state);
  const dropped: SkippedKey[] = [];
  let plaintext: Uint8Array;
  try {
    const opened = decryptOnCopy(work, encHeader, body, ad, now, dropped);
    plaintext = opened.plaintext;
    try {
      accept?.(opened.at);
    } catch (error) {
      zeroize(plaintext);
      throw error;
    }
  } catch (error) {
    // The copy's secrets are its own; keys it dropped are still held by the state.
    zeroize(work.rk, work.cks, work.ckr, work.dhs.sk, work.kemS.sk);
    for (const entry of work.skipped.slice(state.skipped.length - dropped.length)) zeroize(entry.mk);
    throw error;
  }
  const replaced = [state.rk, state.cks, state.ckr, state.dhs.sk, state.kemS.sk];
  Object.assign(state, work);
  zeroize(...replaced);
  for (const entry of dropped) zeroize(entry.mk);
  return plaintext;
}

/** Steps 3 to 9 of a decryption, all on the working copy. */
function decryptOnCopy(
  work: RatchetState,
  encHeader: Uint8Array,
  body: Uint8Array,
  ad: Uint8Array,
  now: number,
  dropped: SkippedKey[],
): { plaintext: Uint8Array; at: OpenedAt } {
  let header = tryOpen(work.hkr, encHeader, ad);
  let newChain = false;
  if (!header) {
    header = tryOpen(work.nhkr, encHeader, ad);
    if (!header) throw new Error(ERR_HEADER_DECRYPT);
    newChain = true;
  }
  const h = parseHeader(header);
  let passedOld = 0;
  if (newChain) {
    passedOld = skipInto(work, h.pn, dropped);
    dhRatchetStep(work, h, now);
  }
  const passed = skipInto(work, h.n, dropped);
  if (h.n < work.nr) throw new Error(ERR_REPEATED);
  const { mk, ck } = chainStep(work.ckr!);
  zeroize(work.ckr);
  work.ckr = ck;
  work.nr += 1;
  try {
    const plaintext = open(mk, body, concatBytes(ad, encHeader));
    const at: OpenedAt = newChain ? { chain: 'next', passedOld, passed } : { chain: 'current', passed };
    return { plaintext, at };
  } finally {
    zeroize(mk);
  }
}

/**
 * The copy a decryption works on. Only the secrets that the work path overwrites in place (root,
 * chain and own private keys) are copied; header keys and public keys are only ever replaced, never
 * written to, and stored keys dropped on the copy are wiped only once the copy is kept, so sharing
 * them cannot change the state when the decryption fails.
 */
function workingCopy(state: RatchetState): RatchetState {
  return {
    ...state,
    dhs: { sk: state.dhs.sk.slice(), pk: state.dhs.pk },
    kemS: { sk: state.kemS.sk.slice(), pk: state.kemS.pk },
    rk: state.rk.slice(),
    cks: state.cks?.slice(),
    ckr: state.ckr?.slice(),
    skipped: state.skipped.slice(),
  };
}

/**
 * Stored keys first. Every key of one chain shares that chain's header key, so each distinct header
 * key is tried once, in the order of its first stored entry, and the message number is looked up
 * among its entries: the same entry as trying every stored key in turn, at a fraction of the cost.
 */
function openWithSkippedKey(
  state: RatchetState,
  encHeader: Uint8Array,
  body: Uint8Array,
  ad: Uint8Array,
  accept?: AcceptOpened,
): Uint8Array | undefined {
  const tried = new Set<Uint8Array>();
  for (const entry of state.skipped) {
    if (tried.has(entry.hk)) continue;
    tried.add(entry.hk);
    const header = tryOpen(entry.hk, encHeader, ad);
    if (!header) continue;
    const { n } = parseHeader(header);
    const index = state.skipped.findIndex((e) => e.n === n && sameKey(e.hk, entry.hk));
    if (index < 0) continue;
    const match = state.skipped[index];
    // A body that fails to open leaves the entry stored.
    const plaintext = open(match.mk, body, concatBytes(ad, encHeader));
    try {
      accept?.({ chain: 'stored', index, count: state.skipped.length });
    } catch (error) {
      zeroize(plaintext);
      throw error;
    }
    zeroize(match.mk);
    state.skipped.splice(index, 1);
    return plaintext;
  }
  return undefined;
}

/** Entries of one chain normally share one header key object; equal bytes count as the same key too. */
function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function skipMessageKeys(state: RatchetState, until: number): void {
  const dropped: SkippedKey[] = [];
  skipInto(state, until, dropped);
  for (const entry of dropped) zeroize(entry.mk);
}

/**
 * Stores the keys up to `until`; the oldest beyond the limit go to `dropped` for the caller to wipe.
 * Gives the number of keys stored.
 */
function skipInto(state: RatchetState, until: number, dropped: SkippedKey[]): number {
  if (!state.ckr || !state.hkr) return 0;
  const from = state.nr;
  if (until - state.nr > MAX_SKIP) throw new Error(ERR_TOO_MANY_SKIPPED);
  const hk = state.hkr;
  while (state.nr < until) {
    const { mk, ck } = chainStep(state.ckr);
    zeroize(state.ckr);
    state.ckr = ck;
    state.skipped.push({ hk, n: state.nr, mk });
    state.nr += 1;
  }
  if (state.skipped.length > MAX_STORED_SKIPPED) {
    dropped.push(...state.skipped.splice(0, state.skipped.length - MAX_STORED_SKIPPED));
  }
  return Math.max(0, until - from);
}

export function dhRatchetStep(state: RatchetState, h: RatchetHeader, now: number = Date.now()): void {
  state.pn = state.ns;
  state.ns = 0;
  state.nr = 0;
  state.hks = state.nhks;
  state.hkr = state.nhkr;
  state.dhr = h.dh;

  let kem: Uint8Array = new Uint8Array(0);
  if (h.kemCt && h.kemPub) {
    kem = kemDecapsulate(h.kemCt, state.kemS.sk);
    state.kemR = h.kemPub;
  }
  const received = x25519Shared(state.dhs.sk, state.dhr);
  const recvRoot = rootStep(state.rk, received, kem);
  zeroize(received, kem, state.rk, state.ckr);
  state.rk = recvRoot.rk;
  state.ckr = recvRoot.ck;
  state.nhkr = recvRoot.nhk;

  zeroize(state.dhs.sk);
  state.dhs = x25519Pair();

  const sinceKem = Number.isInteger(state.sinceKem) ? state.sinceKem : ABSENT_SINCE_KEM;
  const kemAt = Number.isInteger(state.kemAt) ? state.kemAt : 0;
  let fresh: Uint8Array = new Uint8Array(0);
  if (sinceKem >= KEM_EVERY_STEPS || now - kemAt >= KEM_MAX_AGE_MS) {
    const { cipherText, sharedSecret } = kemEncapsulate(state.kemR!);
    zeroize(state.kemS.sk);
    state.kemS = kemPair();
    state.sendKemCt = cipherText;
    state.sinceKem = 0;
    state.kemAt = now;
    fresh = sharedSecret;
  } else {
    state.sendKemCt = undefined;
    state.sinceKem = sinceKem + 1;
  }
  const sent = x25519Shared(state.dhs.sk, state.dhr);
  const sendRoot = rootStep(state.rk, sent, fresh);
  zeroize(sent, fresh, state.rk, state.cks);
  state.rk = sendRoot.rk;
  state.cks = sendRoot.ck;
  state.nhks = sendRoot.nhk;
}

/** Deep copy; the skipped keys of one chain keep sharing one header key object in the copy. */
export function cloneState(state: RatchetState): RatchetState {
  const headerKeys = new Map<Uint8Array, Uint8Array>();
  const copyShared = (key: Uint8Array): Uint8Array => {
    let copy = headerKeys.get(key);
    if (!copy) {
      copy = key.slice();
      headerKeys.set(key, copy);
    }
    return copy;
  };
  return {
    dhs: copyPair(state.dhs),
    dhr: state.dhr?.slice(),
    kemS: copyPair(state.kemS),
    kemR: state.kemR?.slice(),
    rk: state.rk.slice(),
    cks: state.cks?.slice(),
    ckr: state.ckr?.slice(),
    hks: state.hks?.slice(),
    hkr: state.hkr && copyShared(state.hkr),
    nhks: state.nhks.slice(),
    nhkr: state.nhkr.slice(),
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
    sendKemCt: state.sendKemCt?.slice(),
    sinceKem: state.sinceKem,
    kemAt: state.kemAt,
    skipped: state.skipped.map((e) => ({ hk: copyShared(e.hk), n: e.n, mk: e.mk.slice() })),
  };
}

export type KeyPairHex = { sk: string; pk: string };
export type RatchetStateJSON = {
  ns: number;
  nr: number;
  pn: number;
  sinceKem: number;
  kemAt: number;
  dhs: KeyPairHex;
  kemS: KeyPairHex;
  skipped: { hk: string; n: number; mk: string }[];
  rk: string;
  cks: string | null;
  ckr: string | null;
  hks: string | null;
  hkr: string | null;
  nhks: string;
  nhkr: string;
  dhr: string | null;
  kemR: string | null;
  sendKemCt: string | null;
};

const hexOrNull = (bytes?: Uint8Array): string | null => (bytes ? toHex(bytes) : null);

export function stateToJSON(state: RatchetState): RatchetStateJSON {
  return {
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
    sinceKem: state.sinceKem,
    kemAt: state.kemAt,
    dhs: { sk: toHex(state.dhs.sk), pk: toHex(state.dhs.pk) },
    kemS: { sk: toHex(state.kemS.sk), pk: toHex(state.kemS.pk) },
    skipped: state.skipped.map((e) => ({ hk: toHex(e.hk), n: e.n, mk: toHex(e.mk) })),
    rk: toHex(state.rk),
    cks: hexOrNull(state.cks),
    ckr: hexOrNull(state.ckr),
    hks: hexOrNull(state.hks),
    hkr: hexOrNull(state.hkr),
    nhks: toHex(state.nhks),
    nhkr: toHex(state.nhkr),
    dhr: hexOrNull(state.dhr),
    kemR: hexOrNull(state.kemR),
    sendKemCt: hexOrNull(state.sendKemCt),
  };
}

/** Null or empty hex is an absent value; a missing sinceKem counts as 4 and a missing kemAt as 0. */
export function stateFromJSON(json: RatchetStateJSON): RatchetState {
  if (!isRecord(json) || !isRecord(json.dhs) || !isRecord(json.kemS)) throw new Error(ERR_STATE_DAMAGED);
  if (json.skipped !== undefined && !Array.isArray(json.skipped)) throw new Error(ERR_STATE_DAMAGED);
  const bytes = (hex: unknown, length: number): Uint8Array => {
    if (typeof hex !== 'string') throw new Error(ERR_STATE_DAMAGED);
    const value = fromHex(hex);
    if (value.length !== length) throw new Error(ERR_STATE_DAMAGED);
    return value;
  };
  const optional = (hex: string | null | undefined, length: number): Uint8Array | undefined =>
    hex ? bytes(hex, length) : undefined;
  const counter = (value: unknown, absent?: number): number => {
    if (value === undefined && absent !== undefined) return absent;
    if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(ERR_STATE_DAMAGED);
    return value as number;
  };
  // Entries of one chain share one header key object again, as they did before saving.
  const headerKeys = new Map<string, Uint8Array>();
  const sharedKey = (hex: unknown): Uint8Array => {
    let key = headerKeys.get(hex as string);
    if (!key) {
      key = bytes(hex, KEY_LEN);
      headerKeys.set(hex as string, key);
    }
    return key;
  };
  const skipped = (json.skipped ?? []).map((e) => {
    if (!isRecord(e)) throw new Error(ERR_STATE_DAMAGED);
    return { hk: sharedKey(e.hk), n: counter(e.n), mk: bytes(e.mk, KEY_LEN) };
  });
  return {
    dhs: { sk: bytes(json.dhs.sk, X25519_KEY_LEN), pk: bytes(json.dhs.pk, X25519_KEY_LEN) },
    dhr: optional(json.dhr, X25519_KEY_LEN),
    kemS: { sk: bytes(json.kemS.sk, KEM_SECRET_LEN), pk: bytes(json.kemS.pk, KEM_PUBLIC_LEN) },
    kemR: optional(json.kemR, KEM_PUBLIC_LEN),
    rk: bytes(json.rk, KEY_LEN),
    cks: optional(json.cks, KEY_LEN),
    ckr: optional(json.ckr, KEY_LEN),
    hks: optional(json.hks, KEY_LEN),
    hkr: json.hkr ? sharedKey(json.hkr) : undefined,
    nhks: bytes(json.nhks, KEY_LEN),
    nhkr: bytes(json.nhkr, KEY_LEN),
    ns: counter(json.ns),
    nr: counter(json.nr),
    pn: counter(json.pn),
    sendKemCt: optional(json.sendKemCt, KEM_CIPHERTEXT_LEN),
    sinceKem: counter(json.sinceKem ?? undefined, ABSENT_SINCE_KEM),
    kemAt: counter(json.kemAt ?? undefined, 0),
    skipped,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
