// Relay rows: drop throughput against the ceilings of the HTTP path and of the store, fetch
// latency with a million stored packets, and what one address can cost the relay within the
// default rate limit. Each relay and ceiling server runs as its own process.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { RelayClient } from '../relay/client/relay-client.js';
import { type PacketRow, parsePacketText } from '../relay/packet.js';
import { MAX_PREFIXES, PATH_DROP, PATH_FETCH } from '../relay/protocol.js';
import { PostgresStore } from '../relay/store/postgres.js';
import { SqliteStore } from '../relay/store/sqlite.js';
import type { PacketStore } from '../relay/store/store.js';
import { BACKENDS, type Backend, type BackendDatabase } from '../relay/testing/backends.js';
import { packetText, randomPrefixes } from '../relay/testing/packets.js';
import { type RelayProcess, startRelayProcess, startServerProcess } from '../relay/testing/relay-process.js';
import type { BenchRow } from './harness.js';

const CEILING_SERVER = fileURLToPath(new URL('./relay-ceiling-server.ts', import.meta.url));
const DROPS = 20_000;
const DROP_CLIENTS = 64;
const STORE_BATCH = 256; // the relay's largest group commit
const STORED = 1_000_000;
const FILL_BATCH = 10_000;
// A typical phone, and one with many contacts and groups (past the stores' switch to id order).
const PREFIX_COUNTS = [300, 10_000];
// The last packet stored has this prefix, so a fetch for it alone finds the newest position.
const NEWEST_PREFIX = 'ffff';
const FETCHES = 1000;
// Every simulated phone connects from the same loopback address.
const UNLIMITED = { RELAY_RATE_MAX: '1000000000', RELAY_MAX_CONNECTIONS_PER_ADDRESS: '100000' };
const SQLITE_FILE = 'relay.sqlite';
// One address's requests at a time, as a client with several connections sends them.
const HAMMER_CONNECTIONS = 8;
// Stops a run that is never refused: more requests than the default limit could ever admit.
const HAMMER_MAX_REQUESTS = 20_000;
const ORDINARY_PREFIXES = 300;
const BIG_PREFIX = 'fffe';
const BIG_PACKETS = 4; // of about 507 KiB as text: a page of about 2 MiB
const BIG_PACKET_BYTES = 380 * 1024;
const JUNK_ENTRIES = 160_000; // about 1,000,000 bytes of JSON
const MINUTE_MS = 60_000;

type Run = { dirs: string[]; databases: BackendDatabase[]; servers: RelayProcess[]; clients: RelayClient[] };

export async function relayBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const backend of BACKENDS) {
    if (backend.skip) {
      rows.push({ name: `relay on ${backend.name}`, project: '—', reference: '—', ratio: '—' });
      continue;
    }
    const run: Run = { dirs: [], databases: [], servers: [], clients: [] };
    try {
      rows.push(...(await dropRows(backend, run)), ...(await fetchRows(backend, run)));
    } finally {
      for (const client of run.clients) client.close();
      for (const server of run.servers) await server.kill('SIGTERM');
      for (const database of run.databases) await database.drop();
      for (const dir of run.dirs) rmSync(dir, { recursive: true, force: true });
    }
  }
  return rows;
}

async function dropRows(backend: Backend, run: Run): Promise<BenchRow[]> {
  const database = await open(backend, run);
  const relay = await serve(run, startRelayProcess(tempDir(run), { ...database.env, ...UNLIMITED }));
  const project = await dropsPerSecond(run, relay);
  const ceiling = await serve(run, startServerProcess(CEILING_SERVER, tempDir(run), {}));
  const httpCeiling = await dropsPerSecond(run, ceiling);

  const store = await openStore(database, tempDir(run));
  const rows = Array.from({ length: DROPS }, () => parsePacketText(packetText(randomPrefixes(1)[0]))!);
  const start = performance.now();
  for (let i = 0; i < rows.length; i += STORE_BATCH)
    await store.insert(rows.slice(i, i + STORE_BATCH), Date.now());
  const storeCeiling = DROPS / ((performance.now() - start) / 1000);
  await store.close();

  const name = `drops/s, ${DROP_CLIENTS} clients, ${backend.name}`;
  return [
    {
      name: `${name} vs fixed-body HTTPS`,
      project: perSecond(project),
      reference: perSecond(httpCeiling),
      ratio: percent(project / httpCeiling),
    },
    {
      name: `${name} vs in-process inserts`,
      project: perSecond(project),
      reference: perSecond(storeCeiling),
      ratio: percent(project / storeCeiling),
    },
  ];
}

