// Length-hiding payload padding: a 4-byte length, the payload, zeros up to a Padmé bucket.
import { readU32 } from './bytes.js';
import { ERR_PADDING } from './messages.js';

const LENGTH_FIELD = 4;
const MIN_PADDED = 256;

const highestBit = (n: number): number => 31 - Math.clz32(n);

/** Padmé: round n (below 2^32) up so that only the top bits of its size are visible. */
export function padmeLength(n: number): number {
  if (n < 2) return n;
  const e = highestBit(n);
  const s = highestBit(e) + 1;
  const step = 2 ** (e - s);
  return Math.ceil(n / step) * step;
}

export function padPayload(payload: Uint8Array): Uint8Array {
  const length = payload.length;
  const out = new Uint8Array(Math.max(MIN_PADDED, padmeLength(LENGTH_FIELD + length)));
  new DataView(out.buffer).setUint32(0, length);
  out.set(payload, LENGTH_FIELD);
  return out;
}

/** The payload inside a padded payload, as a view into it; the padding after it is not examined. */
export function unpadPayload(padded: Uint8Array): Uint8Array {
  if (!(padded instanceof Uint8Array) || padded.length < LENGTH_FIELD) throw new Error(ERR_PADDING);
  const length = readU32(padded, 0);
  if (length > padded.length - LENGTH_FIELD) throw new Error(ERR_PADDING);
  return padded.subarray(LENGTH_FIELD, LENGTH_FIELD + length);
}
