// scrypt (RFC 7914) with r = 8 and p = 1, run in slices so that the UI thread goes on between them.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

const R = 8;
const SALSA_WORDS = 16; // one 64-byte Salsa20/8 block
const BLOCK_WORDS = 2 * R * SALSA_WORDS; // 256: one 1024-byte scrypt block
const WORD_BYTES = 4;
const BLOCK_BYTES = WORD_BYTES * BLOCK_WORDS;
const LAST_SALSA = BLOCK_WORDS - SALSA_WORDS; // Integerify reads the first word of the last Salsa block
const SALSA_DOUBLE_ROUNDS = 4; // Salsa20/8
/** Work between two yields: with the clock read every CHECK_EVERY mixes, a slice ends near 10 ms. */
const SLICE_MS = 9;
const CHECK_EVERY = 16;

export type Progress = (fraction: number) => void;

/**
 * scrypt with r = 8, p = 1 and N = `cost`, a power of two. Yields to the event loop about every
 * 10 ms and reports the fraction of the work done (0 first, 1 last) to `progress`. The caller owns
 * `password` and `salt`.
 */
export async function scryptSliced(
  password: Uint8Array,
  salt: Uint8Array,
  cost: number,
  outputLength: number,
  progress?: Progress,
): Promise<Uint8Array> {
  progress?.(0);
  const seed = pbkdf2(sha256, password, salt, { c: 1, dkLen: BLOCK_BYTES });
  let x = new Int32Array(BLOCK_WORDS);
  let spare = new Int32Array(BLOCK_WORDS);
  let table: Int32Array | undefined;
  try {
    // The one large allocation (128 * r * N bytes) gets a slice of its own.
    await yieldToEventLoop();
    table = new Int32Array(BLOCK_WORDS * cost);
    readWords(seed, table);
    const steps = 2 * cost;
    let step = 0;
    while (step < steps) {
      const sliceEnd = performance.now() + SLICE_MS;
      do {
        const stop = Math.min(steps, step + CHECK_EVERY);
        for (; step < stop; step++) {
          if (step < cost - 1) {
            // V[i + 1] = BlockMix(V[i])
            blockMix(table, step * BLOCK_WORDS, undefined, 0, table, (step + 1) * BLOCK_WORDS);
          } else if (step === cost - 1) {
            blockMix(table, step * BLOCK_WORDS, undefined, 0, x, 0);
          } else {
            // X = BlockMix(X xor V[Integerify(X) mod N]); N is a power of two
            const j = x[LAST_SALSA] & (cost - 1);
            blockMix(x, 0, table, j * BLOCK_WORDS, spare, 0);
            const mixed = spare;
            spare = x;
            x = mixed;
          }
        }
      } while (step < steps && performance.now() < sliceEnd);
      progress?.(step / steps);
      if (step < steps) await yieldToEventLoop();
    }
    writeWords(x, seed);
    return pbkdf2(sha256, password, seed, { c: 1, dkLen: outputLength });
  } finally {
    table?.fill(0);
    x.fill(0);
    spare.fill(0);
    seed.fill(0);
  }
}

/** A task boundary without the clamping of nested timers. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function readWords(bytes: Uint8Array, words: Int32Array): void {
  for (let i = 0; i < BLOCK_WORDS; i++) {
    const o = i * WORD_BYTES;
    words[i] = bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24);
  }
}

function writeWords(words: Int32Array, bytes: Uint8Array): void {
  for (let i = 0; i < BLOCK_WORDS; i++) {
    const o = i * WORD_BYTES;
    const w = words[i];
    bytes[o] = w;
    bytes[o + 1] = w >>> 8;
    bytes[o + 2] = w >>> 16;
    bytes[o + 3] = w >>> 24;
  }
}

/**
 * BlockMix of the block at `src[si]`, first xored with the block at `mask[mi]` when a mask is given,
 * written to `dst[di]` with the even Salsa outputs first and the odd ones after them. The running
 * Salsa input stays in locals from one 64-byte piece to the next.
 */
