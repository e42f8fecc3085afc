// The sealed box: every symmetric encryption of the system. Box = nonce || ciphertext || tag.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fastCrypto } from './backend.js';
import { randomBytes } from './bytes.js';
import { ERR_BOX_SHORT, ERR_DECRYPT, ERR_KEY_SIZE } from './messages.js';

export const SEAL_KEY_LEN = 32;
export const NONCE_LEN = 24;
export const AEAD_TAG_LEN = 16;
export const BOX_OVERHEAD = NONCE_LEN + AEAD_TAG_LEN; // 40: the shortest valid box
/** Associated data when the caller gives none; sealed state records depend on it never changing. */
const DEFAULT_AD = new Uint8Array(0);

function requireKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== SEAL_KEY_LEN) throw new Error(ERR_KEY_SIZE);
}

export function seal(key: Uint8Array, plaintext: Uint8Array, ad: Uint8Array = DEFAULT_AD): Uint8Array {
  requireKey(key);
  const box = new Uint8Array(NONCE_LEN + plaintext.length + AEAD_TAG_LEN);
  const nonce = box.subarray(0, NONCE_LEN);
  nonce.set(randomBytes(NONCE_LEN));
  const fast = fastCrypto();
  if (fast && plaintext instanceof Uint8Array && ad instanceof Uint8Array) {
    fast.aeadSeal(key, nonce, plaintext, ad, box.subarray(NONCE_LEN));
    return box;
  }
  // Encrypt straight into the box after the nonce: no second copy of large plaintexts.
  xchacha20poly1305(key, nonce, ad).encrypt(plaintext, box.subarray(NONCE_LEN));
  return box;
}

export function open(key: Uint8Array, box: Uint8Array, ad: Uint8Array = DEFAULT_AD): Uint8Array {
  if (!(box instanceof Uint8Array) || box.length < BOX_OVERHEAD) throw new Error(ERR_BOX_SHORT);
  requireKey(key);
  const fast = fastCrypto();
  if (fast && ad instanceof Uint8Array) {
    const plaintext = fast.aeadOpen(key, box.subarray(0, NONCE_LEN), box.subarray(NONCE_LEN), ad);
    if (!plaintext) throw new Error(ERR_DECRYPT);
    return plaintext;
  }
  try {
    return xchacha20poly1305(key, box.subarray(0, NONCE_LEN), ad).decrypt(box.subarray(NONCE_LEN));
  } catch {
    throw new Error(ERR_DECRYPT);
  }
}

/** Plaintext, or undefined on any failure, including a key that does not exist yet. */
export function tryOpen(
  key: Uint8Array | undefined,
  box: Uint8Array,
  ad: Uint8Array,
): Uint8Array | undefined {
  if (!key) return undefined;
  try {
    return open(key, box, ad);
  } catch {
    return undefined;
  }
}
