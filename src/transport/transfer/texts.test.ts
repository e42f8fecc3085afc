/*
 * Checks that every exported transfer text has a row in the translation table; a failure lists the
 * texts without one.
 */
import { describe, expect, it } from 'vitest';
import { translationTable } from '../../ui/i18n/table';
import * as texts from './texts';

describe('texts of text and QR transfer', () => {
  it('all have rows in the translation table', () => {
    const shown = Object.values(texts);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
