/*
 * Checks the hex, base64, UTF-8, integer, comparison and trimming helpers of `bytes.js`, with
 * random input for general rules and fixed cases for the edges. Expected values come from
 * somewhere other than the tested function where they can: Node's `Buffer`, the platform's regular
 * expressions, or a plain digit-by-digit reader kept here. The hex and base64 readers change to
 * table look-ups at 256 characters, so input sizes are tied to that limit and have to move with
 * it. Those long paths also reuse one module-level scratch area, so repeated runs exercise its
 * reuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  concatBytes,
  equalBytes,
  fromBase64Text,
  fromHex,
  isLowerHexBytes,
  readU16,
  readU32,
  toBase64Text,
  toHex,
  trimText,
  u16Bytes,
  u32Bytes,
  utf8Decode,
  utf8Encode,
  zeroize,
} from './bytes.js';
import { ERR_BASE64, ERR_FIELD_RANGE, ERR_HEX, ERR_READ_PAST_END, ERR_UTF8 } from './messages.js';

describe('hex', () => {
  // Up to 300 bytes make up to 600 digits, so runs fall on both sides of the 256-digit switch in
  // `fromHex`.
  it('round-trips any bytes and writes lower case', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const hex = toHex(bytes);
        expect(hex).toMatch(/^[0-9a-f]*$/);
        expect(fromHex(hex)).toEqual(bytes);
        // On the long path an upper-case pair carries an extra mark: 'AB' is looked up as 0x1ab.
        // Storing it in a byte array drops the mark and leaves 0xab, so both cases must give equal
        // bytes.
        expect(fromHex(hex.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  it('writes long inputs the same as the platform encoder', () => {
    // 131 is odd, so each run of 256 indexes passes through all 256 byte values. 5000 bytes is
    // above the 1024 limit, which sends `toHex` through the text decoder.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131) & 255);
    expect(toHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
    // 1024 bytes is the last length still built with `String.fromCharCode`, so this pins the
    // boundary itself.
    expect(toHex(bytes.subarray(0, 1024))).toBe(Buffer.from(bytes.subarray(0, 1024)).toString('hex'));
  });

  // The texts of odd length fail before a digit is read. Those of even length, such as '0g' and
  // 'é0', must be caught by the digit look-up, where codes from 128 up are turned away before they
  // can index the 128-entry table.
  it.each(['0', 'abc', 'zz', '0g', ' 00', '00 ', 'é0', '0\u0660'])('refuses %j', (text) => {
    expect(() => fromHex(text)).toThrow(ERR_HEX);
  });

  /** The reader digit by digit, and the check by pattern, that long texts used to go through. */
  const digitReader = (text: string): Uint8Array => {
    if (typeof text !== 'string' || text.length % 2 !== 0) throw new Error(ERR_HEX);
    // The position in the ordered digit string is the value: 'C' is lowered to 'c', found at 12.
    // Anything not found gives -1, which the caller tests as negative.
    const value = (code: number) =>
      code < 128 ? '0123456789abcdef'.indexOf(String.fromCharCode(code).toLowerCase()) : -1;
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const hi = value(text.charCodeAt(2 * i));
      const lo = value(text.charCodeAt(2 * i + 1));
      if (hi < 0 || lo < 0) throw new Error(ERR_HEX);
      out[i] = (hi << 4) | lo;
    }
    return out;
  };
  // The `+` refuses the empty text, as `isLowerHexBytes` does. Without the m flag, `$` matches
  // only at the very end, so a trailing line break does not slip through.
  const lowerHexPattern = (text: string) => text.length % 2 === 0 && /^[0-9a-f]+$/.test(text);
  // Turns a return or a throw into a plain value, so one `toEqual` compares both. If one reader
  // returns and the other throws, the keys `ok` and `error` differ and the test fails.
  const outcome = (run: () => unknown): unknown => {
    try {
      return { ok: run() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  // Hex of any length up to past the scratch area, with characters replaced, added or cut: other
  // digits, upper case, NUL, non-ASCII, lone and paired surrogates.
  const strange = fc.constantFrom(
    'A',
    'F',
    'G',
    'g',
    '/',
    ':',
    '@',
    '`',
    '\0',
    'é',
    'ÿ',
    '\u0130',
    '\ud800',
    '😀',
    ' ',
  );
  // The second size range gives 65,400 to 66,000 digits, around the 65,536 the shared scratch area
  // is made for; longer texts get an area of their own. Narrowing it would leave one of the two
  // branches untried.
  const mutatedHex = fc
    .tuple(
      fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ minLength: 32_700, maxLength: 33_000 })),
      fc.array(fc.tuple(fc.nat(), strange, fc.constantFrom('replace', 'insert', 'cut')), { maxLength: 3 }),
      fc.boolean(),
    )
    .map(([bytes, edits, upper]) => {
      let text = upper ? toHex(bytes).toUpperCase() : toHex(bytes);
      for (const [at, char, how] of edits) {
        // The position is worked out again for each edit, because earlier ones may have changed
        // the length. An empty text needs its own case, since a remainder by 0 is NaN.
        const i = text.length === 0 ? 0 : at % text.length;
        // Drops as many UTF-16 units as it puts in, so away from the end the length stays even and
        // the refusal has to come from the character, not from the length check.
        if (how === 'replace') text = text.slice(0, i) + char + text.slice(i + char.length);
        else if (how === 'insert') text = text.slice(0, i) + char + text.slice(i);
        else text = text.slice(0, i) + text.slice(i + 1);
      }
      return text;
    });

  it('reads and refuses every text, short or long, exactly as the digit-by-digit reader does', () => {
    fc.assert(
      fc.property(mutatedHex, (text) => {
        // A non-ASCII character shows on the long path only through the encoder's byte count: 256
        // characters with one 'é' become 257 bytes. Messages are compared as well as results.
        expect(outcome(() => fromHex(text))).toEqual(outcome(() => digitReader(text)));
        expect(isLowerHexBytes(text)).toBe(lowerHexPattern(text));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['nothing', '', false],
    ['one digit', 'a', false],
    ['a byte', '0f', true],
    ['upper case', '0F', false],
    ['a long run', '0a'.repeat(5000), true],
    ['a long run with one upper-case digit', `${'0a'.repeat(5000)}A0`, false],
    ['a long run with a non-ASCII character', `${'0a'.repeat(5000)}é0`, false],
  ])('isLowerHexBytes of %s is %s', (_, text, expected) => {
    // In the long run ending in 'A0', that pair has the table value 0x1a0. OR-ed into the result
    // it lifts the total to at least 0x100, so one upper-case digit among thousands is enough for
    // false.
    expect(isLowerHexBytes(text)).toBe(expected);
    // Holds the reference pattern to the same table, so the random comparison above does not rest
    // on an unchecked model.
    expect(lowerHexPattern(text)).toBe(expected);
  });
});

describe('text base64', () => {
  it('round-trips any bytes as one padded line of the standard alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = toBase64Text(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(fromBase64Text(text)).toEqual(bytes);
      }),
    );
  });

  it('writes long inputs the same as the platform encoder', () => {
    // 100,001 leaves a remainder of 2 when divided by 3, so the text also ends in a partial group
    // with one pad.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 131) & 255);
    expect(toBase64Text(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // 190 bytes fill 64 groups, exactly 256 characters, so every text here is long enough for the
  // pair table. The table reads all groups but the last, which goes through the ordinary loop.
  it('reads long texts as the platform decoder does and refuses any foreign character in them', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 190, maxLength: 3000 }),
        fc.nat(),
        fc.constantFrom('-', '_', ' ', '\n', '=', '.', 'é', 'ą', '\u0000', '\u0141'),
        (bytes, at, foreign) => {
          const text = Buffer.from(bytes).toString('base64');
          expect(fromBase64Text(text)).toEqual(bytes);
          // Before the last group, whose padding and low bits the cases below try.
          const position = at % (text.length - 4);
          // Each foreign character is one UTF-16 unit, so the length stays a multiple of 4 and
          // only the digit check can refuse. U+0141 has the low byte of 'A' and would pass if
          // codes were cut to 8 bits.
          const damaged = text.slice(0, position) + foreign + text.slice(position + 1);
          expect(() => fromBase64Text(damaged)).toThrow(ERR_BASE64);
        },
      ),
    );
  });

  // One accepted text per byte string: no white space, no missing padding, no stray low bits.
  it.each([
    ['missing padding', 'QQ'],
    ['url-safe alphabet', '-_8='],
    ['white space', 'QUJD REVG'],
    ['line break', 'QUJD\nREVG'],
    ['padding inside', 'QQ==QUJD'],
    ['non-zero unused bits', 'QR=='],
    ['non-zero unused bits, one pad', 'QUJ='],
    ['three pads', 'Q==='],
    ['non-ASCII', 'QUJDé==='],
  ])('refuses %s', (_, text) => {
    // 'QQ==' gives the 24 bits 0x410000, the single byte 0x41. 'QR==' gives 0x411000, whose low 16
    // bits are not zero, so it is refused instead of decoding to the same byte.
    expect(() => fromBase64Text(text)).toThrow(ERR_BASE64);
  });
});

