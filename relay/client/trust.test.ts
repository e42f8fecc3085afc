import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Certificate, loadCertificate } from '../tls.js';
import { RelayClient } from './relay-client.js';

// Stands in for a public CA among Node's bundled roots: a test cannot get a certificate from one.
const publicRoot = vi.hoisted(() => ({ cert: '' }));
vi.mock('node:tls', async (importOriginal) => {
  const tls = await importOriginal<typeof import('node:tls')>();
  return {
    ...tls,
    get rootCertificates() {
      return [publicRoot.cert];
    },
  };
});

const HEALTH = '{"service":"sarvena-relay","protocol":1}';

async function serve(certificate: Certificate): Promise<{ server: Server; url: string }> {
  const server = createServer(certificate, (request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json' }).end(HEALTH);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('RelayClient trust', () => {
  const dirs: string[] = [];
  const servers: Server[] = [];
  let publicRelay: string;
  let ownRelay: string;
  let ownCertificate: Certificate;

  const certificateIn = () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-trust-'));
    dirs.push(dir);
    return loadCertificate({}, dir, '127.0.0.1');
  };

  beforeAll(async () => {
    const publicCertificate = certificateIn();
    publicRoot.cert = publicCertificate.cert;
    ownCertificate = certificateIn();
    const first = await serve(publicCertificate);
    const second = await serve(ownCertificate);
    servers.push(first.server, second.server);
    publicRelay = first.url;
    ownRelay = second.url;
  });
  afterAll(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('trusts a given certificate besides the bundled roots, not instead of them', async () => {
    const client = new RelayClient({ ca: ownCertificate.cert });
    await expect(client.health({ url: ownRelay })).resolves.toBeUndefined();
    await expect(client.health({ url: publicRelay })).resolves.toBeUndefined();
    client.close();
  });
});