// biome-ignore format: the Salsa20/8 rounds read best one quarter-round per line
function blockMix(src: Int32Array, si: number, mask: Int32Array | undefined, mi: number, dst: Int32Array, di: number): void {
  const last = si + LAST_SALSA;
  const maskLast = mi + LAST_SALSA;
  let x0 = src[last], x1 = src[last + 1], x2 = src[last + 2], x3 = src[last + 3];
  let x4 = src[last + 4], x5 = src[last + 5], x6 = src[last + 6], x7 = src[last + 7];
  let x8 = src[last + 8], x9 = src[last + 9], x10 = src[last + 10], x11 = src[last + 11];
  let x12 = src[last + 12], x13 = src[last + 13], x14 = src[last + 14], x15 = src[last + 15];
  if (mask) {
    x0 ^= mask[maskLast]; x1 ^= mask[maskLast + 1]; x2 ^= mask[maskLast + 2]; x3 ^= mask[maskLast + 3];
    x4 ^= mask[maskLast + 4]; x5 ^= mask[maskLast + 5]; x6 ^= mask[maskLast + 6]; x7 ^= mask[maskLast + 7];
    x8 ^= mask[maskLast + 8]; x9 ^= mask[maskLast + 9]; x10 ^= mask[maskLast + 10]; x11 ^= mask[maskLast + 11];
    x12 ^= mask[maskLast + 12]; x13 ^= mask[maskLast + 13]; x14 ^= mask[maskLast + 14]; x15 ^= mask[maskLast + 15];
  }
  for (let piece = 0; piece < 2 * R; piece++) {
    const p = si + piece * SALSA_WORDS;
    x0 ^= src[p]; x1 ^= src[p + 1]; x2 ^= src[p + 2]; x3 ^= src[p + 3];
    x4 ^= src[p + 4]; x5 ^= src[p + 5]; x6 ^= src[p + 6]; x7 ^= src[p + 7];
    x8 ^= src[p + 8]; x9 ^= src[p + 9]; x10 ^= src[p + 10]; x11 ^= src[p + 11];
    x12 ^= src[p + 12]; x13 ^= src[p + 13]; x14 ^= src[p + 14]; x15 ^= src[p + 15];
    if (mask) {
      const q = mi + piece * SALSA_WORDS;
      x0 ^= mask[q]; x1 ^= mask[q + 1]; x2 ^= mask[q + 2]; x3 ^= mask[q + 3];
      x4 ^= mask[q + 4]; x5 ^= mask[q + 5]; x6 ^= mask[q + 6]; x7 ^= mask[q + 7];
      x8 ^= mask[q + 8]; x9 ^= mask[q + 9]; x10 ^= mask[q + 10]; x11 ^= mask[q + 11];
      x12 ^= mask[q + 12]; x13 ^= mask[q + 13]; x14 ^= mask[q + 14]; x15 ^= mask[q + 15];
    }
    let y0 = x0, y1 = x1, y2 = x2, y3 = x3, y4 = x4, y5 = x5, y6 = x6, y7 = x7;
    let y8 = x8, y9 = x9, y10 = x10, y11 = x11, y12 = x12, y13 = x13, y14 = x14, y15 = x15;
    let t: number;
    for (let round = 0; round < SALSA_DOUBLE_ROUNDS; round++) {
      // Columns
      t = (y0 + y12) | 0; y4 ^= (t << 7) | (t >>> 25); t = (y4 + y0) | 0; y8 ^= (t << 9) | (t >>> 23);
      t = (y8 + y4) | 0; y12 ^= (t << 13) | (t >>> 19); t = (y12 + y8) | 0; y0 ^= (t << 18) | (t >>> 14);
      t = (y5 + y1) | 0; y9 ^= (t << 7) | (t >>> 25); t = (y9 + y5) | 0; y13 ^= (t << 9) | (t >>> 23);
      t = (y13 + y9) | 0; y1 ^= (t << 13) | (t >>> 19); t = (y1 + y13) | 0; y5 ^= (t << 18) | (t >>> 14);
      t = (y10 + y6) | 0; y14 ^= (t << 7) | (t >>> 25); t = (y14 + y10) | 0; y2 ^= (t << 9) | (t >>> 23);
      t = (y2 + y14) | 0; y6 ^= (t << 13) | (t >>> 19); t = (y6 + y2) | 0; y10 ^= (t << 18) | (t >>> 14);
      t = (y15 + y11) | 0; y3 ^= (t << 7) | (t >>> 25); t = (y3 + y15) | 0; y7 ^= (t << 9) | (t >>> 23);
      t = (y7 + y3) | 0; y11 ^= (t << 13) | (t >>> 19); t = (y11 + y7) | 0; y15 ^= (t << 18) | (t >>> 14);
      // Rows
      t = (y0 + y3) | 0; y1 ^= (t << 7) | (t >>> 25); t = (y1 + y0) | 0; y2 ^= (t << 9) | (t >>> 23);
      t = (y2 + y1) | 0; y3 ^= (t << 13) | (t >>> 19); t = (y3 + y2) | 0; y0 ^= (t << 18) | (t >>> 14);
      t = (y5 + y4) | 0; y6 ^= (t << 7) | (t >>> 25); t = (y6 + y5) | 0; y7 ^= (t << 9) | (t >>> 23);
      t = (y7 + y6) | 0; y4 ^= (t << 13) | (t >>> 19); t = (y4 + y7) | 0; y5 ^= (t << 18) | (t >>> 14);
      t = (y10 + y9) | 0; y11 ^= (t << 7) | (t >>> 25); t = (y11 + y10) | 0; y8 ^= (t << 9) | (t >>> 23);
      t = (y8 + y11) | 0; y9 ^= (t << 13) | (t >>> 19); t = (y9 + y8) | 0; y10 ^= (t << 18) | (t >>> 14);
      t = (y15 + y14) | 0; y12 ^= (t << 7) | (t >>> 25); t = (y12 + y15) | 0; y13 ^= (t << 9) | (t >>> 23);
      t = (y13 + y12) | 0; y14 ^= (t << 13) | (t >>> 19); t = (y14 + y13) | 0; y15 ^= (t << 18) | (t >>> 14);
    }
    x0 = (x0 + y0) | 0; x1 = (x1 + y1) | 0; x2 = (x2 + y2) | 0; x3 = (x3 + y3) | 0;
    x4 = (x4 + y4) | 0; x5 = (x5 + y5) | 0; x6 = (x6 + y6) | 0; x7 = (x7 + y7) | 0;
    x8 = (x8 + y8) | 0; x9 = (x9 + y9) | 0; x10 = (x10 + y10) | 0; x11 = (x11 + y11) | 0;
    x12 = (x12 + y12) | 0; x13 = (x13 + y13) | 0; x14 = (x14 + y14) | 0; x15 = (x15 + y15) | 0;
    // Output piece k goes to slot k/2 when k is even and to R + (k-1)/2 when odd.
    const o = di + ((piece & 1) === 0 ? piece >> 1 : R + (piece >> 1)) * SALSA_WORDS;
    dst[o] = x0; dst[o + 1] = x1; dst[o + 2] = x2; dst[o + 3] = x3;
    dst[o + 4] = x4; dst[o + 5] = x5; dst[o + 6] = x6; dst[o + 7] = x7;
    dst[o + 8] = x8; dst[o + 9] = x9; dst[o + 10] = x10; dst[o + 11] = x11;
    dst[o + 12] = x12; dst[o + 13] = x13; dst[o + 14] = x14; dst[o + 15] = x15;
  }
}
