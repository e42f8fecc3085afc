// Every text the chat list and the contacts screen show has a row of the translation table.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';

const DIR = fileURLToPath(new URL('.', import.meta.url));
const OWN = /^(home|contacts)(-[\w-]+)?\.ts$/;
// tr('…') and hint icons with a literal, chip labels, and the named texts.
const LITERAL = /\btr\(\s*'([^']+)'|hintIcon\('\w+', \w+, '([^']+)'|label: '([^']+)'|TEXT_\w+ = '([^']+)'/g;

describe('chat list and contacts texts', () => {
  const files = readdirSync(DIR).filter((name) => OWN.test(name) && !name.endsWith('.test.ts'));
  const texts = files.flatMap((name) =>
    [...readFileSync(`${DIR}${name}`, 'utf8').matchAll(LITERAL)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]),
  );

  it('finds the texts it checks', () => {
    expect(files).toEqual(expect.arrayContaining(['home.ts', 'home-rows.ts', 'contacts.ts']));
    expect(texts).toEqual(
      expect.arrayContaining(['Nieprzeczytane', 'Zweryfikowany', 'Nie masz jeszcze kontaktów.', 'Ty: ']),
    );
  });

  it('has a row for each', () => {
    expect(texts.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
