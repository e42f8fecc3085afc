/*
 * Checks pluralForm at the borders of its rule: 102 is few, as it ends in 02, but 112 is many, as
 * it ends in 12.
 */
import { describe, expect, it } from 'vitest';
import { pluralForm } from './plural';

const CASES: readonly (readonly [number, string])[] = [
  [1, 'one'],
  [-1, 'one'],
  ...[2, 3, 4, 22, 23, 24, 102, -2].map((n) => [n, 'few'] as const),
  ...[0, 5, 11, 12, 13, 14, 21, 25, 112, 1000].map((n) => [n, 'many'] as const),
];

describe('pluralForm', () => {
  it.each(CASES)('%d → %s', (count, form) => {
    expect(pluralForm(count, 'one', 'few', 'many')).toBe(form);
  });
});