async function fetchRows(backend: Backend, run: Run): Promise<BenchRow[]> {
  const database = await open(backend, run);
  const dataDir = tempDir(run);
  const store = await openStore(database, dataDir);
  for (let filled = 0; filled < STORED; filled += FILL_BATCH) {
    const batch: PacketRow[] = [];
    for (let i = 0; i < FILL_BATCH; i++)
      batch.push(parsePacketText(packetText(randomBytes(2).toString('hex')))!);
    await store.insert(batch, Date.now());
  }
  await store.insert([parsePacketText(packetText(NEWEST_PREFIX))!], Date.now());
  await store.close();
  if (database.url) await analyze(database.url);

  const relay = await serve(run, startRelayProcess(dataDir, { ...database.env, ...UNLIMITED }));
  const client = await connect(run, relay);
  const newest = (await client.fetch({ prefixes: [NEWEST_PREFIX], since: 0 })).next;
  const rows: BenchRow[] = [];
  for (const count of PREFIX_COUNTS) {
    const prefixes = randomPrefixes(count);
    const firstPage = await client.fetch({ prefixes, since: 0 });
    const fromStart = await latencies(() => client.fetch({ prefixes, since: 0 }));
    const fromNewest = await latencies(() => client.fetch({ prefixes, since: newest }));

    // The same request and answer sizes through the bare HTTPS stack.
    const answerFile = join(tempDir(run), 'page.json');
    writeFileSync(answerFile, JSON.stringify(firstPage));
    const ceiling = await serve(
      run,
      startServerProcess(CEILING_SERVER, tempDir(run), { BENCH_FETCH_ANSWER: answerFile }),
    );
    const ceilingClient = await connect(run, ceiling);
    const reference = await latencies(() => ceilingClient.fetch({ prefixes, since: 0 }));

    const name = `fetch p50/p99, 1M packets, ${count} prefixes, ${backend.name}`;
    rows.push(
      {
        name: `${name}, cursor 0 (${firstPage.items?.length} items)`,
        project: quantiles(fromStart),
        reference: quantiles(reference),
        ratio: ratio(fromStart, reference),
      },
      {
        name: `${name}, newest cursor`,
        project: quantiles(fromNewest),
        reference: quantiles(reference),
        ratio: ratio(fromNewest, reference),
      },
    );
  }
  await relay.kill('SIGTERM');
  rows.push(...(await limitRows(backend, run, dataDir, database, newest)));
  return rows;
}

/**
 * What one address costs the relay (its own process's CPU; PostgreSQL's is not counted) when it
 * sends one kind of request as fast as it can under the default rate limit, until it is refused:
 * costly requests against ordinary fetches of a phone, each from an address of its own.
 */
async function limitRows(
  backend: Backend,
  run: Run,
  dataDir: string,
  database: BackendDatabase,
  newest: number,
): Promise<BenchRow[]> {
  const relay = await serve(run, startRelayProcess(dataDir, database.env));
  const bigPacket = () => JSON.stringify({ packet: packetText(BIG_PREFIX, BIG_PACKET_BYTES) });
  for (let i = 0; i < BIG_PACKETS; i++) await hammer(relay, '127.0.2.1', PATH_DROP, bigPacket, 1);
  const every = Array.from({ length: MAX_PREFIXES }, (_, i) => i.toString(16).padStart(4, '0'));
  const ordinary = JSON.stringify({ prefixes: randomPrefixes(ORDINARY_PREFIXES), since: newest });
  const reference = await hammer(relay, '127.0.2.2', PATH_FETCH, () => ordinary);
  const costly: [string, string, string][] = [
    [`${MAX_PREFIXES}-prefix fetches`, PATH_FETCH, JSON.stringify({ prefixes: every, since: 0 })],
    ['fetches of 2 MiB pages', PATH_FETCH, JSON.stringify({ prefixes: [BIG_PREFIX], since: 0 })],
    [
      '1 MiB drops that are not packets',
      PATH_DROP,
      JSON.stringify({ packet: 'x', junk: Array.from({ length: JUNK_ENTRIES }, (_, i) => i) }),
    ],
  ];
  const rows: BenchRow[] = [];
  let address = 3;
  for (const [what, path, body] of costly) {
    const project = await hammer(relay, `127.0.2.${address++}`, path, () => body);
    rows.push({
      name: `one address at the default limit, relay CPU a minute: ${what} vs ${ORDINARY_PREFIXES}-prefix fetches, ${backend.name}`,
      project: cpuShare(project),
      reference: cpuShare(reference),
      ratio: `${(project.cpuMs / reference.cpuMs).toFixed(2)}×`,
    });
  }
  return rows;
}

