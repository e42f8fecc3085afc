import { Agent } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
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
import { relayAddress } from './url.js';

const REQUEST_TIMEOUT_MS = 20_000;
const SOCKETS_PER_RELAY = 4;

export type RelayClientOptions = {
  config?: RelayConfigStore;
  /** A certificate to trust besides Node's bundled roots, e.g. a self-hosted relay's own. */
  ca?: string;
  timeoutMs?: number;
};

/** The `Relay` module's six operations against a relay of this system. */
export class RelayClient implements RelayPlugin {
  private readonly config: RelayConfigStore;
  private readonly transport: Transport;

  constructor(options: RelayClientOptions = {}) {
    this.config = options.config ?? new MemoryConfigStore();
    const agent = new Agent({
      keepAlive: true,
      maxSockets: SOCKETS_PER_RELAY,
      // Node's `ca` replaces the default roots; keep them so that a public relay is still trusted.
      // One context for every connection: building it parses all the roots, and a `ca` option
      // would also be copied into the agent's key for each request.
      ...(options.ca === undefined
        ? {}
        : { secureContext: createSecureContext({ ca: [...rootCertificates, options.ca] }) }),
    });
    this.transport = { agent, timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS };
  }

  async status(): Promise<RelayStatusResult> {
    const { url, enabled, background } = this.config.read();
    return { url, enabled: enabled && url !== '', background };
  }

  async configure(options: RelayConfigureOptions): Promise<RelayStatusResult> {
    const { url, enabled, background } = options;
    if (url !== undefined && typeof url !== 'string') throw new Error(TEXT_BAD_URL);
    // An empty address switches the relay off; any other must be one that can be called.
    const stored = this.config.read();
    const address = url === undefined ? stored.url : url.trim() === '' ? '' : addressOf(url);
    if (
      (enabled !== undefined && typeof enabled !== 'boolean') ||
      (background !== undefined && typeof background !== 'boolean')
    ) {
      throw new Error(TEXT_BAD_FORMAT);
    }
    this.config.write({
      url: address,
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
    // An address stored by an older version may be one no request can be made to.
    return addressOf(url);
  }
}

function addressOf(url: unknown): string {
  const address = relayAddress(url);
  if (address === undefined) throw new Error(TEXT_BAD_URL);
  return address;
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
