import type { Connections, Timeouts } from './server.js';

export type RelayConfig = {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  certFile?: string;
  keyFile?: string;
  /** Further names for the self-signed certificate, checked where the certificate is made. */
  tlsNames: string[];
  rateLimit: { max: number; windowMs: number };
  trustProxy: string[];
  connections: Connections;
  timeouts: Timeouts;
};

const DEFAULT_PORT = 8443;
// Units of work (see weights.ts). Carrier-grade NAT puts many phones behind one address; a busy
// phone with about 4,000 prefixes takes about 52 units a minute (4 syncs of 11, 8 drops), so this
// lets about 150 of them share one.
const DEFAULT_RATE_MAX = 8000;
// Bounds the relay's memory: each connection may be sending a body of up to 1 MiB.
const DEFAULT_MAX_CONNECTIONS = 1024;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
const MAX_PORT = 65535;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The relay's settings from its environment; a malformed value stops the start with its name. */
export function readConfig(env: NodeJS.ProcessEnv): RelayConfig {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const whole = (name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!/^\d+$/.test(value) || parsed > max) throw new Error(`${name} must be a whole number up to ${max}`);
    return parsed;
  };
  const list = (name: string): string[] =>
    (text(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  return {
    host: text('RELAY_HOST') ?? '127.0.0.1',
    port: whole('RELAY_PORT', DEFAULT_PORT, MAX_PORT),
    dataDir: text('RELAY_DATA_DIR') ?? '.relay-data',
    databaseUrl: text('RELAY_DATABASE_URL'),
    certFile: text('RELAY_TLS_CERT'),
    keyFile: text('RELAY_TLS_KEY'),
    tlsNames: list('RELAY_TLS_NAMES'),
    rateLimit: {
      max: whole('RELAY_RATE_MAX', DEFAULT_RATE_MAX),
      windowMs: whole('RELAY_RATE_WINDOW_MS', 60_000),
    },
    trustProxy: list('RELAY_TRUST_PROXY'),
    connections: {
      max: whole('RELAY_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
      perAddress: whole('RELAY_MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
    },
    timeouts: {
      handshakeMs: whole('RELAY_HANDSHAKE_TIMEOUT_MS', 10_000),
      ...headersAndRequest(whole),
      idleMs: whole('RELAY_IDLE_TIMEOUT_MS', 30_000),
      keepAliveMs: whole('RELAY_KEEPALIVE_TIMEOUT_MS', 5_000),
    },
  };
}

/**
 * The headers arrive within the request, so their timeout may not be the longer one (Node refuses
 * that with an error naming neither setting). Unset, it follows a shorter request timeout; set,
 * it is never changed behind the operator's back: a conflict stops the start naming both.
 */
function headersAndRequest(
  whole: (name: string, fallback: number) => number,
): Pick<Timeouts, 'headersMs' | 'requestMs'> {
  const requestMs = whole('RELAY_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS);
  // 0 turns the request timeout off, and with it the bound.
  const bound = requestMs === 0 ? Number.POSITIVE_INFINITY : requestMs;
  const headersMs = whole('RELAY_HEADERS_TIMEOUT_MS', Math.min(DEFAULT_HEADERS_TIMEOUT_MS, bound));
  if (headersMs > bound)
    throw new Error(
      `RELAY_HEADERS_TIMEOUT_MS (${headersMs}) must not exceed RELAY_REQUEST_TIMEOUT_MS (${requestMs})`,
    );
  return { headersMs, requestMs };
}
