// Every text the settings screens show through `tr`, and every label of their tables, has a row.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';

const SCREENS_DIR = fileURLToPath(new URL('.', import.meta.url));
// tr('…') with a literal (also split over lines), and the titles and labels of the tables.
const LITERAL = /\btr\(\s*'([^']+)'|(?:title|subtitle|label): '([^']+)'/g;
// Shown as they are in both languages.
const UNTRANSLATED = new Set(['Polski / English']);

const sources = readdirSync(SCREENS_DIR)
  .filter((name) => /^settings(-[a-z]+)?\.ts$/.test(name))
  .map((name) => readFileSync(join(SCREENS_DIR, name), 'utf8'));
const texts = sources.flatMap((source) => [...source.matchAll(LITERAL)].map((match) => match[1] ?? match[2]));

describe('settings texts', () => {
  it('finds the texts it checks', () => {
    expect(texts).toEqual(
      expect.arrayContaining([
        'Blokada aplikacji',
        'po 10 min',
        'Zapisz i włącz',
        'Zniszcz wszystkie dane teraz',
      ]),
    );
  });

  it('has a row for each', () => {
    expect(texts.filter((text) => !translationTable.has(text) && !UNTRANSLATED.has(text))).toEqual([]);
  });
});
