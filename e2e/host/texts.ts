// The app's texts as a person reads them in either language, taken from the translation rows.
import { translationTable } from '../../src/ui/i18n/table.js';

export type Lang = 'pl' | 'en';

/** The phone's own language when the person picks the other one on the welcome screen. */
export const otherLocale = (lang: Lang): string => (lang === 'pl' ? 'en-GB' : 'pl-PL');

const PLACEHOLDER = /\{(\w+)\}/g;

/** A Polish text of the app in that language, its placeholders filled. */
export function textIn(lang: Lang, polish: string, values: Record<string, string | number> = {}): string {
  const shown = lang === 'pl' ? polish : translationTable.get(polish);
  if (shown === undefined) throw new Error(`no translation row for ${polish}`);
  return shown.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** A text of the app in that language, each placeholder a run of digits caught in order. */
export function numbersIn(lang: Lang, polish: string): RegExp {
  const escaped = textIn(lang, polish).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/\\\{\w+\\\}/g, '(\\d+)')}$`);
}
