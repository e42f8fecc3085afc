/*
 * Shows with competing connections to one PostgreSQL database why ids are taken under the insert
 * lock. The first test holds that lock in an open transaction and expects the store's insert to
 * wait; the second inserts without it and loses a packet to a moved cursor. Both share the
 * database and the second connection, so each uses its own prefix.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePacketText } from '../packet.js';
import { BACKENDS, type BackendDatabase } from '../testing/backends.js';
import { packetText } from '../testing/packets.js';
import { INSERT_LOCKED, INSERT_ROWS, insertParams, PostgresStore } from './postgres.js';

const postgres = BACKENDS.find((backend) => backend.name.startsWith('PostgreSQL'))!;
const PREFIX = 'beef';
const PREFIX_NUMBER = 0xbeef;
const OTHER_PREFIX = 'cafe';
const OTHER_PREFIX_NUMBER = 0xcafe;
const WAIT_MS = 300;

const row = (text: string) => parsePacketText(text)!;

describe.skipIf(postgres.skip)('PostgreSQL cursor with commits out of id order', () => {
  let database: BackendDatabase;
  let store: PostgresStore;
  let other: pg.Client;

  beforeAll(async () => {
    database = await postgres.open();
    store = await PostgresStore.open(database.url!);
    other = new pg.Client({ connectionString: database.url });
    await other.connect();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting every variable.
    await other?.end();
    await store?.close();
    await database?.drop();
  });

  it('never lets a reader pass a lower id that commits later', async () => {
    // A second relay's transaction takes its id first and is slow to commit.
    const slow = packetText(PREFIX);
    await other.query('BEGIN');
    await other.query(INSERT_LOCKED);
    await other.query(INSERT_ROWS, insertParams([row(slow)], 0));

    const fast = packetText(PREFIX);
    let fastStored = false;
    // Not awaited here: the insert can finish only after the COMMIT below, so waiting now would
    // hang the test.
    const storing = store.insert([row(fast)], 0).then(() => {
      fastStored = true;
    });
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
    expect(fastStored).toBe(false);
    const before = await store.fetch([PREFIX_NUMBER], 0);
    // Reads take no advisory lock, so this answers at once; the uncommitted row is invisible and
    // the cursor stays at 0.
    expect(before).toEqual({ items: [], next: 0, more: false });

    await other.query('COMMIT');
    await storing;
    const after = await store.fetch([PREFIX_NUMBER], before.next);
    expect(after.items.map((item) => item[1])).toEqual([slow, fast]);
  });

  it('would skip that packet if ids were taken without the lock', async () => {
    // The hazard the lock exists for, shown on the same table.
    const slow = packetText(OTHER_PREFIX);
    await other.query('BEGIN');
    await other.query(INSERT_ROWS, insertParams([row(slow)], 0));
    const fast = packetText(OTHER_PREFIX);
    const unlocked = new pg.Client({ connectionString: database.url });
    await unlocked.connect();
    // Commits on its own while the slow row, which already holds the lower id, is still
    // uncommitted.
    await unlocked.query(INSERT_ROWS, insertParams([row(fast)], 0));
    await unlocked.end();

    const seen = await store.fetch([OTHER_PREFIX_NUMBER], 0);
    expect(seen.items.map((item) => item[1])).toEqual([fast]);
    await other.query('COMMIT');
    // The cursor already stands at the fast packet's id, so the slow one's lower id fails `id >
    // since`; only a read from 0 finds it.
    expect((await store.fetch([OTHER_PREFIX_NUMBER], seen.next)).items).toEqual([]);
    expect((await store.fetch([OTHER_PREFIX_NUMBER], 0)).items.map((item) => item[1])).toEqual([slow, fast]);
  });
});
