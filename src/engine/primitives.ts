// The published primitives, wrapped with the calling conventions the engine relies on: lengths checked
// on entry, verification that answers false instead of throwing, and the engine's own error texts.
// Each answers from the WebAssembly backend once it is loaded (backend.ts), from noble until then.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fastCrypto } from './backend.js';
import { randomBytes } from './bytes.js';
import { ERR_KEM_CIPHERTEXT, ERR_KEM_PUBLIC, ERR_KEY_SIZE, ERR_X25519 } from './messages.js';

export type KeyPair = { sk: Uint8Array; pk: Uint8Array };

export const X25519_KEY_LEN = 32;
export const ED25519_SEED_LEN = 32;
export const ED25519_PUBLIC_LEN = 32;
export const ED25519_SIG_LEN = 64;
export const KEM_SECRET_LEN = 2400;
export const KEM_PUBLIC_LEN = 1184;
export const KEM_CIPHERTEXT_LEN = 1088;
export const KEM_SEED_LEN = 64;
export const DSA_SEED_LEN = 32;
export const DSA_PUBLIC_LEN = 1952;
export const DSA_SECRET_LEN = 4032;
export const DSA_SIG_LEN = 3309;
export const HASH_LEN = 32;

function requireLength(bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error(ERR_KEY_SIZE);
}

/** The backend may take these inputs; anything else goes to noble, which answers as it always did. */
function allBytes(...values: unknown[]): boolean {
  for (const value of values) if (!(value instanceof Uint8Array)) return false;
  return true;
}

export function sha256(bytes: Uint8Array): Uint8Array {
  const fast = fastCrypto();
  if (fast && allBytes(bytes)) return fast.sha256(bytes);
  return nobleSha256(bytes);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const fast = fastCrypto();
  if (fast && allBytes(key, message)) return fast.hmacSha256(key, [message])[0];
  return hmac(nobleSha256, key, message);
}

/** HMAC-SHA-256 of two messages under one key, with the key prepared once. */
export function hmacSha256Pair(
  key: Uint8Array,
  first: Uint8Array,
  second: Uint8Array,
): [Uint8Array, Uint8Array] {
  const fast = fastCrypto();
  if (fast && allBytes(key, first, second)) {
    const [a, b] = fast.hmacSha256(key, [first, second]);
    return [a, b];
  }
  const keyed = hmac.create(nobleSha256, key);
  const a = keyed.clone().update(first).digest();
  const b = keyed.update(second).digest();
  return [a, b];
}

const HKDF_MAX_LEN = 255 * HASH_LEN;

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const fast = fastCrypto();
  // Lengths noble refuses (0, above 255 blocks, not an integer) stay with noble and its error.
  if (
    fast &&
    allBytes(ikm, salt, info) &&
    Number.isSafeInteger(length) &&
    length >= 1 &&
    length <= HKDF_MAX_LEN
  ) {
    const okm = fast.hkdfSha256(ikm, salt, info, length);
    if (okm) return okm;
  }
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** The hash iterated by safety numbers; both phones must use the same one. */
export function fingerprintHash(bytes: Uint8Array): Uint8Array {
  const fast = fastCrypto();
  if (fast && allBytes(bytes)) return fast.sha512(bytes);
  return sha512(bytes);
}

export function x25519Pair(): KeyPair {
  const sk = randomBytes(X25519_KEY_LEN);
  const fast = fastCrypto();
  return { sk, pk: fast ? fast.x25519Public(sk) : x25519.getPublicKey(sk) };
}

/** X25519 agreement; a low-order peer key, which would give an all-zero secret, is refused. */
export function x25519Shared(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  requireLength(secretKey, X25519_KEY_LEN);
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== X25519_KEY_LEN) throw new Error(ERR_X25519);
  const fast = fastCrypto();
  if (fast) {
    const shared = fast.x25519(secretKey, publicKey);
    if (!shared) throw new Error(ERR_X25519);
    return shared;
  }
  try {
    return x25519.getSharedSecret(secretKey, publicKey);
  } catch {
    throw new Error(ERR_X25519);
  }
}

export function edPublicKey(seed: Uint8Array): Uint8Array {
  requireLength(seed, ED25519_SEED_LEN);
  const fast = fastCrypto();
  return fast ? fast.edPublicKey(seed) : ed25519.getPublicKey(seed);
}

export function edPair(): KeyPair {
  const sk = randomBytes(ED25519_SEED_LEN);
  return { sk, pk: edPublicKey(sk) };
}

export function edSign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  requireLength(seed, ED25519_SEED_LEN);
  // Ed25519 signatures are deterministic: both implementations give the same 64 bytes.
  const fast = fastCrypto();
  if (fast && allBytes(message)) return fast.edSign(message, seed);
  return ed25519.sign(message, seed);
}