type Hammered = { cpuMs: number; admitted: number; wallMs: number };

/**
 * Sends `body()` to `path` from `localAddress` over a few connections until the relay first
 * refuses with 429 (or `limit` requests were answered); the relay's CPU time meanwhile.
 */
async function hammer(
  relay: RelayProcess,
  localAddress: string,
  path: string,
  body: () => string,
  limit = HAMMER_MAX_REQUESTS,
): Promise<Hammered> {
  const { hostname, port } = new URL(relay.url);
  const agent = new Agent({ keepAlive: true, maxSockets: HAMMER_CONNECTIONS, localAddress, ca: relay.ca });
  const post = (text: string) =>
    new Promise<number>((resolve, reject) => {
      const outgoing = request(
        {
          host: hostname,
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json' },
        },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  let sent = 0;
  let admitted = 0;
  let refused = false;
  const startCpu = relay.cpuMs();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: HAMMER_CONNECTIONS }, async () => {
      while (!refused && sent < limit) {
        sent += 1;
        if ((await post(body())) === 429) refused = true;
        else admitted += 1;
      }
    }),
  );
  const result = { cpuMs: relay.cpuMs() - startCpu, admitted, wallMs: performance.now() - start };
  agent.destroy();
  return result;
}

/** CPU time of one window of the default limit and its share of one core's minute. */
const cpuShare = ({ cpuMs, admitted }: Hammered) =>
  `${(cpuMs / 1000).toFixed(2)} s (${((cpuMs / MINUTE_MS) * 100).toFixed(1)} % of a core; ${admitted} answered)`;

async function dropsPerSecond(run: Run, server: RelayProcess): Promise<number> {
  const clients = await Promise.all(Array.from({ length: DROP_CLIENTS }, () => connect(run, server)));
  const texts = Array.from({ length: DROPS }, () => packetText(randomPrefixes(1)[0]));
  let next = 0;
  const start = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      while (next < texts.length) await client.drop({ data: texts[next++] });
    }),
  );
  return DROPS / ((performance.now() - start) / 1000);
}

async function latencies(call: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FETCHES; i++) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const P50 = 0.5;
const P99 = 0.99;
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const quantiles = (sorted: number[]) => `${at(sorted, P50).toFixed(2)} / ${at(sorted, P99).toFixed(2)} ms`;
const ratio = (project: number[], reference: number[]) =>
  `${(at(project, P99) / at(reference, P99)).toFixed(2)}× at p99`;
const perSecond = (rate: number) => `${Math.round(rate)}/s`;
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

function tempDir(run: Run): string {
  const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  run.dirs.push(dir);
  return dir;
}

async function open(backend: Backend, run: Run): Promise<BackendDatabase> {
  const database = await backend.open();
  run.databases.push(database);
  return database;
}

async function openStore(database: BackendDatabase, dir: string): Promise<PacketStore> {
  return database.url ? PostgresStore.open(database.url) : new SqliteStore(join(dir, SQLITE_FILE));
}

async function serve(run: Run, starting: Promise<RelayProcess>): Promise<RelayProcess> {
  const server = await starting;
  run.servers.push(server);
  return server;
}

async function connect(run: Run, server: RelayProcess): Promise<RelayClient> {
  const client = new RelayClient({ ca: server.ca });
  await client.configure({ url: server.url, enabled: true });
  run.clients.push(client);
  return client;
}

/** What autovacuum would do on a live relay: statistics and the visibility map for index-only scans. */
async function analyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('VACUUM ANALYZE packets');
  await client.end();
}
