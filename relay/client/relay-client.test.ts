/*
 * Checks RelayClient's settings and the exact message of each failure, with no real relay
 * involved. The configuration tests need no server, since they work on config stores and on
 * addresses refused before a request. The others talk to a local HTTPS server that sends back
 * whatever the shared variable answer holds, on any path, so a test sets answer first and then
 * calls the client, and the tests must not run side by side. The certificate made in beforeAll
 * serves that server and is also the CA handed to the clients meant to accept it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RESPONSE_BYTES } from '../protocol.js';
import { type Certificate, loadCertificate } from '../tls.js';
import { DEFAULT_RELAY_CONFIG, FileConfigStore, MemoryConfigStore } from './config-store.js';
import { RelayClient } from './relay-client.js';
import { relayUrlValid } from './url.js';

/**
 * With length set to false the content-length header is left out, and Node sends the body in
 * chunks, so the client cannot know its size beforehand.
 */
type Answer = { status: number; body: string; length?: boolean };

/**
 * Holds the certificate and the configuration files of the tests, and goes away as a whole at the
 * end.
 */
let dir: string;
let certificate: Certificate;
let server: Server;
let url: string;
// What the stand-in server answers to the next request.
let answer: Answer = { status: 200, body: '{}' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-client-'));
  certificate = loadCertificate({}, dir, '127.0.0.1');
  server = createServer(certificate, (request, response) => {
    // The body of a POST is of no interest here, but it is drained so that it does not stay unread
    // on the connection.
    request.resume();
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (answer.length !== false) headers['content-length'] = Buffer.byteLength(answer.body);
    response.writeHead(answer.status, headers);
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so any that clients keep alive are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('RelayClient configuration', () => {
  it('keeps settings in its file across instances and forgets them', async () => {
    const file = join(dir, 'relay.json');
    const first = new RelayClient({ config: new FileConfigStore(file) });
    expect(await first.status()).toEqual(DEFAULT_RELAY_CONFIG);
    // The spaces around the address and its trailing slash are dropped before it is stored, and
    // background, which was not given, keeps its default.
    expect(await first.configure({ url: ' https://relay.example.org/ ', enabled: true })).toEqual({
      url: 'https://relay.example.org',
      enabled: true,
      background: true,
    });
    const second = new RelayClient({ config: new FileConfigStore(file) });
    // A new client on the same file sees the earlier settings, and a call with one field changes
    // just that field.
    expect(await second.configure({ background: false })).toEqual({
      url: 'https://relay.example.org',
      enabled: true,
      background: false,
    });
    await second.forget();
    expect(await new RelayClient({ config: new FileConfigStore(file) }).status()).toEqual(
      DEFAULT_RELAY_CONFIG,
    );
  });

  it('reads a damaged file as no configuration', async () => {
    const file = join(dir, 'damaged.json');
    // The JSON breaks off, so JSON.parse throws, parseConfig returns undefined and the store falls
    // back to the default configuration.
    writeFileSync(file, '{"url": 5');
    expect(await new RelayClient({ config: new FileConfigStore(file) }).status()).toEqual(
      DEFAULT_RELAY_CONFIG,
    );
  });

  it('is never enabled without an address', async () => {
    const client = new RelayClient();
    // The switch is not refused with an error: the call succeeds and reports enabled as false. The
    // drop then fails because the relay counts as switched off.
    expect((await client.configure({ enabled: true })).enabled).toBe(false);
    await expect(client.drop({ data: 'KV1.AQI=' })).rejects.toThrow(new Error('Przekaźnik wyłączony'));
  });

  // One address without https, one with a user name and one with a query; health must turn them
  // down as well, although it stores nothing.
  it.each(['http://relay.example.org', 'https://user@relay.example.org', 'https://relay.example.org/?q'])(
    'refuses the address %s and keeps the old one',
    async (bad) => {
      const client = new RelayClient();
      await client.configure({ url: 'https://relay.example.org', enabled: true });
      await expect(client.configure({ url: bad })).rejects.toThrow(
        new Error('Adres przekaźnika musi zaczynać się od https://'),
      );
      await expect(client.health({ url: bad })).rejects.toThrow(
        new Error('Adres przekaźnika musi zaczynać się od https://'),
      );
      expect((await client.status()).url).toBe('https://relay.example.org');
    },
  );
  // The address rule lets these through; Node cannot make a request to any of them.
  it.each([
    ['a port that is not a number', 'https://relay.example.org:abc'],
    ['a port over 65535', 'https://relay.example.org:99999'],
    ['a broken IPv6 address', 'https://[zz'],
    ['a broken escape in the host', 'https://a%zz'],
  ])('refuses %s in every operation that takes an address', async (_case, bad) => {
    // Shows that the rule alone accepts the address, so the refusals below must come from a
    // further check. Should the rule become stricter, this line tells that the cases no longer
    // test that check.
    expect(relayUrlValid(bad)).toBe(true);
    const client = new RelayClient();
    await client.configure({ url: 'https://relay.example.org', enabled: true });
    await expect(client.configure({ url: bad, enabled: true })).rejects.toThrow(
      new Error('Adres przekaźnika musi zaczynać się od https://'),
    );
    await expect(client.health({ url: bad })).rejects.toThrow(
      new Error('Adres przekaźnika musi zaczynać się od https://'),
    );
    expect(await client.status()).toEqual({
      url: 'https://relay.example.org',
      enabled: true,
      background: true,
    });

    // Stored by an older version that only applied the rule.
    const config = new MemoryConfigStore();
    // Writing to the store directly goes round the check in configure. The address then has to be
    // refused when it is used, by drop and by fetch alike.
    config.write({ url: bad, enabled: true, background: true });
    const older = new RelayClient({ config });
    await expect(older.drop({ data: 'KV1.AQI=' })).rejects.toThrow(
      new Error('Adres przekaźnika musi zaczynać się od https://'),
    );
    await expect(older.fetch({ prefixes: ['abcd'], since: 0 })).rejects.toThrow(
      new Error('Adres przekaźnika musi zaczynać się od https://'),
    );
  });
});

describe('RelayClient against services that are not a relay', () => {
  // A function and not a constant, because the body of describe runs before beforeAll has loaded
  // the certificate.
  const trusted = () => new RelayClient({ ca: certificate.cert, timeoutMs: 2000 });
  // One byte over the limit, as each x is one byte in UTF-8.
  const big = 'x'.repeat(MAX_RESPONSE_BYTES + 1);

  // The known error code decides before the status: a 503 with "busy" gets the text for that code.
  // A 429 with an empty body has no code and falls back to its status, and a 404 page ends as "not
  // a relay". The two large answers take different ways: one is refused on its content-length, the
  // other while its bytes are counted.
  it.each<[string, Answer, string]>([
    [
      'another service',
      { status: 200, body: '{"service":"other","protocol":1}' },
      'To nie jest przekaźnik Sarveny',
    ],
    [
      'another protocol version',
      { status: 200, body: '{"service":"sarvena-relay","protocol":2}' },
      'To nie jest przekaźnik Sarveny',
    ],
    ['a web page', { status: 200, body: '<html></html>' }, 'To nie jest przekaźnik Sarveny'],
    ['a JSON null', { status: 200, body: 'null' }, 'To nie jest przekaźnik Sarveny'],
    ['a 404 page', { status: 404, body: 'Not Found' }, 'To nie jest przekaźnik Sarveny'],
    [
      'a proxy limiting the rate',
      { status: 429, body: '' },
      'Przekaźnik: za dużo zapytań, spróbuj za chwilę',
    ],
    ['a relay that is overloaded', { status: 503, body: '{"error":"busy"}' }, 'Za dużo zapytań'],
    ['a relay failing inside', { status: 500, body: '{"error":"internal"}' }, 'Przekaźnik: błąd serwera'],
    ['too large an answer, announced', { status: 200, body: big }, 'Odpowiedź przekaźnika za duża'],
    [
      'too large an answer, streamed',
      { status: 200, body: big, length: false },
      'Odpowiedź przekaźnika za duża',
    ],
  ])('health reports %s', async (_case, given, text) => {
    answer = given;
    // Given an Error object, toThrow compares the whole message; a plain string would already
    // match a part of it.
    await expect(trusted().health({ url })).rejects.toThrow(new Error(text));
  });

  it('refuses a fetch answer of the wrong shape', async () => {
    const client = trusted();
    await client.configure({ url, enabled: true });
    // The id is the string "1" here and the number 1 in the second answer. Nothing else differs,
    // so the type of the id alone decides between refusal and success.
    answer = { status: 200, body: '{"items":[["1","KV1.AQI="]],"next":1,"more":false}' };
    await expect(client.fetch({ prefixes: ['abcd'], since: 0 })).rejects.toThrow(
      new Error('To nie jest przekaźnik Sarveny'),
    );
    answer = { status: 200, body: '{"items":[[1,"KV1.AQI="]],"next":1,"more":false}' };
    await expect(client.fetch({ prefixes: ['abcd'], since: 0 })).resolves.toEqual({
      items: [[1, 'KV1.AQI=']],
      next: 1,
      more: false,
    });
  });

  it('reports an error Node raises before sending as a text of the module', async () => {
    // The server is running and the address is good, so the message can only come from
    // JSON.stringify throwing on the BigInt, which callRelay catches and turns into its text for
    // no answer.
    const client = trusted();
    await client.configure({ url, enabled: true });
    // JSON cannot carry a BigInt; the body cannot even be written.
    await expect(client.fetch({ prefixes: ['abcd'], since: 1n as unknown as number })).rejects.toThrow(
      new Error('Przekaźnik nie odpowiada'),
    );
  });

  it('does not trust a certificate it was not given', async () => {
    // The answer is that of a proper relay, so the certificate is all that separates the client
    // that fails from the one that succeeds below.
    answer = { status: 200, body: '{"service":"sarvena-relay","protocol":1}' };
    await expect(new RelayClient().health({ url })).rejects.toThrow(
      new Error('Przekaźnik: niezaufany certyfikat'),
    );
    await expect(trusted().health({ url })).resolves.toBeUndefined();
  });

  it('reports a relay that does not answer', async () => {
    // Listening briefly and closing again yields a port where nothing answers. The close is
    // awaited, otherwise the request could still meet the open server.
    const closed = createServer(certificate);
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(trusted().health({ url: `https://127.0.0.1:${port}` })).rejects.toThrow(
      new Error('Przekaźnik nie odpowiada'),
    );
  });
});
