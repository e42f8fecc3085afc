// Every text the chat screen shows through `tr` has a row of the translation table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';

const SCREENS_DIR = fileURLToPath(new URL('.', import.meta.url));

// tr('…') with a literal, and the TEXT_ constants that are passed to it.
const LITERAL =
  /\btr\(\s*'([^']+)'|\bTEXT_\w+\s*=\s*'([^']+)'|tr\(\s*\w+\s*===\s*1\s*\?\s*'([^']+)'\s*:\s*'([^']+)'/g;

describe('chat screen texts', () => {
  const texts = readdirSync(SCREENS_DIR)
    .filter((name) => /^chat(-[\w-]+)?\.ts$/.test(name) && !name.endsWith('.test.ts'))
    .flatMap((name) =>
      [
        ...readFileSync(join(SCREENS_DIR, name), 'utf8')
          .replace(/\s*\n\s*/g, ' ')
          .matchAll(LITERAL),
      ].flatMap((match) => match.slice(1).filter((text): text is string => text !== undefined)),
    );

  it('finds the texts it checks', () => {
    expect(texts).toEqual(
      expect.arrayContaining([
        'Napisz wiadomość…',
        'Pokaż wcześniejsze wiadomości',
        'Gotowe do wysłania — zakładka „Przekaż”',
        '{m} · szyfrowanie grupowe',
        'Wiadomości są szyfrowane postkwantowo. Klucze znają tylko telefony w tej rozmowie.',
      ]),
    );
  });

  it('has a row for each', () => {
    expect(texts.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
