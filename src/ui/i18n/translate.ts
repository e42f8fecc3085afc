import { currentLanguage } from './language';
import { prefixTable } from './prefixes';
import { translationTable } from './table';

export type PlaceholderValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{(\w+)\}/g;

function toEnglish(text: string): string {
  const row = translationTable.get(text);
  if (row !== undefined) return row;
  const prefix = prefixTable.find(([pl]) => text.startsWith(pl));
  if (prefix === undefined) return text;
  return prefix[1] + toEnglish(text.slice(prefix[0].length));
}

function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** A Polish text in the UI language, its placeholders filled from the values given. */
export function tr(text?: unknown, values?: PlaceholderValues): string {
  // Messages from native modules may be anything; they are shown as text.
  const polish = String(text ?? '');
  const shown = currentLanguage === 'en' ? toEnglish(polish) : polish;
  return values === undefined ? shown : fillPlaceholders(shown, values);
}

/** A piece of a translated text: the text's own words, or a value filled into one of its placeholders. */
export type TextPart = string | { value: string };

/**
 * `tr` in pieces, so that a screen can keep each filled-in value apart from the words around it;
 * joined, the pieces are exactly what `tr` yields.
 */
export function trParts(text?: unknown, values: PlaceholderValues = {}): TextPart[] {
  const shown = tr(text);
  const parts: TextPart[] = [];
  let words = '';
  let from = 0;
  for (const match of shown.matchAll(PLACEHOLDER)) {
    words += shown.slice(from, match.index);
    from = match.index + match[0].length;
    if (!Object.hasOwn(values, match[1])) {
      words += match[0];
      continue;
    }
    if (words !== '') parts.push(words);
    words = '';
    parts.push({ value: String(values[match[1]]) });
  }
  words += shown.slice(from);
  if (words !== '') parts.push(words);
  return parts;
}
