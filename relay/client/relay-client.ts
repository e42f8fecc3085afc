import { Agent } from 'node:https';
import type {
  RelayConfigureOptions,
  RelayDropOptions,
  RelayFetchOptions,
  RelayFetchResult,
  RelayPlugin,
  RelayStatusResult,
} from '../../src/native/relay.js';
import { PATH_DROP, PATH_FETCH, PATH_HEALTH, PROTOCOL_VERSION, SERVICE_NAME } from '../protocol.js';
import { MemoryConfigStore, type RelayConfigStore } from './config-store.js';
import { callRelay, type Transport } from './https.js';
import { TEXT_BAD_FORMAT, TEXT_BAD_URL, TEXT_NOT_RELAY, TEXT_OFF } from './texts.js';
import { normalizeRelayUrl, relayUrlValid } from './url.js';

const REQUEST_TIMEOUT_MS = 20_000;
const SOCKETS_PER_RELAY = 4;

export type RelayClientOptions = {
  config?: RelayConfigStore;
  /** A certificate to trust besides the system's, e.g. a self-hosted relay's own. */
  ca?: string;
  timeoutMs?: number;
};

/** The `Relay` module's six operations against a relay of this system. */
export class RelayClient implements RelayPlugin {
  private readonly config: RelayConfigStore;
  private readonly transport: Transport;

  constructor(options: RelayClientOptions = {}) {
    this.config = options.config ?? new MemoryConfigStore();
    this.transport = {
      agent: new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_RELAY }),
      ca: options.ca,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    };
  }

  async status(): Promise<RelayStatusResult> {
    const { url, enabled, background } = this.config.read();
    return { url, enabled: enabled && url !== '', background };
  }

  async configure(options: RelayConfigureOptions): Promise<RelayStatusResult> {
    const { url, enabled, background } = options;
    if (url !== undefined && typeof url !== 'string') throw new Error(TEXT_BAD_URL);
    // An empty address switches the relay off; any other must be a valid one.
    if (url !== undefined && url.trim() !== '' && !relayUrlValid(url)) throw new Error(TEXT_BAD_URL);
    if (
      (enabled !== undefined && typeof enabled !== 'boolean') ||
      (background !== undefined && typeof background !== 'boolean')
    ) {
      throw new Error(TEXT_BAD_FORMAT);
    }
    const stored = this.config.read();
    this.config.write({
      url: url === undefined ? stored.url : normalizeRelayUrl(url),
      enabled: enabled ?? stored.enabled,
      background: background ?? stored.background,
    });
    return this.status();
  }

  async health(options: { url: string }): Promise<void> {
    const answer = await callRelay(this.transport, addressOf(options.url) + PATH_HEALTH);
    const { service, protocol } = answer;
    if (service !== SERVICE_NAME || protocol !== PROTOCOL_VERSION) throw new Error(TEXT_NOT_RELAY);
  }

  async drop(options: RelayDropOptions): Promise<void> {
    const answer = await callRelay(this.transport, (await this.enabledUrl()) + PATH_DROP, {
      packet: options.data,
    });
    if (answer.ok !== true) throw new Error(TEXT_NOT_RELAY);
  }

  async fetch(options: RelayFetchOptions): Promise<RelayFetchResult> {
    const answer = await callRelay(this.transport, (await this.enabledUrl()) + PATH_FETCH, {
      prefixes: options.prefixes,
      since: options.since,
    });
    if (!isFetchAnswer(answer)) throw new Error(TEXT_NOT_RELAY);
    return { items: answer.items, next: answer.next, more: answer.more };
  }

  async forget(): Promise<void> {
    this.config.clear();
  }

  /** Ends the kept-alive connections; the client can still be used afterwards. */
  close(): void {
    this.transport.agent.destroy();
  }

  private async enabledUrl(): Promise<string> {
    const { url, enabled } = await this.status();
    if (!enabled) throw new Error(TEXT_OFF);
    return url;
  }
}

function addressOf(url: unknown): string {
  if (typeof url !== 'string' || !relayUrlValid(url)) throw new Error(TEXT_BAD_URL);
  return normalizeRelayUrl(url);
}

function isFetchAnswer(
  answer: unknown,
): answer is Required<RelayFetchResult> & { items: [number, string][] } {
  const { items, next, more } = answer as Record<string, unknown>;
  return (
    Array.isArray(items) &&
    items.every(
      (item) =>
        Array.isArray(item) &&
        item.length === 2 &&
        Number.isSafeInteger(item[0]) &&
        typeof item[1] === 'string',
    ) &&
    Number.isSafeInteger(next) &&
    typeof more === 'boolean'
  );
}
