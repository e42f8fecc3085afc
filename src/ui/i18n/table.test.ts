/*
 * Guards the rules that lookup and placeholder filling rely on in the merged translation rows. The
 * tests gather offending entries into a list and expect it to be empty, so a failure prints the
 * entries themselves.
 */
import { describe, expect, it } from 'vitest';
import { prefixTable } from './prefixes';
import { translationRows, translationTable } from './table';

const PLACEHOLDER = /\{(\w+)\}/g;
const NAMES_IN_USE = new Set(['e', 'n', 'a', 'b', 'i', 'p', 'm', 'name', 'ttl', 'time']);

function placeholders(text: string): string[] {
  // Sorting lets a translation put its placeholders in another order, while a name used twice
  // still has to appear twice on the other side.
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]).sort();
}

describe('translationTable', () => {
  it('has no Polish text twice', () => {
    const seen = new Set<string>();
    // `seen.add` returns the set, which is truthy, so a first occurrence is recorded and dropped
    // and only repeats remain.
    const twice = translationRows.filter(([pl]) => seen.has(pl) || !seen.add(pl)).map(([pl]) => pl);
    expect(twice).toEqual([]);
    // A map keeps one entry per key, so a repeated Polish text would leave it smaller than the
    // list.
    expect(translationTable.size).toBe(translationRows.length);
  });

  it('carries the same placeholders on both sides of every row', () => {
    const mismatched = translationRows.filter(
      ([pl, en]) => placeholders(pl).join() !== placeholders(en).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('uses only the known placeholder names', () => {
    // Reading the Polish side is enough, because the test above holds both sides to the same
    // names.
    const unknown = translationRows
      .flatMap(([pl]) => placeholders(pl))
      .filter((name) => !NAMES_IN_USE.has(name));
    expect(unknown).toEqual([]);
  });

  it('has no empty or padded side and keeps each language its own quotation marks', () => {
    const broken = translationRows.filter(
      ([pl, en]) =>
        pl.trim() === '' ||
        en.trim() === '' ||
        /[“"]/.test(pl) ||
        /[„"]/.test(en) ||
        // Only fragments that are joined to a following text may end with a space.
        pl !== pl.trimStart() ||
        en !== en.trimStart() ||
        pl.endsWith(' ') !== en.endsWith(' '),
    );
    expect(broken).toEqual([]);
  });

  it('leaves the prefixes to the prefix table', () => {
    expect(prefixTable.filter(([pl]) => translationTable.has(pl))).toEqual([]);
  });
});