/**
 * Pure Ed25519 as RFC 8032 states it (canonical encodings only); anything undecodable is false.
 * libsodium's verification accepts a subset of what noble's strict mode accepts (it also refuses
 * small-order R and checks the cofactorless equation), so its yes is final and only a no is asked of
 * noble: every answer stays noble's, and valid signatures take the fast path.
 */
export function edVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature?.length !== ED25519_SIG_LEN || publicKey?.length !== ED25519_PUBLIC_LEN) return false;
  const fast = fastCrypto();
  if (fast && allBytes(signature, message, publicKey) && fast.edVerify(signature, message, publicKey)) {
    return true;
  }
  return nobleEdVerify(signature, message, publicKey);
}

function nobleEdVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export function kemPair(): KeyPair {
  const pair = fastCrypto()?.kem.keypair();
  if (pair) return pair;
  const seed = randomBytes(KEM_SEED_LEN);
  try {
    const { publicKey, secretKey } = ml_kem768.keygen(seed);
    return { sk: secretKey, pk: publicKey };
  } finally {
    seed.fill(0);
  }
}

export type Encapsulation = { cipherText: Uint8Array; sharedSecret: Uint8Array };

/** ML-KEM-768 encapsulation; a key that fails the encapsulation-key (modulus) check is refused. */
export function kemEncapsulate(publicKey: Uint8Array): Encapsulation {
  if (
    !(publicKey instanceof Uint8Array) ||
    publicKey.length !== KEM_PUBLIC_LEN ||
    !kemKeyInRange(publicKey)
  ) {
    throw new Error(ERR_KEM_PUBLIC);
  }
  // A key liboqs refuses goes to noble, which refuses it with the system text or answers as before.
  const fast = fastCrypto()?.kem.encapsulate(publicKey);
  if (fast) return fast;
  try {
    return ml_kem768.encapsulate(publicKey);
  } catch {
    throw new Error(ERR_KEM_PUBLIC);
  }
}

/** Implicit rejection: a ciphertext made for another key gives an unrelated secret, not an error. */
export function kemDecapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  requireLength(secretKey, KEM_SECRET_LEN);
  if (!(cipherText instanceof Uint8Array) || cipherText.length !== KEM_CIPHERTEXT_LEN) {
    throw new Error(ERR_KEM_CIPHERTEXT);
  }
  // liboqs refuses a secret key whose embedded public-key hash does not match; noble answers those.
  return fastCrypto()?.kem.decapsulate(cipherText, secretKey) ?? ml_kem768.decapsulate(cipherText, secretKey);
}

const KEM_Q = 3329;
const KEM_POLY_BYTES = 384; // 256 coefficients of 12 bits
const KEM_T_BYTES = 3 * KEM_POLY_BYTES; // k = 3 polynomials before the 32-byte seed rho

/**
 * FIPS 203 section 7.2 modulus check: every 12-bit coefficient of t must be below q, i.e. the key
 * survives ByteEncode(ByteDecode(ek)). Done here so it holds whatever the library checks.
 */
export function kemKeyInRange(publicKey: Uint8Array): boolean {
  let bad = 0;
  for (let i = 0; i < KEM_T_BYTES; i += 3) {
    const b0 = publicKey[i];
    const b1 = publicKey[i + 1];
    const b2 = publicKey[i + 2];
    const c0 = b0 | ((b1 & 0x0f) << 8);
    const c1 = (b1 >> 4) | (b2 << 4);
    bad |= Number(c0 >= KEM_Q) | Number(c1 >= KEM_Q);
  }
  return bad === 0;
}

export type DsaKey = { seed: Uint8Array; pk: Uint8Array; sk: Uint8Array };

/** Always noble: liboqs draws its own key-generation seed and cannot be given the stored one. */
export function dsaFromSeed(seed: Uint8Array): DsaKey {
  requireLength(seed, DSA_SEED_LEN);
  const { publicKey, secretKey } = ml_dsa65.keygen(seed);
  return { seed, pk: publicKey, sk: secretKey };
}

/** Pure ML-DSA-65, empty context, hedged with 32 fresh random bytes per signature. */
export function dsaSign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  requireLength(secretKey, DSA_SECRET_LEN);
  const fast = fastCrypto();
  const signature = fast && allBytes(message) ? fast.dsa.sign(message, secretKey) : undefined;
  if (signature) return signature;
  const entropy = randomBytes(32);
  try {
    return ml_dsa65.sign(message, secretKey, { extraEntropy: entropy });
  } finally {
    entropy.fill(0);
  }
}

export function dsaVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature?.length !== DSA_SIG_LEN || publicKey?.length !== DSA_PUBLIC_LEN) return false;
  const fast = fastCrypto();
  if (fast && allBytes(signature, message, publicKey)) return fast.dsa.verify(signature, message, publicKey);
  try {
    return ml_dsa65.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
