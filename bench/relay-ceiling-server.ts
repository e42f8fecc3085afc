// The ceiling of the relay's HTTP path: the same HTTPS stack and settings, answering fixed bodies
// without checking or storing anything. Started by the relay benchmark as its own process.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import Fastify from 'fastify';
import { readConfig } from '../relay/config.js';
import { PATH_DROP, PATH_FETCH } from '../relay/protocol.js';
import { loadCertificate } from '../relay/tls.js';

const config = readConfig(process.env);
const certificate = loadCertificate(config, config.dataDir, config.host);
const fetchAnswer =
  readFileSync(process.env.BENCH_FETCH_ANSWER ?? '/dev/null', 'utf8') || '{"items":[],"next":0,"more":false}';
const { timeouts } = config;

const app = Fastify({
  logger: false,
  serverFactory: (handler) =>
    createServer(
      {
        ...certificate,
        handshakeTimeout: timeouts.handshakeMs,
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
      },
      handler,
    ).setTimeout(timeouts.idleMs),
});
app.post(PATH_DROP, { bodyLimit: 1024 * 1024 }, async () => ({ ok: true }));
app.post(PATH_FETCH, async (_request, reply) => reply.type('application/json').send(fetchAnswer));
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
console.log(
  `Ceiling server listening on https://${config.host}:${typeof address === 'object' && address ? address.port : config.port}`,
);
