import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';

// What one phone asks of its relay: a sync every 15 s of up to 3 fetches, and a couple of drops.
const SYNC_EVERY_MS = 15_000;
const REQUESTS_PER_SYNC = 5;
// Carrier-grade NAT puts that many phones and more behind one public address.
const PHONES_BEHIND_ONE_ADDRESS = 100;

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
    const perPhone = (REQUESTS_PER_SYNC * windowMs) / SYNC_EVERY_MS;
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
});
