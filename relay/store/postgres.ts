import pg from 'pg';
import type { PacketRow } from '../packet.js';
import type { FetchAnswer } from '../protocol.js';
import { cutPage, PAGE_PROBE, PREFIXES_FOR_ID_ORDER } from './page.js';
import { idBase, type PacketStore } from './store.js';

// Keys of transaction-scoped advisory locks ("SRV" + purpose).
const LOCK_SCHEMA = 0x535256_01;
const LOCK_INSERT = 0x535256_02;
const READ_POOL_SIZE = 8;
// Inserts of one relay are queued anyway; a second connection only waits for the lock.
const WRITE_POOL_SIZE = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS packets (
  id BIGSERIAL PRIMARY KEY,
  digest BYTEA NOT NULL UNIQUE,
  prefix INTEGER NOT NULL,
  size INTEGER NOT NULL,
  created BIGINT NOT NULL,
  packet TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS packets_prefix ON packets (prefix, id) INCLUDE (size);
CREATE INDEX IF NOT EXISTS packets_created ON packets (created);
`;

const SET_ID_BASE = "SELECT setval(pg_get_serial_sequence('packets', 'id'), $1)";

/**
 * The id is taken from the sequence while the insert lock is held, and that lock is released only
 * after the commit is visible. So whenever a reader sees id n, every lower id has either committed
 * or will never exist: a cursor moved past n can skip nothing, however many relays write at once.
 */
export const INSERT_LOCKED = `SELECT pg_advisory_xact_lock(${LOCK_INSERT})`;
export const INSERT_ROWS = `
INSERT INTO packets (digest, prefix, size, created, packet)
SELECT * FROM unnest($1::bytea[], $2::int[], $3::int[], $4::bigint[], $5::text[])
ON CONFLICT (digest) DO NOTHING`;

// One index probe per prefix, each stopping after a page: the cost follows the prefixes asked,
// not the table's size.
const CANDIDATES_BY_PREFIX = `
SELECT m.id, m.size FROM unnest($1::int[]) AS p(prefix)
CROSS JOIN LATERAL (
  SELECT id, size FROM packets WHERE packets.prefix = p.prefix AND id > $2 ORDER BY id LIMIT $3
) AS m
ORDER BY m.id LIMIT $3`;
// Many prefixes: the rows in id order, each prefix checked against the list ("+ 0" keeps the
// planner off the prefix index).
const CANDIDATES_BY_ID = `
SELECT id, size FROM packets WHERE id > $2 AND prefix + 0 = ANY($1::int[]) ORDER BY id LIMIT $3`;
const PACKETS_BY_ID = 'SELECT id, packet FROM packets WHERE id = ANY($1::bigint[]) ORDER BY id';

export function insertParams(rows: readonly PacketRow[], now: number): unknown[] {
  return [
    rows.map((row) => row.digest),
    rows.map((row) => row.prefix),
    rows.map((row) => row.text.length),
    rows.map(() => now),
    rows.map((row) => row.text),
  ];
}

export class PostgresStore implements PacketStore {
  private constructor(
    private readonly writers: pg.Pool,
    private readonly readers: pg.Pool,
  ) {}

  static async open(connectionString: string): Promise<PostgresStore> {
    const writers = openPool(connectionString, WRITE_POOL_SIZE);
    const readers = openPool(connectionString, READ_POOL_SIZE);
    try {
      // Relays starting side by side would otherwise race on creating the same table.
      await inTransaction(writers, async (client) => {
        await client.query(`SELECT pg_advisory_xact_lock(${LOCK_SCHEMA})`);
        const found = await client.query<{ fresh: boolean }>(
          "SELECT to_regclass('packets') IS NULL AS fresh",
        );
        await client.query(SCHEMA);
        // A new table's ids start at a time-based value, so that a database made again at the
        // same address never hands out ids at or below a cursor a phone kept from the old one.
        if (found.rows[0].fresh) await client.query(SET_ID_BASE, [idBase(Date.now())]);
      });
    } catch (error) {
      await Promise.all([writers.end(), readers.end()]);
      throw error;
    }
    return new PostgresStore(writers, readers);
  }

  async insert(rows: readonly PacketRow[], now: number): Promise<void> {
    await inTransaction(this.writers, async (client) => {
      await client.query(INSERT_LOCKED);
      await client.query(INSERT_ROWS, insertParams(rows, now));
    });
  }

  async fetch(prefixes: readonly number[], since: number): Promise<FetchAnswer> {
    const candidates = prefixes.length < PREFIXES_FOR_ID_ORDER ? CANDIDATES_BY_PREFIX : CANDIDATES_BY_ID;
    const found = await this.readers.query<{ id: string; size: number }>(candidates, [
      prefixes,
      since,
      PAGE_PROBE,
    ]);
    const { taken, more } = cutPage(found.rows.map((row) => ({ id: Number(row.id), size: row.size })));
    if (taken.length === 0) return { items: [], next: since, more };
    const texts = await this.readers.query<{ id: string; packet: string }>(PACKETS_BY_ID, [
      taken.map((entry) => entry.id),
    ]);
    return {
      // A row pruned between the two reads is simply absent; the cursor still passes it.
      items: texts.rows.map((row) => [Number(row.id), row.packet]),
      next: taken[taken.length - 1].id,
      more,
    };
  }

  async prune(cutoff: number): Promise<number> {
    const result = await this.readers.query('DELETE FROM packets WHERE created < $1', [cutoff]);
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    await Promise.all([this.writers.end(), this.readers.end()]);
  }
}

function openPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString, max });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => undefined);
  return pool;
}

export async function inTransaction(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<void>,
): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    // A connection that cannot even roll back is destroyed instead of going back to the pool.
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