describe('UTF-8', () => {
  it('round-trips text, including characters outside the BMP', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        // Whole graphemes keep surrogate pairs together. A lone surrogate would be encoded as
        // U+FFFD and come back changed.
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it.each([
    [[0xff]],
    [[0xc3]],
    [[0xed, 0xa0, 0x80]], // an encoded surrogate
    [[0xc0, 0xaf]], // overlong
  ])('refuses malformed bytes %j', (bytes) => {
    // 0xc3 alone is a two-byte sequence cut short. The decoder's own error is replaced by
    // `utf8Decode`, so callers see one message for every kind of malformed input.
    expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow(ERR_UTF8);
  });
});

describe('integer fields', () => {
  it('are big-endian and read back', () => {
    expect(u16Bytes(0x1234)).toEqual(Uint8Array.of(0x12, 0x34));
    expect(u32Bytes(0xfedcba98)).toEqual(Uint8Array.of(0xfe, 0xdc, 0xba, 0x98));
    expect(readU16(Uint8Array.of(9, 0xab, 0xcd), 1)).toBe(0xabcd);
    // The bitwise OR of these four bytes is the signed number -1; the final `>>> 0` in `readU32`
    // makes it 0xffffffff.
    expect(readU32(Uint8Array.of(0xff, 0xff, 0xff, 0xff), 0)).toBe(0xffffffff);
  });

  // Without the range check 65536 would be written as the bytes 0, 0 and -1 as 255, 255, both
  // valid-looking fields.
  it.each([-1, 65536, 1.5, Number.NaN])('u16Bytes refuses %d', (n) => {
    expect(() => u16Bytes(n)).toThrow(ERR_FIELD_RANGE);
  });

  it.each([-1, 2 ** 32, 0.5])('u32Bytes refuses %d', (n) => {
    expect(() => u32Bytes(n)).toThrow(ERR_FIELD_RANGE);
  });

  it('never reads past the end', () => {
    // Two bytes at offset 2 need a length of 4. An unchecked read would get undefined, which bit
    // operators take as 0, and return a plausible number.
    expect(() => readU16(new Uint8Array(3), 2)).toThrow(ERR_READ_PAST_END);
    expect(() => readU32(new Uint8Array(4), 1)).toThrow(ERR_READ_PAST_END);
    expect(() => readU16(new Uint8Array(4), -1)).toThrow(ERR_READ_PAST_END);
  });
});

describe('byte operations', () => {
  it('equalBytes compares length and every byte', () => {
    expect(equalBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    // The extra byte is 0 and lies beyond the first array, so only the length comparison can tell
    // these two apart.
    expect(equalBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(equalBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(equalBytes(Uint8Array.of(0, 2), Uint8Array.of(1, 2))).toBe(false);
    expect(equalBytes(new Uint8Array(0), new Uint8Array(0))).toBe(true);
  });

  it('concatBytes joins in argument order', () => {
    expect(concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });

  it('zeroize clears every byte string in place and ignores other values', () => {
    const a = Uint8Array.of(1, 2, 3);
    const b = new Uint8Array(64).fill(7);
    // Shares memory with bytes 8 to 15 of `b`, so clearing the view must change `b` there and
    // leave its neighbour at 7 alone.
    const view = b.subarray(8, 16);
    zeroize(a, undefined, null, 'text', view);
    expect(a).toEqual(new Uint8Array(3));
    expect(view.every((x) => x === 0)).toBe(true);
    expect(b[7]).toBe(7);
    zeroize(b);
    expect(b.every((x) => x === 0)).toBe(true);
  });
});

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\n\t\r a\u00a0', 'a'],
    ['\u0085\ufeff\u2028a\u3000\u0085', 'a'],
    ['\u200ba\u200b', '\u200ba\u200b'], // zero-width space is not white space
    ['   ', ''],
    ['', ''],
    ['a', 'a'],
  ])('trims %j to %j', (input, expected) => {
    // JavaScript's trim stops at U+0085, so the row with it on both ends reaches the function's
    // own scan, which must then also remove the U+FEFF, U+2028 and U+3000 behind it.
    expect(trimText(input)).toBe(expected);
  });

  it('removes exactly the leading and trailing characters that are white space', () => {
    const isSpace = (c: string) => /[\s\u0085]/.test(c);
    const chars = [' ', '\t', '\n', '\u00a0', '\u0085', '\ufeff', '\u2000', '\u3000', 'x', 'é', '\u200b'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...chars), { maxLength: 12 }), (list) => {
        // Every entry of `chars` is one UTF-16 unit, so list positions equal text positions. If
        // all are white space, the first loop ends at `end` and the slice is empty.
        let start = 0;
        let end = list.length;
        while (start < end && isSpace(list[start])) start++;
        while (end > start && isSpace(list[end - 1])) end--;
        expect(trimText(list.join(''))).toBe(list.slice(start, end).join(''));
      }),
    );
  });

  it('treats every UTF-16 unit as white space exactly when the platform does, or it is U+0085', () => {
    // Collects the failing codes, so a failure lists them all at once and the loop needs no
    // assertion for each of the 65,536 units.
    const wrong: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      if ((trimText(`${c}a${c}`) === 'a') !== /[\s\u0085]/.test(c)) wrong.push(code);
    }
    expect(wrong).toEqual([]);
  });

  it('a megabyte of spaces around and inside a word is one pass, not one per space', () => {
    const inner = `x${' '.repeat(1 << 20)}x`;
    // The final 'y' turns the last run of spaces into an inner one that must stay. Retrying from
    // each of its 2^20 spaces would take about 2^39 steps; no time is asserted, so slowness shows
    // only as a test that runs far too long.
    const padded = `${' '.repeat(1 << 20)}${inner}${' '.repeat(1 << 20)}y`;
    expect(trimText(padded)).toHaveLength(inner.length + (1 << 20) + 1);
    expect(trimText(` ${' '.repeat(1 << 20)}x`)).toBe('x');
  });
});
