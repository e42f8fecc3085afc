// Every text the conversations and the dispatcher show has a row of the translation table.
import { describe, expect, it } from 'vitest';
import * as outbox from '../transport/outbox.js';
import { translationTable } from '../ui/i18n/index.js';
import * as flow from './flow.js';
import * as store from './store.js';

/**
 * Picks exported strings by name prefix, so a shown text exported under another name escapes the
 * check. Labels nested in `ttlChoices` are added by hand below.
 */
const shown = (module: Record<string, unknown>) =>
  Object.entries(module)
    .filter(([name, value]) => /^(TEXT|LABEL|NOTE)_/.test(name) && typeof value === 'string')
    .map(([, value]) => value as string);

describe('translation rows for shown texts', () => {
  it.each([
    ['store', [...shown(store), ...store.ttlChoices.map((choice) => choice.label)]],
    ['message flow', shown(flow)],
    ['dispatcher', shown(outbox)],
  ])('the %s texts all have rows', (_, texts) => {
    // Without this, a module with no matching exports would pass the next check on an empty list.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
