import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayClient } from './client/relay-client.js';
import { type RelayProcess, startRelayProcess } from './testing/relay-process.js';

const RATE_MAX = 5;
const TIMEOUT_MS = 1000;
const DRIP_MS = TIMEOUT_MS / 4;
const ENDLESS = 'x'.repeat(1000);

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
