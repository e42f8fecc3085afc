import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from './client/relay-client.js';
import { MAX_PREFIXES } from './protocol.js';
import { packetText, randomPrefixes } from './testing/packets.js';
import { type RelayProcess, startRelayProcess } from './testing/relay-process.js';

const RATE_MAX = 5;
const TIMEOUT_MS = 1000;
const DRIP_MS = TIMEOUT_MS / 4;
const ENDLESS = 'x'.repeat(1000);
const MAX_CONNECTIONS = 4;
const PER_ADDRESS = 2;
const SLOW_UPLOAD =
  'POST /v1/drop HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n{"packet":"KV1.';
const HEALTH = 'GET /v1/health HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n';
const RETRY_MS = 50;
const RETRIES = 40;

/**
 * Opens a TLS connection to the relay, writes `request`, then one more character of `drip` at a
 * time, slowly enough to stay under the idle timeout; answers what came back before the relay closed it.
 */
async function untilClosed(relay: RelayProcess, request: string, drip = ''): Promise<string> {
  const { port } = new URL(relay.url);
  const socket: TLSSocket = connect({ host: '127.0.0.1', port: Number(port), ca: relay.ca });
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  socket.write(request);
  let sent = 0;
  const dripping = setInterval(() => {
    if (sent < drip.length && socket.writable) socket.write(drip[sent++]);
  }, DRIP_MS);
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(dripping);
  return received;
}

/** A TLS connection from `localAddress` (any 127.x.y.z is loopback), or undefined when the relay refuses it. */
function openFrom(relay: RelayProcess, localAddress: string): Promise<TLSSocket | undefined> {
  const { port } = new URL(relay.url);
  const tcp = netConnect({ host: '127.0.0.1', port: Number(port), localAddress });
  const socket = connect({ socket: tcp, host: '127.0.0.1', ca: relay.ca });
  return new Promise((resolve) => {
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
    socket.once('close', () => resolve(undefined));
  });
}

/** What the relay answers on an open connection, up to its closing. */
async function ask(socket: TLSSocket, request: string): Promise<string> {
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.write(request);
  await new Promise((resolve) => socket.once('close', resolve));
  return received;
}

async function closeAll(sockets: (TLSSocket | undefined)[]): Promise<void> {
  await Promise.all(
    sockets.map((socket) => socket && new Promise((resolve) => socket.once('close', resolve).destroy())),
  );
}

/** A connection once the relay has seen a closed one go; it notices a moment after the client. */
async function openWhenFree(relay: RelayProcess, localAddress: string): Promise<TLSSocket | undefined> {
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const socket = await openFrom(relay, localAddress);
    if (socket) return socket;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  return undefined;
}

describe('relay connection limits', () => {
  let dataDir: string;
  let relay: RelayProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-connections-'));
    relay = await startRelayProcess(dataDir, {
      RELAY_MAX_CONNECTIONS: String(MAX_CONNECTIONS),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    });
  });
  afterAll(async () => {
    await relay?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets one address hold only a few slow uploads, and no other address is kept out', async () => {
    const uploads = [await openFrom(relay, '127.0.0.1'), await openFrom(relay, '127.0.0.1')];
    for (const upload of uploads) upload?.write(SLOW_UPLOAD);
    expect(uploads.every((upload) => upload !== undefined)).toBe(true);
    expect(await openFrom(relay, '127.0.0.1')).toBeUndefined();

    const other = await openFrom(relay, '127.0.0.2');
    expect(other).toBeDefined();
    expect(await ask(other!, HEALTH)).toMatch(/^HTTP\/1\.1 200/);

    // A finished upload frees its place.
    await closeAll(uploads.slice(0, 1));
    const again = await openWhenFree(relay, '127.0.0.1');
    expect(again).toBeDefined();
    await closeAll([again, ...uploads.slice(1)]);
  });

  it('closes connections beyond the relay-wide limit', async () => {
    const open = [];
    for (const address of ['127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < PER_ADDRESS; i++) open.push(await openWhenFree(relay, address));
    }
    expect(open.every((socket) => socket !== undefined)).toBe(true);
    expect(open).toHaveLength(MAX_CONNECTIONS);
    expect(await openFrom(relay, '127.0.0.5')).toBeUndefined();
    await closeAll(open);
    const after = await openWhenFree(relay, '127.0.0.5');
    expect(after).toBeDefined();
    await closeAll([after]);
  });
});

