/*
 * Checks the sliced scrypt against a published vector and against Node's own implementation, then
 * checks its behaviour as a long-running task: progress reports, yielding to timers, and leaving
 * the input buffers unchanged. Expected and actual bytes are compared as hex text.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8Encode } from '../engine/index.js';
import { scryptSliced } from './scrypt.js';

const R = 8;
const P = 1;
const MAXMEM = 64 * 1024 * 1024;

describe('scryptSliced', () => {
  it('gives the RFC 7914 answer for N = 16384, r = 8, p = 1', async () => {
    const out = await scryptSliced(utf8Encode('pleaseletmein'), utf8Encode('SodiumChloride'), 16384, 64);
    expect(toHex(out)).toBe(
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2' +
        'd5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    );
  });

  // N = 2 is the shortest run: one table-filling step, one into the working block, two mixing
  // steps. Length 33 needs a second SHA-256 block from the final PBKDF2, as one gives 32 bytes.
  it.each([
    [2, '', '', 64],
    [4, 'a', '00', 1],
    [16, '123456', '000102030405060708090a0b0c0d0e0f', 64],
    [1024, '987650', 'ffffffffffffffffffffffffffffffff', 33],
  ])('agrees with node:crypto at N = %i', async (cost, pin, saltHex, length) => {
    const password = utf8Encode(pin);
    const salt = fromHex(saltHex);
    const expected = scryptSync(password, salt, length, { N: cost, r: R, p: P, maxmem: MAXMEM });
    expect(toHex(await scryptSliced(password, salt, cost, length))).toBe(expected.toString('hex'));
  });

  it('reports progress from 0 to 1 and lets timers run while it works', async () => {
    const reported: number[] = [];
    let timerRan = false;
    let timerRanBeforeEnd = false;
    setTimeout(() => {
      timerRan = true;
    }, 0);
    await scryptSliced(utf8Encode('135790'), new Uint8Array(16), 32768, 64, (fraction) => {
      reported.push(fraction);
      // The timer can fire only if the run yields, so seeing it before the final report proves a
      // yield midway.
      if (fraction < 1 && timerRan) timerRanBeforeEnd = true;
    });
    expect(reported[0]).toBe(0);
    expect(reported.at(-1)).toBe(1);
    // A third report means the 2 * 32768 = 65536 steps took more than one slice.
    expect(reported.length).toBeGreaterThan(2);
    expect(reported.every((fraction, i) => i === 0 || fraction >= reported[i - 1])).toBe(true);
    expect(timerRanBeforeEnd).toBe(true);
  });

  it('leaves the caller its inputs', async () => {
    const password = utf8Encode('246801');
    const salt = fromHex('0102030405060708090a0b0c0d0e0f10');
    await scryptSliced(password, salt, 16, 64);
    expect(toHex(password)).toBe(toHex(utf8Encode('246801')));
    expect(toHex(salt)).toBe('0102030405060708090a0b0c0d0e0f10');
  });
});
