import Database from 'better-sqlite3';
import type { PacketRow } from '../packet.js';
import type { FetchAnswer } from '../protocol.js';
import { cutPage, PAGE_PROBE, PREFIXES_FOR_ID_ORDER } from './page.js';
import { idBase, type PacketStore, type PageEntry } from './store.js';

const SCHEMA_VERSION = 1;
const BUSY_TIMEOUT_MS = 5000;

// AUTOINCREMENT: ids are never handed out again, even after pruning removed the newest rows,
// so a client's cursor stays valid. A write transaction holds the database's only write lock
// until it commits, so ids become visible in id order.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS packets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  digest BLOB NOT NULL UNIQUE,
  prefix INTEGER NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL,
  packet TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS packets_prefix ON packets (prefix, id, size);
CREATE INDEX IF NOT EXISTS packets_created ON packets (created);
PRAGMA user_version = ${SCHEMA_VERSION};
`;

export class SqliteStore implements PacketStore {
  private readonly db: Database.Database;
  private readonly insertRows: (rows: readonly PacketRow[], now: number) => void;
  private readonly readPage: (prefixes: readonly number[], since: number) => FetchAnswer;
  private readonly pruneBefore: Database.Statement<[number]>;

  constructor(file: string) {
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma('journal_mode = WAL');
    // FULL: an acknowledged drop survives power loss, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.create();

    const insertOne = this.db.prepare<[Buffer, number, number, number, string]>(
      'INSERT INTO packets (digest, prefix, size, created, packet) VALUES (?, ?, ?, ?, ?) ON CONFLICT (digest) DO NOTHING',
    );
    const insertAll = this.db.transaction((rows: readonly PacketRow[], now: number) => {
      for (const row of rows) insertOne.run(row.digest, row.prefix, row.text.length, now, row.text);
    });
    this.insertRows = (rows, now) => insertAll.immediate(rows, now);

    const byPrefix = this.db.prepare<[string, number, number], PageEntry>(
      `SELECT id, size FROM packets
       WHERE prefix IN (SELECT value FROM json_each(?)) AND id > ?
       ORDER BY id LIMIT ?`,
    );
    // The unary + keeps SQLite off the prefix index: the rows are walked in id order instead.
    const byId = this.db.prepare<[string, number, number], PageEntry>(
      `SELECT id, size FROM packets
       WHERE +prefix IN (SELECT value FROM json_each(?)) AND id > ?
       ORDER BY id LIMIT ?`,
    );
    const packetById = this.db.prepare<[number], { packet: string }>(
      'SELECT packet FROM packets WHERE id = ?',
    );
    // One read transaction: the page and its texts come from the same snapshot.
    this.readPage = this.db.transaction((prefixes: readonly number[], since: number): FetchAnswer => {
      const candidates = prefixes.length < PREFIXES_FOR_ID_ORDER ? byPrefix : byId;
      const { taken, more } = cutPage(candidates.all(JSON.stringify(prefixes), since, PAGE_PROBE));
      const items: [number, string][] = [];
      for (const entry of taken) {
        const found = packetById.get(entry.id);
        if (found) items.push([entry.id, found.packet]);
      }
      return { items, next: taken.length > 0 ? taken[taken.length - 1].id : since, more };
    });
    this.pruneBefore = this.db.prepare('DELETE FROM packets WHERE created < ?');
  }

  /**
   * Makes the table if needed. A new table's ids start at a time-based value: phones keep their
   * cursor per address, and a database made again at the same address must not hand out ids at
   * or below a cursor kept from the old one.
   */
  private create(): void {
    const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'packets'");
    this.db
      .transaction(() => {
        const fresh = exists.get() === undefined;
        this.db.exec(SCHEMA);
        // sqlite_sequence exists only once a table with AUTOINCREMENT does.
        if (fresh)
          this.db
            .prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('packets', ?)")
            .run(idBase(Date.now()));
      })
      .immediate();
  }

  async insert(rows: readonly PacketRow[], now: number): Promise<void> {
    this.insertRows(rows, now);
  }

  async fetch(prefixes: readonly number[], since: number): Promise<FetchAnswer> {
    return this.readPage(prefixes, since);
  }

  async prune(cutoff: number): Promise<number> {
    return this.pruneBefore.run(cutoff).changes;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
