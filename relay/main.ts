/*
 * Runs the relay as a process: the environment gives the configuration, which decides the data
 * directory, the certificate and the store handed to the server. Once it listens, its address,
 * storage and certificate fingerprint are printed, and SIGTERM or SIGINT shuts it down.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readConfig } from './config.js';
import { startRelay } from './server.js';
import { PostgresStore } from './store/postgres.js';
import { SqliteStore } from './store/sqlite.js';
import type { PacketStore } from './store/store.js';
import { loadCertificate } from './tls.js';

const DATA_DIR_MODE = 0o700;
const SQLITE_FILE = 'relay.sqlite';

const config = readConfig(process.env);
mkdirSync(config.dataDir, { recursive: true, mode: DATA_DIR_MODE });
const certificate = loadCertificate(config, config.dataDir, config.host);
const store: PacketStore = config.databaseUrl
  ? await PostgresStore.open(config.databaseUrl)
  : new SqliteStore(join(config.dataDir, SQLITE_FILE));

const relay = await startRelay({ ...config, certificate, store, clock: Date.now });
/**
 * An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
 */
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Sarvena relay listening on https://${shownHost}:${relay.port}`);
console.log(`Storage: ${config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`}`);
console.log(`Certificate SHA-256 fingerprint: ${certificate.fingerprint}`);

let stopping = false;
const stop = async () => {
  // A repeated signal must not close everything a second time.
  if (stopping) return;
  stopping = true;
  // The server works on the store, so it closes first.
  await relay.close();
  await store.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
