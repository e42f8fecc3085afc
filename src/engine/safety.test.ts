/*
 * Checks safety numbers and verification codes against a stored pair of key identities and against
 * a second fingerprint calculation that does not use the engine's code. The fixture gives two
 * texts and their expected number, and the tests pass them in both orders or cut to 64 characters.
 * Expected codes are spelled out as text, which pins the prefix, the separator and the sort order.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCode, fingerprintDigits, safetyNumberOf, verifyCodeOf } from './safety.js';

/**
 * The fixture must hold a before b in code-unit order, because the expected codes below are
 * written as a, then b.
 */
const pair: { a: string; b: string; safetyNumber: string } = JSON.parse(
  readFileSync(resolve(__dirname, 'fixtures', 'safety-pair.json'), 'utf8'),
);

/** The fingerprint computed a second way, on the platform's SHA-512, straight from its description. */
function referenceDigits(keyId: string): string {
  const e = Buffer.from(keyId, 'utf8');
  let x = Buffer.concat([Buffer.of(0, 2), e, Buffer.from('KV-fp')]);
  // Two updates hash x followed by e, the same bytes as one joined buffer, so the identity enters
  // each round again.
  for (let i = 0; i < 5200; i++) x = createHash('sha512').update(x).update(e).digest();
  let out = '';
  // Five bytes make a 40-bit big-endian number; 1234500042 % 100000 leaves 42, padded to 00042.
  for (let i = 0; i < 6; i++) out += (x.readUIntBE(5 * i, 5) % 100000).toString().padStart(5, '0');
  return out;
}

describe('safety number', () => {
  it('matches the stored pair and an independent computation', () => {
    expect(safetyNumberOf(pair.a, pair.b)).toBe(pair.safetyNumber);
    expect(fingerprintDigits(pair.a)).toBe(referenceDigits(pair.a));
    expect(fingerprintDigits(pair.a.slice(0, 64))).toBe(referenceDigits(pair.a.slice(0, 64)));
  });

  it('is 12 groups of 5 digits, the same whichever phone computes it', () => {
    const number = safetyNumberOf(pair.b, pair.a);
    expect(number).toBe(pair.safetyNumber);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // Two fingerprints of 30 digits plus 11 spaces.
    expect(number).toHaveLength(71);
  });

  it('keeps leading zeros of a small block', () => {
    // Find a key identity whose first block is below 10000 (about one in ten).
    let keyId = '';
    for (let i = 0; ; i++) {
      keyId = `${i.toString(16).padStart(64, '0')}`;
      if (Number(referenceDigits(keyId).slice(0, 5)) < 10000) break;
    }
    expect(fingerprintDigits(keyId)).toMatch(/^0\d{29}$/);
  });

  it('changes when a contact gains an ML-DSA key', () => {
    expect(safetyNumberOf(pair.a, pair.b.slice(0, 64))).not.toBe(pair.safetyNumber);
  });

  it('sorts a prefix before the longer text', () => {
    // Both texts agree for 64 characters, so length alone decides, and the shorter one goes first
    // although it is passed second.
    const short = pair.b.slice(0, 64);
    expect(verifyCodeOf(pair.b, short)).toBe(`KVV2.${short}.${pair.b}`);
  });
});

describe('verification code', () => {
  // Built while the tests are collected, since the it.each table needs it before any hook runs.
  const code = verifyCodeOf(pair.a, pair.b);

  it('lists both key identities in ascending order', () => {
    expect(code).toBe(`KVV2.${pair.a}.${pair.b}`);
    expect(verifyCodeOf(pair.b, pair.a)).toBe(code);
  });

  it.each([
    ['the exact code', code, true],
    ['surrounding spaces and line breaks', `  \n${code}\r\n `, true],
    ['one character changed', code.replace(/.$/, (c) => (c === '0' ? '1' : '0')), false],
    ['the identities in the other order', `KVV2.${pair.b}.${pair.a}`, false],
    ['another prefix', code.replace('KVV2.', 'KVV1.'), false],
    ['empty text', '', false],
    ['a code made before a key change', verifyCodeOf(pair.a, pair.b.slice(0, 64)), false],
  ])('checkCode with %s: %s', (_, scanned, expected) => {
    expect(checkCode(scanned, pair.a, pair.b)).toBe(expected);
  });
});
