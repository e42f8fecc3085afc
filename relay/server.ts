import { createServer } from 'node:https';
import { pipeline } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { limitConnectionsPerAddress } from './connection-limit.js';
import { DropQueue } from './drop-queue.js';
import { RelayError } from './errors.js';
import { parseCursor, parsePacketText, parsePrefixes } from './packet.js';
import {
  DROP_BODY_LIMIT,
  FETCH_BODY_LIMIT,
  type FetchAnswer,
  type HealthAnswer,
  PATH_DROP,
  PATH_FETCH,
  PATH_HEALTH,
  PROTOCOL_VERSION,
  SERVICE_NAME,
} from './protocol.js';
import type { PacketStore } from './store/store.js';
import {
  ANSWER_CHARS_PER_UNIT,
  BODY_BYTES_PER_UNIT,
  type Charge,
  FETCH_BODY_BYTES_PER_UNIT,
  meteredBody,
  unitsFor,
} from './weights.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RETENTION_MS = 14 * DAY_MS;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
// Addresses whose rate-limit counters are kept (in memory only); the oldest are forgotten first.
const RATE_LIMIT_ADDRESSES = 50_000;
// How often Node looks for requests past their header or request timeout.
const TIMEOUT_CHECK_MS = 1000;

export type Timeouts = {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
  handshakeMs: number;
};

export type Connections = {
  /** Open connections of the whole relay; further ones are closed at once. */
  max: number;
  /** Open connections of one client address, unless a proxy is trusted (it buffers and limits). */
  perAddress: number;
};

export type RelayOptions = {
  host: string;
  port: number;
  certificate: { cert: string; key: string };
  store: PacketStore;
  clock: () => number;
  rateLimit: { max: number; windowMs: number };
  /** Addresses of proxies whose X-Forwarded-For names the client; none trusted when empty. */
  trustProxy: string[];
  connections: Connections;
  timeouts: Timeouts;
};

export type Relay = { port: number; prune(): Promise<number>; close(): Promise<void> };

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { store, clock, timeouts } = options;
  const queue = new DropQueue(store, clock);
  const app = Fastify({
    // Nothing about requests is logged: no packet, tag, prefix or client address.
    logger: false,
    requestIdHeader: false,
    trustProxy: options.trustProxy.length > 0 ? options.trustProxy : false,
    serverFactory: (handler) => {
      const server = createServer(
        {
          ...options.certificate,
          handshakeTimeout: timeouts.handshakeMs,
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: TIMEOUT_CHECK_MS,
        },
        handler,
      ).setTimeout(timeouts.idleMs);
      server.maxConnections = options.connections.max;
      // Behind a trusted proxy every connection comes from the proxy's address.
      if (options.trustProxy.length === 0) limitConnectionsPerAddress(server, options.connections.perAddress);
      return server;
    },
  });

  await app.register(rateLimit, {
    max: options.rateLimit.max,
    timeWindow: options.rateLimit.windowMs,
    cache: RATE_LIMIT_ADDRESSES,
    errorResponseBuilder: () => new RelayError(429, 'rate_limited'),
  });
  // Shares the counters of the limit above: each call takes one more unit of the address.
  const takeUnit = app.createRateLimit();
  const chargeOf =
    (request: FastifyRequest): Charge =>
    async (units) => {
      for (let i = 0; i < units; i++) {
        const state = await takeUnit(request);
        if (!state.isAllowed && state.isExceeded) return false;
      }
      return true;
    };
  app.addHook('preParsing', async (request, _reply, payload) => {
    // Without either header a request has no body.
    if (request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined)
      return payload;
    const perUnit = request.routeOptions.url === PATH_FETCH ? FETCH_BODY_BYTES_PER_UNIT : BODY_BYTES_PER_UNIT;
    const metered = meteredBody(perUnit, chargeOf(request));
    pipeline(payload, metered, () => undefined);
    return metered;
  });
  app.setErrorHandler((error, _request, reply) => {
    const refusal = asRefusal(error);
    void reply.code(refusal.status).send({ error: refusal.code });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not_found' });
  });
  addRoutes(app, store, queue, chargeOf);

  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;

  const prune = () => store.prune(clock() - RETENTION_MS);
  // A failed prune is retried at the next turn; the packets only stay a little longer.
  const pruneQuietly = () => prune().catch(() => 0);
  void pruneQuietly();
  const pruner = setInterval(pruneQuietly, PRUNE_EVERY_MS).unref();

  return {
    port,
    prune,
    async close() {
      clearInterval(pruner);
      await app.close();
      await queue.settle();
    },
  };
}

function addRoutes(
  app: FastifyInstance,
  store: PacketStore,
  queue: DropQueue,
  chargeOf: (request: FastifyRequest) => Charge,
): void {
  app.get(
    PATH_HEALTH,
    async (): Promise<HealthAnswer> => ({ service: SERVICE_NAME, protocol: PROTOCOL_VERSION }),
  );

  app.post(PATH_DROP, { bodyLimit: DROP_BODY_LIMIT }, async (request) => {
    const body = asRecord(request.body);
    const row = parsePacketText(body.packet);
    if (row === undefined) throw new RelayError(400, 'bad_packet');
    await queue.add(row);
    return { ok: true };
  });

  app.post(PATH_FETCH, { bodyLimit: FETCH_BODY_LIMIT }, async (request): Promise<FetchAnswer> => {
    const body = asRecord(request.body);
    const prefixes = parsePrefixes(body.prefixes);
    if (prefixes === undefined) throw new RelayError(400, 'bad_prefixes');
    const since = parseCursor(body.since);
    if (since === undefined) throw new RelayError(400, 'bad_format');
    const answer = await store.fetch(prefixes, since);
    // The work is done by now: a large answer is paid for by the address's next requests.
    let chars = 0;
    for (const [, text] of answer.items) chars += text.length;
    await chargeOf(request)(unitsFor(chars, ANSWER_CHARS_PER_UNIT));
    return answer;
  });
}

function asRecord(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new RelayError(400, 'bad_format');
  return body as Record<string, unknown>;
}

/** The refusal for any error: ours as thrown, the framework's by status, anything else internal. */
function asRefusal(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 413) return new RelayError(413, 'too_large');
  // Body parsing: not JSON, empty, or not sent as application/json.
  if (status === 400 || status === 415) return new RelayError(400, 'bad_format');
  return new RelayError(500, 'internal');
}
