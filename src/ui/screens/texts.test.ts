// Every text the add-contact, new-group and info screens show has a row of the translation table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';

const SCREENS_DIR = fileURLToPath(new URL('.', import.meta.url));
/**
 * The suffix after the hyphen takes only word characters and hyphens, so `info-x.ts` matches while
 * `info.test.ts` and `transfer-cards.ts` do not.
 */
const OWN_SCREEN = /^(add|newgroup|info)(-[\w-]+)?\.ts$/;

// tr('…'), tr(flag ? '…' : '…'), and the texts kept as named constants.
const PATTERNS = [
  /\btr\(\s*'([^']+)'/g,
  /\btr\(\s*[\w.!?]+\s*\?\s*'([^']+)'\s*:\s*'([^']+)'/g,
  /export const (?:TEXT|NOTE)_\w+ = '([^']+)'/g,
];

describe('add-contact, new-group and info texts', () => {
  const texts = readdirSync(SCREENS_DIR)
    .filter((name) => OWN_SCREEN.test(name))
    .flatMap((name) => {
      const source = readFileSync(join(SCREENS_DIR, name), 'utf8');
      // `slice(1)` drops the whole match and keeps the captured texts, so the pattern with two
      // branches yields two entries per call.
      return PATTERNS.flatMap((pattern) => [...source.matchAll(pattern)].flatMap((match) => match.slice(1)));
    })
    .filter((text): text is string => text !== undefined);

  // Without this check a changed file name or quoting style could empty the list, and the next
  // test would pass on nothing.
  it('finds the texts it checks', () => {
    for (const text of ['Dodaj kontakt', 'Cofnij weryfikację', 'Numery się zgadzają', 'Grupa utworzona.']) {
      expect(texts).toContain(text);
    }
  });

  it('has a row for each', () => {
    // Comparing the leftovers with an empty array makes a failure print the missing texts
    // themselves.
    expect(texts.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
