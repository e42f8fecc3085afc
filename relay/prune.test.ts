/*
 * Checks how packets expire, by moving a fake clock instead of waiting. Each backend has one
 * relay, store and client for all its tests, and they share `now`, which the relay reads through
 * its clock and the later tests only move forward. The tests call `prune` themselves and read back
 * through the client, each under prefixes of its own. Besides the age limit they check what
 * pruning must leave intact: the order of ids, and the possibility of dropping the same text
 * again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from './client/relay-client.js';
import { RETENTION_MS, type Relay, startRelay } from './server.js';
import { PostgresStore } from './store/postgres.js';
import { SqliteStore } from './store/sqlite.js';
import type { PacketStore } from './store/store.js';
import { BACKENDS, type BackendDatabase } from './testing/backends.js';
import { packetText, randomPrefixes } from './testing/packets.js';
import { loadCertificate } from './tls.js';

const START = Date.UTC(2030, 0, 1);
const TIMEOUTS = { headersMs: 5000, requestMs: 5000, idleMs: 5000, keepAliveMs: 1000, handshakeMs: 5000 };

for (const backend of BACKENDS) {
  // In process, over HTTPS on loopback, so that the relay's clock can be set.
  describe.skipIf(backend.skip)(`pruning on ${backend.name}`, () => {
    let dataDir: string;
    let database: BackendDatabase;
    let store: PacketStore;
    let relay: Relay;
    let client: RelayClient;
    let now = START;

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'relay-prune-'));
      database = await backend.open();
      // A backend with a `url` is opened as PostgreSQL; otherwise the store is a file in the
      // temporary directory.
      store = database.url
        ? await PostgresStore.open(database.url)
        : new SqliteStore(join(dataDir, 'relay.sqlite'));
      const certificate = loadCertificate({}, dataDir, '127.0.0.1');
      // Port 0 lets the system pick a free port, which `relay.port` then reports.
      relay = await startRelay({
        host: '127.0.0.1',
        port: 0,
        certificate,
        store,
        // A function, not a value, so the running relay sees each change of `now`.
        clock: () => now,
        rateLimit: { max: 1000, windowMs: 60_000 },
        trustProxy: [],
        connections: { max: 100, perAddress: 100 },
        timeouts: TIMEOUTS,
      });
      client = new RelayClient({ ca: certificate.cert });
      await client.configure({ url: `https://127.0.0.1:${relay.port}`, enabled: true });
    });
    afterAll(async () => {
      // The optional calls matter when `beforeAll` failed midway: what was opened is still closed,
      // users before the things they use.
      client?.close();
      await relay?.close();
      await store?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const texts = async (prefixes: string[], since = 0) =>
      ((await client.fetch({ prefixes, since })).items ?? []).map((item) => item[1]);

    it('keeps a packet for 14 days and prunes it after', async () => {
      const [prefix] = randomPrefixes(1);
      const older = packetText(prefix);
      const newer = packetText(prefix);
      now = START;
      await client.drop({ data: older });
      now = START + 1;
      await client.drop({ data: newer });

      // `older` is now exactly RETENTION_MS old and must stay. One millisecond later it is past
      // the limit, while `newer`, dropped at START + 1, has just reached it.
      now = START + RETENTION_MS;
      expect(await relay.prune()).toBe(0);
      expect(await texts([prefix])).toEqual([older, newer]);
      now = START + RETENTION_MS + 1;
      expect(await relay.prune()).toBe(1);
      expect(await texts([prefix])).toEqual([newer]);
    });

    it('never hands out a pruned id again, so old cursors stay valid', async () => {
      const [prefix] = randomPrefixes(1);
      now += RETENTION_MS;
      await client.drop({ data: packetText(prefix) });
      const { next } = await client.fetch({ prefixes: [prefix], since: 0 });
      now += RETENTION_MS + 1;
      await relay.prune();
      expect(await texts([prefix])).toEqual([]);

      // Everything is gone now; a new packet must still come after the old cursor.
      const later = packetText(prefix);
      await client.drop({ data: later });
      // If ids started again in the emptied table, this packet could get one at or below `next`,
      // and a client holding that cursor would miss it.
      expect(await texts([prefix], next)).toEqual([later]);
    });

    it('stores a packet again once its pruned copy is gone', async () => {
      const [prefix] = randomPrefixes(1);
      const data = packetText(prefix);
      await client.drop({ data });
      now += RETENTION_MS + 1;
      await relay.prune();
      // Identical texts share a digest and are stored once, so a digest that outlived its packet
      // would make this drop look like a repeat.
      await client.drop({ data });
      expect(await texts([prefix])).toEqual([data]);
    });
  });
}