// Limits live in memory and in the HTTP layer, the same for either store.
describe('relay limits', () => {
  let dataDir: string;
  let relay: RelayProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-limits-'));
    relay = await startRelayProcess(dataDir, {
      RELAY_RATE_MAX: String(RATE_MAX),
      RELAY_RATE_WINDOW_MS: '60000',
      RELAY_HEADERS_TIMEOUT_MS: String(TIMEOUT_MS),
      RELAY_REQUEST_TIMEOUT_MS: String(2 * TIMEOUT_MS),
      RELAY_IDLE_TIMEOUT_MS: String(TIMEOUT_MS),
      RELAY_KEEPALIVE_TIMEOUT_MS: String(TIMEOUT_MS),
    });
  });
  afterAll(async () => {
    await relay?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes a connection that trickles its headers', async () => {
    const received = await untilClosed(relay, 'POST /v1/drop HTTP/1.1\r\nX-Slow: ', ENDLESS);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that trickles its body', async () => {
    const head =
      'POST /v1/drop HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    const received = await untilClosed(relay, `${head}{"packet":"KV1.`, ENDLESS);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that goes quiet', async () => {
    expect(await untilClosed(relay, '')).toBe('');
  });

  // Last: it spends this address's allowance.
  it('limits the requests of one address and says so in the module text', async () => {
    const client = new RelayClient({ ca: relay.ca });
    const answers = await Promise.allSettled(
      Array.from({ length: RATE_MAX + 3 }, () => client.health({ url: relay.url })),
    );
    client.close();
    const refusals = answers.flatMap((answer) =>
      answer.status === 'rejected' ? [answer.reason.message] : [],
    );
    expect(answers.length - refusals.length).toBeLessThanOrEqual(RATE_MAX);
    expect(refusals.length).toBeGreaterThanOrEqual(3);
    expect(new Set(refusals)).toEqual(new Set(['Przekaźnik: za dużo zapytań, spróbuj za chwilę']));
  });
});

describe('relay timeout settings', () => {
  it.each([
    ['RELAY_REQUEST_TIMEOUT_MS', '3000'],
    ['RELAY_HEADERS_TIMEOUT_MS', '30000'],
  ])('starts with %s=%s alone', async (name, value) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-timeouts-'));
    const relay = await startRelayProcess(dataDir, { [name]: value });
    const client = new RelayClient({ ca: relay.ca });
    try {
      await expect(client.health({ url: relay.url })).resolves.toBeUndefined();
    } finally {
      client.close();
      await relay.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops the start on a headers timeout past the request timeout, naming both settings', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-timeouts-'));
    const starting = startRelayProcess(dataDir, { RELAY_HEADERS_TIMEOUT_MS: '40000' });
    const failure = await starting.then(
      async (relay) => {
        await relay.kill('SIGTERM');
        return '';
      },
      (error: Error) => error.message,
    );
    rmSync(dataDir, { recursive: true, force: true });
    expect(failure).toContain(
      'RELAY_HEADERS_TIMEOUT_MS (40000) must not exceed RELAY_REQUEST_TIMEOUT_MS (30000)',
    );
    expect(failure).not.toContain('ERR_OUT_OF_RANGE');
  });
});

