import { randomBytes } from 'node:crypto';
import pg from 'pg';

const PG_URL = process.env.RELAY_TEST_PG_URL;
const IN_CI = process.env.CI === 'true';

/** Where one test file keeps its packets: an environment for the relay and a way to remove it. */
export type BackendDatabase = { env: Record<string, string>; url?: string; drop(): Promise<void> };
export type Backend = { name: string; skip: boolean; open(): Promise<BackendDatabase> };

const sqlite: Backend = {
  name: 'SQLite',
  skip: false,
  // The SQLite file lives in the relay's data folder, which each test makes afresh.
  open: async () => ({ env: {}, drop: async () => undefined }),
};

const postgres: Backend = {
  name: PG_URL || IN_CI ? 'PostgreSQL' : 'PostgreSQL (skipped: RELAY_TEST_PG_URL is not set)',
  skip: !PG_URL && !IN_CI,
  async open() {
    // CI must run this suite; a missing database there is a failure, not a skip.
    if (!PG_URL) throw new Error('RELAY_TEST_PG_URL is not set; CI runs the PostgreSQL suite');
    const name = `relay_test_${randomBytes(6).toString('hex')}`;
    await adminQuery(PG_URL, `CREATE DATABASE ${name}`);
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    return {
      url: url.href,
      env: { RELAY_DATABASE_URL: url.href },
      drop: () => adminQuery(PG_URL, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    };
  },
};

export const BACKENDS: Backend[] = [sqlite, postgres];

async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
