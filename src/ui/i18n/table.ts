/*
 * Joins the rows of every area into one list and builds the exact-match lookup from it. If two
 * rows shared a Polish text, the one spread later would win in the map.
 */
import { codeErrorRows } from './rows/code-errors';
import { conversationRows } from './rows/conversations';
import { engineRows } from './rows/engine';
import type { TranslationRow } from './rows/row';
import { screenRows } from './rows/screens';
import { shellRows } from './rows/shell';
import { transportRows } from './rows/transport';
import { vaultRows } from './rows/vault';

export const translationRows: readonly TranslationRow[] = [
  ...engineRows,
  ...codeErrorRows,
  ...vaultRows,
  ...conversationRows,
  ...transportRows,
  ...shellRows,
  ...screenRows,
];

/** Polish text → English text. */
export const translationTable: ReadonlyMap<string, string> = new Map(translationRows);