/** The status of a POST sent from `localAddress` on a connection of its own. */
function postFrom(relay: RelayProcess, localAddress: string, path: string, body: string): Promise<number> {
  const { port } = new URL(relay.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        localAddress,
        path,
        method: 'POST',
        ca: relay.ca,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const WEIGHED_RATE_MAX = 100;
const everyPrefix = Array.from({ length: MAX_PREFIXES }, (_, i) => i.toString(16).padStart(4, '0'));
const BIG_PREFIX = 'fffe';
// Four packets of about 507 KiB as text: a page of about 2 MiB.
const BIG_PACKETS = 4;
const BIG_PACKET_BYTES = 380 * 1024;
// About 1,000,000 bytes of JSON, under the drop's body limit.
const JUNK_ENTRIES = 160_000;

describe('relay rate limit weighs each request by its work', () => {
  let dataDir: string;
  let relay: RelayProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-weights-'));
    relay = await startRelayProcess(dataDir, { RELAY_RATE_MAX: String(WEIGHED_RATE_MAX) });
    for (let i = 0; i < BIG_PACKETS; i++) {
      const body = JSON.stringify({ packet: packetText(BIG_PREFIX, BIG_PACKET_BYTES) });
      expect(await postFrom(relay, '127.0.1.1', '/v1/drop', body)).toBe(200);
    }
  });
  afterAll(async () => {
    await relay?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // [case, address, path, body, statuses of the same request sent again and again]
  it.each([
    [
      'a fetch of every prefix',
      '127.0.1.2',
      '/v1/fetch',
      JSON.stringify({ prefixes: everyPrefix, since: 0 }),
      [200, 429, 429],
    ],
    [
      'a fetch of every prefix with one repeated, refused after the same work',
      '127.0.1.3',
      '/v1/fetch',
      JSON.stringify({ prefixes: [...everyPrefix.slice(1), everyPrefix[2]], since: 0 }),
      [400, 429, 429],
    ],
    [
      'a drop with a body of about 1 MiB that is not a packet',
      '127.0.1.4',
      '/v1/drop',
      JSON.stringify({ packet: 'x', junk: Array.from({ length: JUNK_ENTRIES }, (_, i) => i) }),
      [400, 400, 400, 429],
    ],
    [
      'a fetch answered with a page of about 2 MiB',
      '127.0.1.5',
      '/v1/fetch',
      JSON.stringify({ prefixes: [BIG_PREFIX], since: 0 }),
      [200, 200, 200, 200, 429],
    ],
    [
      'a fetch of a few hundred prefixes',
      '127.0.1.6',
      '/v1/fetch',
      JSON.stringify({
        prefixes: randomPrefixes(301)
          .filter((p) => p !== BIG_PREFIX)
          .slice(0, 300),
        since: 0,
      }),
      Array.from({ length: WEIGHED_RATE_MAX + 1 }, (_, i) => (i < WEIGHED_RATE_MAX ? 200 : 429)),
    ],
  ])('%s', async (_case, address, path, body, statuses) => {
    const seen = [];
    for (let i = 0; i < statuses.length; i++) seen.push(await postFrom(relay, address, path, body));
    expect(seen).toEqual(statuses);
  });
});

// One busy phone's minute: 4 syncs of one fetch of new prefixes and two of all its prefixes, and
// 8 packets sent. A phone with 40 contacts expects about 4,000 tags, so as many prefixes.
const PHONES_BEHIND_ONE_ADDRESS = 150;
const SYNCS_PER_MINUTE = 4;
const PHONE_PREFIXES = 4096;
const NEW_PREFIXES = 100;
const DROPS_PER_MINUTE = 8;
const PHONE_CLIENTS = 12;

describe('relay default rate limit', () => {
  let dataDir: string;
  let relay: RelayProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'relay-default-limit-'));
    relay = await startRelayProcess(dataDir);
  });
  afterAll(async () => {
    await relay?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a minute of many busy phones with thousands of prefixes through from one address', async () => {
    const calls: ((client: RelayClient) => Promise<unknown>)[] = [];
    for (let phone = 0; phone < PHONES_BEHIND_ONE_ADDRESS; phone++) {
      const prefixes = randomPrefixes(PHONE_PREFIXES);
      const fresh = randomPrefixes(NEW_PREFIXES);
      for (let sync = 0; sync < SYNCS_PER_MINUTE; sync++) {
        calls.push((client) => client.fetch({ prefixes: fresh, since: 0 }));
        calls.push((client) => client.fetch({ prefixes, since: 0 }));
        calls.push((client) => client.fetch({ prefixes, since: 0 }));
      }
      for (let drop = 0; drop < DROPS_PER_MINUTE; drop++)
        calls.push((client) => client.drop({ data: packetText(prefixes[drop]) }));
    }
    const clients = Array.from({ length: PHONE_CLIENTS }, () => new RelayClient({ ca: relay.ca }));
    const refusals: string[] = [];
    let next = 0;
    try {
      await Promise.all(
        clients.map(async (client) => {
          await client.configure({ url: relay.url, enabled: true });
          while (next < calls.length)
            await calls[next++](client).catch((error: Error) => refusals.push(error.message));
        }),
      );
    } finally {
      for (const client of clients) client.close();
    }
    expect(refusals).toEqual([]);
  }, 60_000);
});
