/*
 * Checks receive tags and the cut of a packet into header and body. Single tags are compared with
 * Node's own HMAC and then serve as the reference for the per-key tagger, one number at a time and
 * in batches. The batch case runs again with the crypto backend swapped out, so both paths must
 * give the same text.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _swapFastCrypto } from './backend.js';
import { seqTag, seqTagger, splitRest } from './packet.js';

const U32_MAX = 0xffffffff;

describe('receive tags', () => {
  it('are the first 16 bytes of HMAC-SHA-256 of the 4-byte big-endian number', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.integer({ min: 0, max: U32_MAX }),
        (key, seq) => {
          const seqBytes = Buffer.alloc(4);
          seqBytes.writeUInt32BE(seq);
          const expected = createHmac('sha256', key)
            .update(seqBytes)
            .digest()
            .subarray(0, 16)
            .toString('hex');
          expect(seqTag(key, seq)).toBe(expected);
        },
      ),
    );
  });

  it('come out the same from the tagger made once per key, in any order of numbers', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.array(fc.oneof(fc.integer({ min: 0, max: U32_MAX }), fc.constantFrom(0, 1, 255, 256, U32_MAX))),
        (key, numbers) => {
          // Key states and block buffers are reused between calls, so anything left over from an
          // earlier number would show as a wrong tag.
          const tagger = seqTagger(key);
          for (const n of numbers) expect(tagger(n)).toBe(seqTag(key, n));
        },
      ),
    );
  });

  it.each([
    ['the WebAssembly backend', false],
    ['the JavaScript code', true],
  ])('come out the same several at once, on %s', (_, onJavaScript) => {
    // The backend is shared module state: the swapped-out one is kept so that `finally` can put it
    // back even when the property fails.
    const backend = onJavaScript ? _swapFastCrypto(undefined) : undefined;
    try {
      fc.assert(
        fc.property(
          fc.uint8Array({ minLength: 32, maxLength: 32 }),
          fc.array(fc.oneof(fc.integer({ min: 0, max: U32_MAX }), fc.constantFrom(0, 1, 255, 256, U32_MAX)), {
            maxLength: 300,
          }),
          (key, numbers) => {
            expect(seqTagger(key).many(numbers)).toEqual(numbers.map((n) => seqTag(key, n)));
          },
        ),
      );
    } finally {
      if (onJavaScript) _swapFastCrypto(backend);
    }
  });
});

describe('splitRest', () => {
  // With offset 2 the length sits in bytes 2 and 3. In the first row it is 9, so the header would
  // end at 13 but is clamped to the packet's 6 bytes, leaving no body.
  it.each([
    ['a header length past the end', Uint8Array.of(0, 0, 0, 9, 1, 2), [1, 2], []],
    ['no room for the length field', Uint8Array.of(0, 0, 7), [], []],
    ['an empty header', Uint8Array.of(0, 0, 0, 0, 5), [], [5]],
    ['header and body', Uint8Array.of(9, 9, 0, 1, 4, 5, 6), [4], [5, 6]],
  ])('%s', (_, packet, header, body) => {
    const { encHeader, body: rest } = splitRest(packet, 2);
    expect([...encHeader]).toEqual(header);
    expect([...rest]).toEqual(body);
  });
});
