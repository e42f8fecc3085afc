import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';
import { randomPrefixes } from './testing/packets.js';
import { FETCH_BODY_BYTES_PER_UNIT, unitsFor } from './weights.js';

// What one busy phone asks of its relay in a window: a sync every 15 s of one fetch of new prefixes
// and two of all its prefixes (about 4,000 for 40 contacts), and a drop per packet sent.
const SYNC_EVERY_MS = 15_000;
const PHONE_PREFIXES = 4096;
const NEW_PREFIXES = 100;
const DROPS_PER_MINUTE = 8;
const MINUTE_MS = 60_000;
// Carrier-grade NAT puts that many phones and more behind one public address.
const PHONES_BEHIND_ONE_ADDRESS = 150;

const fetchUnits = (count: number) =>
  1 +
  unitsFor(
    JSON.stringify({ prefixes: randomPrefixes(count), since: Number.MAX_SAFE_INTEGER }).length,
    FETCH_BODY_BYTES_PER_UNIT,
  );

describe('readConfig', () => {
  it('reads the extra certificate names as a comma-separated list', () => {
    expect(readConfig({ RELAY_TLS_NAMES: ' relay.example.org, 203.0.113.7 ,,' }).tlsNames).toEqual([
      'relay.example.org',
      '203.0.113.7',
    ]);
    expect(readConfig({}).tlsNames).toEqual([]);
  });

  it('lets many phones behind one address sync under the default rate limit', () => {
    const { max, windowMs } = readConfig({}).rateLimit;
    const perSync = fetchUnits(NEW_PREFIXES) + 2 * fetchUnits(PHONE_PREFIXES);
    const perPhone = (perSync * windowMs) / SYNC_EVERY_MS + (DROPS_PER_MINUTE * windowMs) / MINUTE_MS;
    expect(max).toBeGreaterThanOrEqual(PHONES_BEHIND_ONE_ADDRESS * perPhone);
  });

  it.each(['RELAY_MAX_CONNECTIONS', 'RELAY_MAX_CONNECTIONS_PER_ADDRESS', 'RELAY_RATE_MAX'])(
    'stops the start on a malformed %s',
    (name) => {
      expect(() => readConfig({ [name]: '-1' })).toThrow(
        new Error(`${name} must be a whole number up to ${Number.MAX_SAFE_INTEGER}`),
      );
    },
  );

  it.each([
    [
      'the request timeout alone, below the default headers timeout',
      { RELAY_REQUEST_TIMEOUT_MS: '3000' },
      3000,
      3000,
    ],
    ['a headers timeout equal to the request timeout', { RELAY_HEADERS_TIMEOUT_MS: '30000' }, 30000, 30000],
    [
      'a request timeout of 0 (off) under any headers timeout',
      { RELAY_REQUEST_TIMEOUT_MS: '0', RELAY_HEADERS_TIMEOUT_MS: '40000' },
      40000,
      0,
    ],
    ['the defaults', {}, 10000, 30000],
  ])('accepts %s', (_case, env, headersMs, requestMs) => {
    expect(readConfig(env).timeouts).toMatchObject({ headersMs, requestMs });
  });

  it.each([
    [
      'the headers timeout alone, above the default request timeout',
      { RELAY_HEADERS_TIMEOUT_MS: '40000' },
      40000,
      30000,
    ],
    [
      'both, the headers timeout the longer',
      { RELAY_HEADERS_TIMEOUT_MS: '5000', RELAY_REQUEST_TIMEOUT_MS: '3000' },
      5000,
      3000,
    ],
  ])('stops the start on %s, naming both', (_case, env, headersMs, requestMs) => {
    expect(() => readConfig(env)).toThrow(
      new Error(
        `RELAY_HEADERS_TIMEOUT_MS (${headersMs}) must not exceed RELAY_REQUEST_TIMEOUT_MS (${requestMs})`,
      ),
    );
  });
});
