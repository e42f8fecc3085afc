// Every error text that the engine, the vault or the relay client can raise must have a row.
import { describe, expect, it } from 'vitest';
import * as relayTexts from '../../../relay/client/texts';
import * as engineMessages from '../../engine/messages';
import * as vaultMessages from '../../vault/messages';
import { translationTable } from './table';

const texts = (module: Record<string, unknown>, prefix: RegExp) =>
  Object.entries(module)
    .filter(([name, value]) => prefix.test(name) && typeof value === 'string')
    .map(([, value]) => value as string);

describe('translation rows for raised texts', () => {
  it.each([
    ['engine', texts(engineMessages, /^ERR_/)],
    ['vault', texts(vaultMessages, /^ERR_/)],
    ['relay client', texts(relayTexts, /^TEXT_/)],
  ])('the %s texts all have rows', (_, raised) => {
    expect(raised.length).toBeGreaterThan(0);
    expect(raised.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
