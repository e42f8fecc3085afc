// Every text the shell and its placeholders show through `tr` has a row of the translation table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/index.js';

const SHELL_DIR = fileURLToPath(new URL('.', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// tr('…') with a literal, and the labels of the tab table.
const LITERAL = /\btr\(\s*'([^']+)'|label: '([^']+)'/g;

describe('shell texts', () => {
  const texts = sources(SHELL_DIR).flatMap((path) =>
    [...readFileSync(path, 'utf8').matchAll(LITERAL)].map((match) => match[1] ?? match[2]),
  );
  // The language names are shown in their own language and never translated.
  const translated = texts.filter((text) => text !== 'English' && text !== 'Polski');

  it('finds the texts it checks', () => {
    expect(translated).toContain('Nawigacja');
    expect(translated).toContain('Czaty');
    expect(translated).toContain('Zniszcz wszystkie dane teraz');
  });

  it('has a row for each', () => {
    expect(translated.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
