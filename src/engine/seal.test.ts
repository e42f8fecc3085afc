/*
 * Exercises seal, open and tryOpen together, with one random key and one associated-data text
 * shared by the tests and boxes made afresh inside them. Success is checked by a round trip;
 * failures are provoked by changing one input and compared with the shared error texts. A box that
 * is too short and a failed decryption have different texts, and tryOpen turns both into
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode } from './bytes.js';
import { ERR_BOX_SHORT, ERR_DECRYPT, ERR_KEY_SIZE } from './messages.js';
import { open, seal, tryOpen } from './seal.js';

const key = randomBytes(32);
const ad = utf8Encode('context');

describe('sealed box', () => {
  it('is 40 bytes longer than its plaintext and opens with the same key and associated data', () => {
    // The accented letters take two bytes each in UTF-8, so 17 characters give 26 bytes and a
    // 66-byte box.
    const plaintext = utf8Encode('zażółć gęślą jaźń');
    const box = seal(key, plaintext, ad);
    expect(box.length).toBe(plaintext.length + 40);
    expect(open(key, box, ad)).toEqual(plaintext);
  });

  it('uses the empty associated data by default', () => {
    const box = seal(key, Uint8Array.of(1));
    expect(open(key, box, new Uint8Array(0))).toEqual(Uint8Array.of(1));
    expect(open(key, seal(key, Uint8Array.of(2), new Uint8Array(0)))).toEqual(Uint8Array.of(2));
  });

  it('a 40-byte box opens to nothing; a 39-byte box is too short', () => {
    const box = seal(key, new Uint8Array(0), ad);
    expect(box.length).toBe(40);
    expect(open(key, box, ad)).toEqual(new Uint8Array(0));
    expect(() => open(key, box.subarray(0, 39), ad)).toThrow(ERR_BOX_SHORT);
    // open checks the type before it reads the length, so a missing box gets the same text as a
    // short one.
    expect(() => open(key, undefined as unknown as Uint8Array, ad)).toThrow(ERR_BOX_SHORT);
  });

  it('fresh nonce each time', () => {
    expect(seal(key, Uint8Array.of(1, 2, 3), ad)).not.toEqual(seal(key, Uint8Array.of(1, 2, 3), ad));
  });

  // Each row holds a function, so that sealing and opening run inside expect, where the throw is
  // caught.
  it.each([
    ['another key', () => open(randomBytes(32), seal(key, Uint8Array.of(1), ad), ad)],
    ['other associated data', () => open(key, seal(key, Uint8Array.of(1), ad), utf8Encode('contexT'))],
    [
      'a changed byte',
      () => {
        const box = seal(key, Uint8Array.of(1, 2, 3), ad);
        // The three ciphertext bytes sit at 24 to 26 and the tag starts at 27, so index 30 changes
        // the tag.
        box[30] ^= 1;
        return open(key, box, ad);
      },
    ],
    [
      'a changed nonce',
      () => {
        const box = seal(key, Uint8Array.of(1, 2, 3), ad);
        box[0] ^= 0x80;
        return open(key, box, ad);
      },
    ],
  ])('refuses %s with the system text', (_, attempt) => {
    expect(attempt).toThrow(ERR_DECRYPT);
  });

  it('tryOpen gives nothing for a missing key or any failure', () => {
    const box = seal(key, Uint8Array.of(9), ad);
    expect(tryOpen(key, box, ad)).toEqual(Uint8Array.of(9));
    expect(tryOpen(undefined, box, ad)).toBeUndefined();
    expect(tryOpen(key, box, new Uint8Array(0))).toBeUndefined();
    expect(tryOpen(key, box.subarray(0, 39), ad)).toBeUndefined();
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => seal(new Uint8Array(31), Uint8Array.of(1))).toThrow(ERR_KEY_SIZE);
  });
});
