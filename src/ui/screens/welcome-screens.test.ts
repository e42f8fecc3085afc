/*
 * Checks the rules of account creation and the translations of the entry screens. The first part
 * runs `creationProblem` on sample fields; the second reads the screens' source as text and looks
 * up each literal it finds in the translation table, so no screen is drawn.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';
import { creationProblem } from './welcome-rules.js';

describe('account creation checks', () => {
  it.each([
    // Only the first failure is told: a name of spaces hides a bad PIN and a mismatch.
    ['   ', '12', '34', 'Podaj nazwę'],
    ['', '258014', '258014', 'Podaj nazwę'],
    ['Ola', '12345', '12345', 'PIN musi mieć od 6 do 12 cyfr'],
    ['Ola', '123456', '654321', 'PIN nie może być ciągiem kolejnych cyfr'],
    ['Ola', '777777', '777777', 'PIN nie może składać się z jednej powtórzonej cyfry'],
    ['Ola', '25801a', '25801a', 'PIN musi mieć od 6 do 12 cyfr'],
    ['Ola', '258014', '258041', 'PIN-y się różnią'],
    ['Ola', '258014', '258014 ', 'PIN-y się różnią'],
    ['  Ola ', '258014', '258014', undefined],
  ])('name %j, PINs %j and %j: %s', (name, pin, repeated, problem) => {
    expect(creationProblem({ name, pin, repeated })).toBe(problem);
    // The rules return table keys rather than translated text, so each expected message must also
    // have a row.
    if (problem !== undefined) expect(translationTable.has(problem)).toBe(true);
  });
});

describe('entry screen texts', () => {
  const FILES = ['welcome.ts', 'welcome-create.ts', 'welcome-parts.ts', 'unlock.ts'];
  // Finds only a single-quoted literal directly after `tr(`; calls that pass a variable are not
  // covered.
  const LITERAL = /\btr\(\s*'([^']+)'/g;
  const texts = FILES.flatMap((file) =>
    [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(LITERAL)].map((match) => match[1]),
  );

  it('has a row for every text the screens show', () => {
    // Known texts prove that the search still finds something, since an empty list would pass the
    // next check.
    expect(texts).toEqual(expect.arrayContaining(['Komunikator<br>postkwantowy', 'Odcisk palca', 'Wróć']));
    expect(texts.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
