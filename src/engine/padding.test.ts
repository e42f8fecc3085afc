/*
 * Pins the padded sizes and the way back from padded bytes to the payload. Fixed tables cover
 * bucket edges and malformed length fields, while generated payloads cover round trips and
 * truncation. Unpadding relies on the length field alone, so padding may be altered or cut without
 * harm, but a missing payload byte must raise the padding error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readU32 } from './bytes.js';
import { ERR_PADDING } from './messages.js';
import { padmeLength, padPayload, unpadPayload } from './padding.js';

describe('payload padding', () => {
  // Sizes include the 4-byte length: 253 gives 257, whose bucket step is 16, hence 272; 252 gives
  // exactly 256 and stays there.
  it.each([
    [0, 256],
    [100, 256],
    [252, 256],
    [253, 272],
    [300, 304],
    [500, 512],
    [1000, 1024],
    [1020, 1024],
    [1021, 1088],
    [2000, 2048],
    [10000, 10240],
    [100000, 100352],
    [262144, 270336],
  ])('a payload of %i bytes pads to %i', (length, padded) => {
    const out = padPayload(new Uint8Array(length).fill(0xaa));
    expect(out.length).toBe(padded);
    expect(readU32(out, 0)).toBe(length);
    expect(out.subarray(4 + length).every((b) => b === 0)).toBe(true);
  });

  it('padmeLength keeps small numbers and exact bucket edges', () => {
    expect([0, 1, 2, 3, 4, 8, 9, 1024].map(padmeLength)).toEqual([0, 1, 2, 3, 4, 8, 10, 1024]);
  });

  it('round-trips any payload', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (payload) => {
        const padded = padPayload(payload);
        expect(padded.length).toBeGreaterThanOrEqual(Math.max(256, payload.length + 4));
        expect(unpadPayload(padded)).toEqual(payload);
      }),
    );
  });

  it('ignores what follows the payload', () => {
    const padded = padPayload(Uint8Array.of(5, 6));
    padded.fill(0xee, 6);
    expect(unpadPayload(padded)).toEqual(Uint8Array.of(5, 6));
  });

  it('accepts a length field equal to the bytes that follow, refuses one more', () => {
    const exact = Uint8Array.of(0, 0, 0, 3, 1, 2, 3);
    expect(unpadPayload(exact)).toEqual(Uint8Array.of(1, 2, 3));
    expect(() => unpadPayload(Uint8Array.of(0, 0, 0, 4, 1, 2, 3))).toThrow(ERR_PADDING);
  });

  // The last row's length must be read as unsigned: taken as -1 it would pass the upper-bound
  // check.
  it.each([[new Uint8Array(0)], [Uint8Array.of(0, 0, 0)], [Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0)]])(
    'refuses %j',
    (bytes) => {
      expect(() => unpadPayload(bytes)).toThrow(ERR_PADDING);
    },
  );

  it('any truncation of a padded payload either unpads to the payload or fails with the padding error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 600 }), fc.nat(), (payload, cut) => {
        const padded = padPayload(payload);
        // The remainder keeps the cut strictly below the full length, and 0 gives an empty input,
        // which lacks even the length field.
        const short = padded.subarray(0, cut % padded.length);
        if (short.length >= 4 + payload.length) expect(unpadPayload(short)).toEqual(payload);
        else expect(() => unpadPayload(short)).toThrow(ERR_PADDING);
      }),
    );
  });
});
