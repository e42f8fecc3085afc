/*
 * Tests the relay's HTTPS interface against a real process on each backend that is not skipped:
 * reading by prefix, paging, repeated drops, refusals and log output. Ordinary traffic goes
 * through the client, while malformed bodies go through a bare HTTPS request that sends them
 * unchanged. One process serves all tests of a backend, so packets pile up, and a test finds its
 * own by random prefixes or by a cursor taken beforehand. The log check is declared last so that
 * it covers the requests of the tests before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusalText } from './client/https.js';
import { RelayClient } from './client/relay-client.js';
import {
  type ErrorCode,
  FETCH_BODY_LIMIT,
  MAX_PREFIXES,
  MAX_RESPONSE_BYTES,
  PAGE_MAX_CHARS,
  PAGE_MAX_ITEMS,
} from './protocol.js';
import { BACKENDS, type BackendDatabase } from './testing/backends.js';
import { packetText, randomPrefixes } from './testing/packets.js';
import { type RelayProcess, startRelayProcess } from './testing/relay-process.js';

type Raw = { status: number; body: string };

/** A request as any program could send it, bypassing the client's own framing. */
function rawPost(
  relay: RelayProcess,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${relay.url}${path}`,
      { method: 'POST', ca: relay.ca, headers: { 'content-type': contentType } },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk) => {
          text += chunk;
        });
        // Resolves whatever the status, so a refusal is a value to compare; only a failed request
        // rejects.
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: text }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * In base64, 380 KiB becomes about 519,000 characters, so seven such packets exceed the 2,097,152
 * characters of PAGE_MAX_CHARS and have to spread over several pages.
 */
const LARGEST_PACKET_BODY = 380 * 1024;
const validPacket = packetText('abcd');
/**
 * Over the packet limit, yet its text of about 700,000 characters fits in a 1 MiB body, so the
 * answer is `bad_packet` and not `too_large`.
 */
const oversizedPacket = packetText('abcd', 512 * 1024);
// Version 2, type 4 and a 17-byte frame, each otherwise well formed.
const otherVersion = `KV1.${Buffer.from([2, 2, ...Buffer.alloc(16)]).toString('base64')}`;
const unknownType = `KV1.${Buffer.from([1, 4, ...Buffer.alloc(16)]).toString('base64')}`;
const shortFrame = `KV1.${Buffer.from([1, 2, ...Buffer.alloc(15)]).toString('base64')}`;
/**
 * The whole prefix space in ascending order, padded to four digits: 10 becomes `000a`.
 */
const everyPrefix = Array.from({ length: MAX_PREFIXES }, (_, i) => i.toString(16).padStart(4, '0'));
/**
 * With every prefix already listed, one more can only be a repeat. At 7 characters each the JSON
 * stays near 448 KiB, under the body limit, so the prefix check is what refuses it.
 */
const tooManyPrefixes = [...everyPrefix, everyPrefix[0]];

// [case, path, body, content type, HTTP status, code, the client's message]
const REFUSALS: [string, string, string, string, number, ErrorCode, string][] = [
  ['non-JSON body', '/v1/drop', '{"packet":', 'application/json', 400, 'bad_format', 'Zły format'],
  [
    'body that is not an object',
    '/v1/drop',
    '["KV1.AQI="]',
    'application/json',
    400,
    'bad_format',
    'Zły format',
  ],
  ['text body', '/v1/drop', validPacket, 'text/plain', 400, 'bad_format', 'Zły format'],
  ['packet missing', '/v1/drop', '{}', 'application/json', 400, 'bad_packet', 'To nie jest pakiet Sarveny'],
  [
    'packet without KV1.',
    '/v1/drop',
    JSON.stringify({ packet: validPacket.slice(4) }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    'packet of version 2',
    '/v1/drop',
    JSON.stringify({ packet: otherVersion }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    'packet of type 4',
    '/v1/drop',
    JSON.stringify({ packet: unknownType }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    '17-byte packet',
    '/v1/drop',
    JSON.stringify({ packet: shortFrame }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    'base64 without padding',
    '/v1/drop',
    JSON.stringify({ packet: validPacket.replace(/=+$/, '') }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    'packet over 512 KiB',
    '/v1/drop',
    JSON.stringify({ packet: oversizedPacket }),
    'application/json',
    400,
    'bad_packet',
    'To nie jest pakiet Sarveny',
  ],
  [
    'body over 1 MiB',
    '/v1/drop',
    JSON.stringify({ packet: 'x'.repeat(1100 * 1024) }),
    'application/json',
    413,
    'too_large',
    'Zły format',
  ],
  [
    'no prefixes',
    '/v1/fetch',
    '{"prefixes":[],"since":0}',
    'application/json',
    400,
    'bad_prefixes',
    'Złe prefiksy',
  ],
  [
    'upper-case prefix',
    '/v1/fetch',
    '{"prefixes":["ABCD"],"since":0}',
    'application/json',
    400,
    'bad_prefixes',
    'Złe prefiksy',
  ],
  [
    '3-character prefix',
    '/v1/fetch',
    '{"prefixes":["abc"],"since":0}',
    'application/json',
    400,
    'bad_prefixes',
    'Złe prefiksy',
  ],
  [
    'repeated prefix',
    '/v1/fetch',
    '{"prefixes":["abcd","abcd"],"since":0}',
    'application/json',
    400,
    'bad_prefixes',
    'Złe prefiksy',
  ],
  [
    'too many prefixes',
    '/v1/fetch',
    JSON.stringify({ prefixes: tooManyPrefixes, since: 0 }),
    'application/json',
    400,
    'bad_prefixes',
    'Złe prefiksy',
  ],
  [
    'negative cursor',
    '/v1/fetch',
    '{"prefixes":["abcd"],"since":-1}',
    'application/json',
    400,
    'bad_format',
    'Zły format',
  ],
  [
    'cursor as text',
    '/v1/fetch',
    '{"prefixes":["abcd"],"since":"0"}',
    'application/json',
    400,
    'bad_format',
    'Zły format',
  ],
  [
    'fetch body over 512 KiB',
    '/v1/fetch',
    JSON.stringify({ prefixes: ['abcd'], pad: 'x'.repeat(FETCH_BODY_LIMIT), since: 0 }),
    'application/json',
    413,
    'too_large',
    'Zły format',
  ],
  [
    'unknown route',
    '/v2/fetch',
    '{}',
    'application/json',
    404,
    'not_found',
    'To nie jest przekaźnik Sarveny',
  ],
];

/** Every page from `since` until the relay has no more. */
async function fetchAll(client: RelayClient, prefixes: string[], since = 0) {
  const pages = [];
  let cursor = since;
  for (;;) {
    const page = await client.fetch({ prefixes, since: cursor });
    pages.push(page);
    // The last `next` is returned as `cursor`, so a later call can go on from there and see only
    // newer drops.
    if (!page.more)
      return {
        pages,
        texts: pages.flatMap((p) => (p.items ?? []).map((item) => item[1])),
        cursor: page.next,
      };
    // The loop ends only if `next` moves on whenever `more` is true.
    cursor = page.next;
  }
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`relay API on ${backend.name}`, () => {
    let dataDir: string;
    let database: BackendDatabase;
    let relay: RelayProcess;
    let client: RelayClient;

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'relay-api-'));
      database = await backend.open();
      // All requests come from one address, and the paging test alone sends 450 drops, so the rate
      // limit is raised out of the way.
      relay = await startRelayProcess(dataDir, { ...database.env, RELAY_RATE_MAX: '100000' });
      client = new RelayClient({ ca: relay.ca });
      await client.configure({ url: relay.url, enabled: true });
    });
    afterAll(async () => {
      client?.close();
      await relay?.kill('SIGTERM');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers health as a relay of this system', async () => {
      // The trailing slash must not spoil the path that the client builds from the URL.
      await expect(client.health({ url: `${relay.url}/` })).resolves.toBeUndefined();
    });

    it('hands out only packets whose tag starts with an asked prefix, in drop order, from cursor 0', async () => {
      const [mine, other, third] = randomPrefixes(3);
      const dropped = [
        packetText(mine),
        packetText(other),
        packetText(mine, 100, 1),
        packetText(third, 50, 3),
      ];
      // Awaited one by one, because the expected order below is the order of dropping.
      for (const data of dropped) await client.drop({ data });

      const { texts, cursor } = await fetchAll(client, [mine, third]);
      // `dropped[1]` carries the prefix that was not asked for; the rest keep their order across
      // both prefixes.
      expect(texts).toEqual([dropped[0], dropped[2], dropped[3]]);
      // From the returned cursor nothing is handed out twice; a new drop is.
      const later = packetText(mine);
      await client.drop({ data: later });
      expect((await fetchAll(client, [mine, third], cursor)).texts).toEqual([later]);
    });

    it('pages with more and next until every packet was read once', async () => {
      const [prefix] = randomPrefixes(1);
      const dropped = Array.from({ length: 2 * PAGE_MAX_ITEMS + 50 }, () => packetText(prefix));
      // Sent at once, so ids need not follow the order of the array. That is why the texts are
      // compared as sets below and the order is checked on the ids.
      await Promise.all(dropped.map((data) => client.drop({ data })));

      const { pages, texts } = await fetchAll(client, [prefix]);
      // 2 * 200 + 50 = 450 packets make two full pages and a rest of 50.
      expect(pages.map((page) => [page.items?.length, page.more])).toEqual([
        [PAGE_MAX_ITEMS, true],
        [PAGE_MAX_ITEMS, true],
        [50, false],
      ]);
      // A set hides repeats, but the pages hold 450 items in all, so 450 different texts leave no
      // room for one.
      expect(new Set(texts)).toEqual(new Set(dropped));
      const ids = pages.flatMap((page) => (page.items ?? []).map((item) => item[0] as number));
      // Sorts a copy, as `sort` works in place, and compares as numbers, because the default text
      // order would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // `next` is the id of the last item handed out, not one past it; the following page starts
      // after that id.
      expect(pages[0].next).toBe(ids[PAGE_MAX_ITEMS - 1]);
    });

    // A phone with many contacts and groups expects far more than 8192 distinct prefixes.
    it('reads with every one of the 65,536 prefixes in one fetch', async () => {
      const dropped = randomPrefixes(3).map((prefix) => packetText(prefix));
      // Moves past everything earlier tests left behind, so that the fetch from this cursor
      // returns just the three new drops.
      const { cursor } = await fetchAll(client, everyPrefix);
      for (const data of dropped) await client.drop({ data });
      expect((await fetchAll(client, everyPrefix, cursor)).texts).toEqual(dropped);
      // From cursor 0 the packets of earlier tests come along, so the three need only be among the
      // results.
      expect((await fetchAll(client, everyPrefix)).texts).toEqual(expect.arrayContaining(dropped));
    });

    it('stores a packet dropped many times at once only once', async () => {
      const [prefix] = randomPrefixes(1);
      const data = packetText(prefix);
      // Twelve equal drops race to be the first stored, and all must succeed. The single one after
      // them meets a packet that is certainly there already.
      await Promise.all(Array.from({ length: 12 }, () => client.drop({ data })));
      await client.drop({ data });
      expect((await fetchAll(client, [prefix])).texts).toEqual([data]);
    });

    it('keeps pages of large packets under the response limit', async () => {
      const [prefix] = randomPrefixes(1);
      const dropped = Array.from({ length: 7 }, () => packetText(prefix, LARGEST_PACKET_BODY, 1));
      for (const data of dropped) await client.drop({ data });

      const { pages, texts } = await fetchAll(client, [prefix]);
      expect(texts).toEqual(dropped);
      for (const page of pages) {
        // Ids and packet texts are plain ASCII, so characters can stand for bytes here.
        expect(JSON.stringify(page).length).toBeLessThan(MAX_RESPONSE_BYTES);
        // Only packet texts count towards this limit. Four of about 519,000 characters make some
        // 2,076,000 and fit; a fifth would go over.
        const chars = (page.items ?? []).reduce((sum, item) => sum + item[1].length, 0);
        expect(chars).toBeLessThanOrEqual(PAGE_MAX_CHARS);
      }
      // A single page would mean that the limit was never reached.
      expect(pages.length).toBeGreaterThan(1);
    });

    it.each(REFUSALS)('refuses %s', async (_case, path, body, contentType, status, code, text) => {
      const answer = await rawPost(relay, path, body, contentType);
      const parsed = JSON.parse(answer.body);
      // Compares the whole body, so a refusal that carried anything besides its code would fail.
      expect([answer.status, parsed]).toEqual([status, { error: code }]);
      // The code is checked separately above because messages are shared: `too_large` and
      // `bad_format` both read `Zły format`.
      expect(refusalText(answer.status, parsed)).toBe(text);
    });

    // Refusals a client call can provoke, with the message the module reports.
    it.each([
      [
        'a text that is no packet',
        () => client.drop({ data: 'KV1.not base64!' }),
        'To nie jest pakiet Sarveny',
      ],
      [
        'a packet of another version',
        () => client.drop({ data: otherVersion }),
        'To nie jest pakiet Sarveny',
      ],
      ['bad prefixes', () => client.fetch({ prefixes: ['xyz1'], since: 0 }), 'Złe prefiksy'],
      ['too many prefixes', () => client.fetch({ prefixes: tooManyPrefixes, since: 0 }), 'Złe prefiksy'],
      ['a fractional cursor', () => client.fetch({ prefixes: ['abcd'], since: 1.5 }), 'Zły format'],
    ])('reports %s', async (_case, call, text) => {
      // An Error object makes `toThrow` compare the full message; a plain string would also match
      // a part of it.
      await expect(call()).rejects.toThrow(new Error(text));
    });

    it('logs nothing of what it was asked', () => {
      // The list is exact: any further line written while serving the requests above would fail
      // it. The fingerprint is 32 bytes, 31 pairs with a colon and one without.
      expect(relay.output().trim().split('\n')).toEqual([
        `Sarvena relay listening on ${relay.url}`,
        expect.stringMatching(/^Storage: /),
        expect.stringMatching(/^Certificate SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/),
      ]);
    });
  });
}
