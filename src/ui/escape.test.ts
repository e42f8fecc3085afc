/*
 * Checks that markup characters become entities, existing entities are escaped again, other text
 * passes unchanged, and null or undefined gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';

describe('escapeHtml', () => {
  it.each([
    ['<b>"Tom" & \'Ann\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Ann&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['Zażółć gęślą jaźń 🙂 „cytat”', 'Zażółć gęślą jaźń 🙂 „cytat”'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
