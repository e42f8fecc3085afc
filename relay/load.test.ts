/*
 * Puts relay processes under many concurrent clients and checks that no acknowledged drop is lost
 * or handed out twice, on each backend that is not skipped. Writer loops record every packet text
 * as acknowledged or failed, while readers page with a moving cursor and count how often each text
 * arrives; the two records are compared at the end. One test reads while the writing goes on. The
 * other kills the relay midway, starts a new one on the same data directory and database, and
 * reads afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayClient } from './client/relay-client.js';
import { BACKENDS, type BackendDatabase } from './testing/backends.js';
import { packetText, randomPrefixes } from './testing/packets.js';
import { type RelayProcess, startRelayProcess } from './testing/relay-process.js';

const LOAD_DROPS = 20_000;
const WRITERS = 48;
const READERS = 4;
const PREFIX_COUNT = 64;
const FAULT_DROPS = 10_000;
/**
 * Must stay below FAULT_DROPS, so that the writers still have work when the kill comes.
 */
const KILL_AFTER_ACKS = 3000;
const READER_PAUSE_MS = 5;
const LOAD_TIMEOUT_MS = 180_000;
// Every simulated phone connects from the same loopback address.
const UNLIMITED = { RELAY_RATE_MAX: '10000000', RELAY_MAX_CONNECTIONS_PER_ADDRESS: '100000' };

async function connect(relay: RelayProcess): Promise<RelayClient> {
  const client = new RelayClient({ ca: relay.ca });
  await client.configure({ url: relay.url, enabled: true });
  return client;
}

/** Writer loops taking turns over the clients until `total` drops; each loop ends at its first failure. */
function startWriters(clients: RelayClient[], prefixes: string[], total: number) {
  const acked: string[] = [];
  const failed: string[] = [];
  let issued = 0;
  const finished = Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      const client = clients[writer % clients.length];
      // All loops share `issued`. No await stands between this check and the increment below, so
      // each index is taken by one loop only; index 65 of 64 prefixes wraps round to
      // `prefixes[1]`.
      while (issued < total) {
        const data = packetText(prefixes[issued++ % prefixes.length]);
        try {
          await client.drop({ data });
          acked.push(data);
        } catch {
          // Means only that no acknowledgement came: the relay may still have stored the packet
          // before the connection broke. Swallowing the error also keeps `finished` from
          // rejecting.
          failed.push(data);
          return;
        }
      }
    }),
  );
  // The arrays are returned while still being filled, so a caller can follow `acked.length` before
  // `finished` resolves.
  return { acked, failed, finished };
}

/** Pages from cursor 0 over the clients in turn until the writers are done and nothing more waits. */
async function readAll(clients: RelayClient[], prefixes: string[], writersDone: () => boolean) {
  const seen = new Map<string, number>();
  let cursor = 0;
  for (let round = 0; ; round++) {
    // Read before fetching: a drop acknowledged before this moment must be in this or an earlier page.
    const finished = writersDone();
    const page = await clients[round % clients.length].fetch({ prefixes, since: cursor });
    for (const [, text] of page.items ?? []) seen.set(text, (seen.get(text) ?? 0) + 1);
    // Keeps the cursor from moving backwards when relays take turns and one reports a lower
    // `next`.
    cursor = Math.max(cursor, page.next);
    if (!page.more) {
      if (finished) return seen;
      await sleep(READER_PAUSE_MS);
    }
  }
}

function expectEachOnce(seen: Map<string, number>, acked: string[]) {
  // A lost text gives undefined and a repeated one gives 2 or more; both count as missing here.
  const missing = acked.filter((text) => seen.get(text) !== 1);
  expect(missing.length).toBe(0);
  // Covers texts outside `acked` too: a drop stored but not acknowledged before the kill may turn
  // up, but not twice.
  expect([...seen.values()].every((count) => count === 1)).toBe(true);
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`relay under load on ${backend.name}`, () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list for the next test. In reverse order the clients close first,
      // then the relay stops, and the directory and database it used go last.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    });

    async function setUp(): Promise<{ database: BackendDatabase; dataDir: string }> {
      const database = await backend.open();
      const dataDir = mkdtempSync(join(tmpdir(), 'relay-load-'));
      cleanups.push(
        () => database.drop(),
        () => rmSync(dataDir, { recursive: true, force: true }),
      );
      return { database, dataDir };
    }

    async function launch(dataDir: string, database: BackendDatabase): Promise<RelayClient[]> {
      const relay = await startRelayProcess(dataDir, { ...database.env, ...UNLIMITED });
      // Registered before the clients connect, so the relay is stopped even if a connection fails.
      cleanups.push(() => relay.kill('SIGTERM'));
      const clients = await Promise.all(Array.from({ length: WRITERS }, () => connect(relay)));
      cleanups.push(() => {
        for (const client of clients) client.close();
      });
      return clients;
    }

    // On PostgreSQL two relays share the database: writers go to both and every reader alternates
    // between them, so commits of the two land out of id order while cursors move on.
    const relayCount = backend.name === 'SQLite' ? 1 : 2;

    it(
      `hands every acknowledged drop to every reader exactly once (${relayCount} relay processes)`,
      async () => {
        const { database, dataDir } = await setUp();
        const relays: RelayClient[][] = [];
        for (let i = 0; i < relayCount; i++) relays.push(await launch(join(dataDir, `r${i}`), database));
        // With two relays, the first gives its clients 0, 2 … 46 and the second 1, 3 … 47, which
        // makes 48 in all: one for each writer loop.
        const writerClients = relays.flatMap((clients, i) => clients.filter((_, k) => k % relayCount === i));
        const prefixes = randomPrefixes(PREFIX_COUNT);

        let done = false;
        // Readers start before the writers, so their cursors move while drops are still being
        // committed.
        const readers = Array.from({ length: READERS }, (_, r) =>
          readAll(
            relays.map((clients) => clients[r]),
            prefixes,
            () => done,
          ),
        );
        const { acked, failed, finished } = startWriters(writerClients, prefixes, LOAD_DROPS);
        await finished;
        // Set only after the last acknowledgement, because a reader stops at the first final page
        // it fetched after seeing this.
        done = true;
        expect([acked.length, failed.length]).toEqual([LOAD_DROPS, 0]);
        for (const seen of await Promise.all(readers)) expectEachOnce(seen, acked);
      },
      LOAD_TIMEOUT_MS,
    );

    it(
      'keeps every acknowledged drop when killed with SIGKILL in the middle of a run',
      async () => {
        const { database, dataDir } = await setUp();
        const relay = await startRelayProcess(dataDir, { ...database.env, ...UNLIMITED });
        const clients = await Promise.all(Array.from({ length: WRITERS }, () => connect(relay)));
        cleanups.push(() => {
          for (const client of clients) client.close();
        });
        const prefixes = randomPrefixes(PREFIX_COUNT);

        const { acked, failed, finished } = startWriters(clients, prefixes, FAULT_DROPS);
        while (acked.length < KILL_AFTER_ACKS) await sleep(READER_PAUSE_MS);
        await relay.kill('SIGKILL');
        await finished;
        expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
        // Shows that the kill landed during the run; with all drops acknowledged the test would
        // prove nothing.
        expect(acked.length).toBeLessThan(FAULT_DROPS);
        expect(failed.length).toBeGreaterThan(0);

        const [reader] = await launch(dataDir, database);
        // Nobody writes any more, so the reader may stop at the first page without `more`.
        const seen = await readAll([reader], prefixes, () => true);
        expectEachOnce(seen, acked);
      },
      LOAD_TIMEOUT_MS,
    );
  });
}
