/*
 * Checks the parsers that turn request input into packet rows, prefix numbers and cursors. Helpers
 * build binary frames and wrap them as packet texts; accepted input must give the exact values,
 * and refused input must give undefined rather than throw. A property test also compares the
 * packet parser with a short definition of a well-formed frame written out separately.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseCursor, parsePacketText, parsePrefixes } from './packet.js';
import { MAX_PACKET_BYTES, MAX_PREFIXES } from './protocol.js';

/**
 * One version byte, one type byte and 16 tag bytes.
 */
const FRAME_MIN = 18;
/**
 * The given bytes go to the front and the rest of the frame stays zero.
 */
const frame = (bytes: number[], length = FRAME_MIN) => {
  const packet = Buffer.alloc(length);
  Buffer.from(bytes).copy(packet);
  return packet;
};
const text = (packet: Buffer) => `KV1.${packet.toString('base64')}`;

describe('parsePacketText', () => {
  it.each([
    ['init', 1],
    ['session', 2],
    ['group', 3],
  ])('accepts a %s packet and reads its prefix from tag bytes 0-1', (_kind, type) => {
    const row = parsePacketText(text(frame([1, type, 0xab, 0x0c])));
    // The tag is read big-endian: 0xab and 0x0c give 0xab0c, not 0x0cab.
    expect(row?.prefix).toBe(0xab0c);
  });

  it('accepts the largest packet and refuses one byte more', () => {
    expect(parsePacketText(text(frame([1, 2], MAX_PACKET_BYTES)))).toBeDefined();
    // The extra byte fills the last base64 group without making the text longer: both have 699,052
    // characters after `KV1.`, so only the check on decoded bytes can refuse it.
    expect(parsePacketText(text(frame([1, 2], MAX_PACKET_BYTES + 1)))).toBeUndefined();
  });

  // The last group is `AA==`. The padding-bits case turns it into `AB==`, which decodes to the
  // same byte but re-encodes differently.
  const valid = text(frame([1, 2], FRAME_MIN + 1)); // 19 bytes: base64 ends in "="
  it.each([
    ['another prefix', `KV2.${valid.slice(4)}`],
    ['a lower-case prefix', `kv1.${valid.slice(4)}`],
    ['surrounding white space', ` ${valid}`],
    ['a line break inside', `${valid.slice(0, 10)}\n${valid.slice(10)}`],
    ['missing padding', valid.replace(/=+$/, '')],
    [
      'the URL-safe alphabet',
      text(frame([1, 2, 0xfb, 0xff]))
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
    ],
    ['non-zero padding bits', `${valid.slice(0, -3)}B==`],
    ['a 17-byte frame', text(frame([1, 2], FRAME_MIN - 1))],
    ['version 2', text(frame([2, 2]))],
    ['type 0', text(frame([1, 0]))],
    ['type 4', text(frame([1, 4]))],
    ['an empty body', 'KV1.'],
  ])('refuses %s', (_case, input) => {
    expect(parsePacketText(input)).toBeUndefined();
  });

  it('gives identical texts one digest and different texts another', () => {
    const a = parsePacketText(text(frame([1, 2, 1])))!;
    const b = parsePacketText(text(frame([1, 2, 2])))!;
    expect(parsePacketText(a.text)!.digest).toEqual(a.digest);
    expect(b.digest).not.toEqual(a.digest);
  });

  it('accepts exactly the well-formed frames, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 64 }), (bytes) => {
        const packet = Buffer.from(bytes);
        // `text` always makes canonical base64 and 64 bytes are far below the size limit, so only
        // length, version and type decide here.
        const wellFormed = packet.length >= FRAME_MIN && packet[0] === 1 && [1, 2, 3].includes(packet[1]);
        const row = parsePacketText(text(packet));
        expect(row !== undefined).toBe(wellFormed);
        if (row) expect(row.prefix).toBe(packet.readUInt16BE(2));
      }),
    );
  });
});

describe('parsePrefixes', () => {
  it('turns prefixes into numbers', () => {
    // The result keeps the order of the input, and leading zeros are part of a prefix.
    expect(parsePrefixes(['0000', 'ffff', '0a1b'])).toEqual([0, 0xffff, 0x0a1b]);
    expect(
      parsePrefixes(Array.from({ length: MAX_PREFIXES }, (_, i) => i.toString(16).padStart(4, '0'))),
    ).toHaveLength(MAX_PREFIXES);
  });

  it.each([
    ['no list', 'abcd'],
    ['an empty list', []],
    ['upper case', ['ABCD']],
    ['three characters', ['abc']],
    ['five characters', ['abcde']],
    ['a number', [1234]],
    ['a repeat', ['abcd', 'abcd']],
    ['one too many', Array.from({ length: MAX_PREFIXES + 1 }, (_, i) => i.toString(16).padStart(4, '0'))],
  ])('refuses %s', (_case, input) => {
    expect(parsePrefixes(input)).toBeUndefined();
  });
});

describe('parseCursor', () => {
  it.each([
    [0, 0],
    [42, 42],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-1, undefined],
    [1.5, undefined],
    ['3', undefined],
    [null, undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
  ])('reads %s as %s', (input, expected) => {
    // Above `MAX_SAFE_INTEGER` neighbouring whole numbers can share one double, so a cursor there
    // could not name a single id.
    expect(parseCursor(input)).toBe(expected);
  });
});
