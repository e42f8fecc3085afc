// The PIN key derivation and the two values taken from its output.
import { sha256, toHex, utf8Encode, zeroize } from '../engine/index.js';
import { type Progress, scryptSliced } from './scrypt.js';

const SCRYPT_N = 32768; // with r = 8: 32 MiB of working memory
export const PIN_OUTPUT_LEN = 64;
export const STATE_KEY_LEN = 32;
const PANIC_SOURCE_OFFSET = STATE_KEY_LEN; // bytes 32-63 feed the panic tag
const PANIC_TAG_LEN = 16;
export const SALT_LEN = 16;

/** 64 bytes from the PIN and the salt; the caller owns them and wipes them. */
export async function deriveKey(pin: string, salt: Uint8Array, progress?: Progress): Promise<Uint8Array> {
  const password = utf8Encode(pin);
  try {
    return await scryptSliced(password, salt, SCRYPT_N, PIN_OUTPUT_LEN, progress);
  } finally {
    zeroize(password);
  }
}

/** A copy of the state key, so that the output can be wiped while the key lives on. */
export function stateKeyOf(output: Uint8Array): Uint8Array {
  return output.slice(0, STATE_KEY_LEN);
}

/** 32 lowercase hex digits that name this PIN without revealing its state key. */
export function panicTagOf(output: Uint8Array): string {
  const digest = sha256(output.subarray(PANIC_SOURCE_OFFSET, PIN_OUTPUT_LEN));
  try {
    return toHex(digest.subarray(0, PANIC_TAG_LEN));
  } finally {
    zeroize(digest);
  }
}
