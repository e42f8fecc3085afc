// Safety numbers and verification codes, computed from two key identities.
import { concatBytes, equalBytes, trimText, utf8Encode } from './bytes.js';
import { fingerprintHash } from './primitives.js';

const FP_VERSION = Uint8Array.of(0x00, 0x02);
const FP_LABEL = utf8Encode('KV-fp');
const FP_ITERATIONS = 5200;
const FP_BLOCKS = 6;
const FP_BLOCK_BYTES = 5;
const FP_BLOCK_MODULUS = 100000;
const GROUP_DIGITS = 5;
export const VERIFY_PREFIX = 'KVV2.';

/** 30 digits from one key identity; the hash runs 5200 times to make a forged match costly. */
export function fingerprintDigits(keyId: string): string {
  const e = utf8Encode(keyId);
  let x = concatBytes(FP_VERSION, e, FP_LABEL);
  for (let i = 0; i < FP_ITERATIONS; i++) x = fingerprintHash(concatBytes(x, e));
  let digits = '';
  for (let block = 0; block < FP_BLOCKS; block++) {
    let value = 0;
    // 40 bits exceed 32-bit integer arithmetic, so accumulate as an ordinary number (exact below 2^53).
    for (let j = 0; j < FP_BLOCK_BYTES; j++) value = value * 256 + x[block * FP_BLOCK_BYTES + j];
    digits += String(value % FP_BLOCK_MODULUS).padStart(GROUP_DIGITS, '0');
  }
  return digits;
}

/** Code-unit order; both phones sort the same two texts the same way. */
function ordered(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function safetyNumberOf(a: string, b: string): string {
  const [first, second] = ordered(a, b);
  const digits = fingerprintDigits(first) + fingerprintDigits(second);
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += GROUP_DIGITS) groups.push(digits.slice(i, i + GROUP_DIGITS));
  return groups.join(' ');
}

export function verifyCodeOf(a: string, b: string): string {
  const [first, second] = ordered(a, b);
  return `${VERIFY_PREFIX}${first}.${second}`;
}

export function checkCode(scanned: string, a: string, b: string): boolean {
  return equalBytes(utf8Encode(trimText(String(scanned ?? ''))), utf8Encode(verifyCodeOf(a, b)));
}
