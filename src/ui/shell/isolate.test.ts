/*
 * Feeds pairedIsolates texts whose isolate controls balance, stay open or close too often, and
 * compares the exact string returned.
 */
import { describe, expect, it } from 'vitest';
import { pairedIsolates } from './isolate';

describe('pairedIsolates', () => {
  // With three openers and one closer, two closers are appended. Overrides are not counted, so a
  // lone one passes unchanged.
  it.each([
    ['no controls', 'Rodzina', 'Rodzina'],
    ['an override alone, which the isolate ends', '\u202Eabc', '\u202Eabc'],
    ['paired isolates', 'a\u2067b\u2069c', 'a\u2067b\u2069c'],
    ['an unclosed right-to-left isolate', '\u2067שלום 123', '\u2067שלום 123\u2069'],
    [
      'three opened, one closed',
      '\u2066l\u2067r\u2068f\u2069 e',
      '\u2066l\u2067r\u2068f\u2069 e\u2069\u2069',
    ],
    ['a stray closer', 'abc\u2069\u202Edef', '\u2068abc\u2069\u202Edef'],
    ['a stray closer before an unclosed opener', '\u2069x\u2066', '\u2068\u2069x\u2066\u2069'],
    ['the empty text', '', ''],
  ])('%s', (_case, text, paired) => {
    expect(pairedIsolates(text)).toBe(paired);
  });
});
