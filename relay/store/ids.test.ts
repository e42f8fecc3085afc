/*
 * Checks, for each backend that is not skipped, that a database made again still serves a client
 * holding a cursor from the old one. One store is filled and read to get a cursor, a second, empty
 * store is opened a moment later, and the old cursor must still find the packet stored there.
 * Opened databases are collected so they can be dropped at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePacketText } from '../packet.js';
import { BACKENDS, type BackendDatabase } from '../testing/backends.js';
import { packetText } from '../testing/packets.js';
import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { PacketStore } from './store.js';

const PREFIX = 'a1b2';
const PREFIX_NUMBER = 0xa1b2;
const LATER_MS = 5;

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`ids of a store made again on ${backend.name}`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-ids-'));
    const databases: BackendDatabase[] = [];
    afterAll(async () => {
      for (const database of databases) await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    // The same address, a new empty database: SQLite in a new file, PostgreSQL in a new database.
    const openStore = async (file: string): Promise<PacketStore> => {
      const database = await backend.open();
      databases.push(database);
      // Only the PostgreSQL backend gives a url; there the file name goes unused.
      return database.url ? PostgresStore.open(database.url) : new SqliteStore(join(dir, file));
    };
    const store = async (store: PacketStore, count: number) => {
      const texts = Array.from({ length: count }, () => packetText(PREFIX));
      await store.insert(
        texts.map((text) => parsePacketText(text)!),
        Date.now(),
      );
      return texts;
    };

    it('hands out ids above every cursor kept from the old database', async () => {
      const old = await openStore('old.sqlite');
      await store(old, 3);
      const { next: cursor } = await old.fetch([PREFIX_NUMBER], 0);
      await old.close();
      expect(Number.isSafeInteger(cursor)).toBe(true);

      // Ids start at the creation time in milliseconds times 1000. Made within the same
      // millisecond, both stores would share a base, and the new packet at base + 1 would lie
      // below the cursor at base + 3.
      await new Promise((resolve) => setTimeout(resolve, LATER_MS));
      const remade = await openStore('remade.sqlite');
      const texts = await store(remade, 1);
      const page = await remade.fetch([PREFIX_NUMBER], cursor);
      await remade.close();
      expect(page.items.map((item) => item[1])).toEqual(texts);
      expect(Number.isSafeInteger(page.next)).toBe(true);
    });
  });
}
