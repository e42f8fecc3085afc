// The app's side of the relay module: its mirrored status, the wrappers of its operations, the rule for
// relay addresses, the sync of the packets the engine expects and the flush of the outbox through the
// relay. One bridge a phone: several can run side by side in one process, each over its own module.
import { ingestText } from '../conversations/flow.js';
import type { Unlocked } from '../conversations/ports.js';
import { saveSoon } from '../conversations/store.js';
import type { RelayPosition } from '../conversations/types.js';
import { nativeErrorMessage } from '../native/errors.js';
import type { RelayConfigureOptions, RelayPlugin, RelayStatusResult } from '../native/relay.js';
import { flushOutbox, inRelayLine, waitingItems } from './outbox.js';

export const TEXT_RELAY_ANDROID = 'Przekaźnik działa w aplikacji na Androida';

export const FETCH_PAGES = 20;
export const SYNC_ROUNDS = 4;
export const SYNC_THROTTLE_MS = 3000;
export const SYNC_INTERVAL_MS = 15_000;
export const PREFIX_CHARS = 4;

export type RelayState = {
  /** Switched on and with an address; always false when `url` is empty. */
  enabled: boolean;
  url: string;
  background: boolean;
  /** null: not known since the last configuration change. */
  online: boolean | null;
  /** When the last sync ended without error. */
  lastSync: number | null;
  error: string | null;
};

/** Where a sync stands, without the address it belongs to. */
export type SyncPosition = { cursor: number; known: string[] };

/** Whether the page is showing, and a way to hear of each return to it. */
export type PageVisibility = { visible(): boolean; onReturn(listener: () => void): void };

export type RelayBridgeOptions = {
  page?: PageVisibility;
  /** The clock of the sync times, milliseconds since the epoch. */
  now?: () => number;
};

export type RelayBridge = {
  /** The mirrored status, replaced on every change. */
  readonly relayState: RelayState;
  hasRelay(): boolean;
  /** The single listener of `relayState`, called with the new record after every change. */
  onRelayStateChange(listener: ((state: RelayState) => void) | undefined): void;
  relayRefreshStatus(): Promise<RelayState>;
  relayConfigure(changes: RelayConfigureOptions): Promise<RelayState>;
  relayHealth(url: string): Promise<void>;
  relayDrop(packetText: string): Promise<boolean>;
  relaySync(
    tagSource: () => string[],
    position: Partial<SyncPosition> | null | undefined,
    onItem: (packetText: string) => void,
  ): Promise<SyncPosition>;
  relaySyncNow(u: Unlocked, forced?: boolean): Promise<void>;
  flushOutboxViaRelay(u: Unlocked): Promise<void>;
  relayForget(): Promise<void>;
  /** The status read, a forced sync now, every 15 s while the page shows and on each return to it. */
  startRelay(u: Unlocked): Promise<void>;
};

// "https://", a host without / ? # @ or white space, then optionally a path without ? # or white space.
const RELAY_URL_PATTERN = /^https:\/\/[^/?#@\s]+(?:\/[^?#\s]*)?$/;
const TRAILING_SLASHES = /\/+$/;

/** The address as it is used: surrounding white space and trailing slashes removed. */
export function normalizeRelayUrl(text: string): string {
  return text.trim().replace(TRAILING_SLASHES, '');
}

export function relayUrlValid(text: string): boolean {
  return typeof text === 'string' && RELAY_URL_PATTERN.test(normalizeRelayUrl(text));
}

/** The distinct first 4 characters of the tags, in the order they first occur. */
export function tagPrefixes(tags: readonly string[]): string[] {
  return [...new Set(tags.map((tag) => tag.slice(0, PREFIX_CHARS)))];
}

/**
 * Every page after `since` for the prefixes, at most 20 calls; the cursor after the last page read.
 * A failing fetch rejects; a failing item handler does not stop the paging.
 */
export async function relayFetchAll(
  module: RelayPlugin,
  prefixes: string[],
  since: number,
  onItem: (packetText: string) => void,
): Promise<number> {
  let cursor = since;
  for (let page = 0; page < FETCH_PAGES; page++) {
    const answer = await module.fetch({ prefixes, since: cursor });
    for (const item of answer?.items ?? []) {
      const text = Array.isArray(item) ? item[1] : undefined;
      if (typeof text !== 'string') continue;
      try {
        onItem(text);
      } catch {
        // A bad packet never stops a sync.
      }
    }
    const next = typeof answer?.next === 'number' ? answer.next : 0;
    // A relay whose cursor does not move would be asked the same page forever.
    if (!(next > cursor)) break;
    cursor = next;
    if (answer.more !== true) break;
  }
  return cursor;
}

export function initialRelayState(): RelayState {
  return { enabled: false, url: '', background: true, online: null, lastSync: null, error: null };
}

const messageOf = (error: unknown): string => nativeErrorMessage(error) ?? String(error);

const samePosition = (a: SyncPosition, b: RelayPosition | null): boolean =>
  b !== null &&
  a.cursor === b.cursor &&
  Array.isArray(b.known) &&
  a.known.length === b.known.length &&
  a.known.every((prefix, at) => prefix === b.known[at]);

/** The page's own visibility in a web view; elsewhere the page counts as always showing. */
function documentVisibility(): PageVisibility {
  if (typeof document === 'undefined') return { visible: () => true, onReturn: () => undefined };
  return {
    visible: () => document.visibilityState === 'visible',
    onReturn(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  };
}

export function createRelayBridge(
  getModule: () => RelayPlugin | undefined,
  options: RelayBridgeOptions = {},
): RelayBridge {
  const now = options.now ?? (() => Date.now());
  let state = initialRelayState();
  let listener: ((state: RelayState) => void) | undefined;
  let syncing = false;
  let lastSyncStart: number | undefined;
  let lastDrop: Promise<unknown> = Promise.resolve();

  function update(fields: Partial<RelayState>): void {
    state = { ...state, ...fields };
    try {
      listener?.(state);
    } catch {
      // A screen that fails to redraw must not stop the bridge.
    }
  }

  function configured(answer: RelayStatusResult): Partial<RelayState> {
    const url = typeof answer?.url === 'string' ? answer.url : '';
    return { enabled: answer?.enabled === true && url !== '', url, background: answer?.background !== false };
  }

  /** The sync itself; `ran` is false when it was refused (no module, relay off, another running). */
  async function sync(
    tagSource: () => string[],
    given: Partial<SyncPosition> | null | undefined,
    onItem: (packetText: string) => void,
  ): Promise<{ position: SyncPosition; ran: boolean }> {
    let position: SyncPosition = {
      cursor: typeof given?.cursor === 'number' ? given.cursor : 0,
      known: Array.isArray(given?.known) ? given.known : [],
    };
    const module = getModule();
    if (!module || !state.enabled || syncing) return { position, ran: false };
    syncing = true;
    try {
      for (let round = 0; round < SYNC_ROUNDS; round++) {
        const prefixes = tagPrefixes(tagSource());
        if (prefixes.length === 0) break;
        const known = new Set(position.known);
        const fresh = prefixes.filter((prefix) => !known.has(prefix));
        // A new prefix is read from the beginning of what the relay holds: a first packet may have been
        // dropped before its tag was expected. From cursor 0 the main fetch below reads it anyway.
        if (fresh.length > 0 && position.cursor > 0) await relayFetchAll(module, fresh, 0, onItem);
        const cursor = await relayFetchAll(module, prefixes, position.cursor, onItem);
        position = { cursor, known: prefixes };
        // Handling the packets may have added expected tags (a new session): read those too.
        const asked = new Set(prefixes);
        if (tagPrefixes(tagSource()).every((prefix) => asked.has(prefix))) break;
      }
      update({ online: true, lastSync: now(), error: null });
    } catch (error) {
      update({ online: false, error: messageOf(error) });
    } finally {
      syncing = false;
    }
    return { position, ran: true };
  }

  async function dropNow(packetText: string): Promise<boolean> {
    const module = getModule();
    if (!module || !state.enabled) return false;
    try {
      await module.drop({ data: packetText });
    } catch (error) {
      update({ online: false, error: messageOf(error) });
      return false;
    }
    update({ online: true, error: null });
    return true;
  }

  /**
   * Drops go to the module one after another, in the order they were asked for: the relay hands packets
   * out in the order it stored them, so side-by-side drops would reach the other phone shuffled.
   */
  function relayDrop(packetText: string): Promise<boolean> {
    const dropped = lastDrop.then(() => dropNow(packetText));
    lastDrop = dropped;
    return dropped;
  }

  /**
   * Items go out one by one while the relay answers; after the first failure the rest wait. Only items
   * that went are removed, by id from the outbox as it is then, so nothing changed meanwhile is undone.
   */
  async function flushOutboxViaRelay(u: Unlocked): Promise<void> {
    if (u.closed || !state.enabled || waitingItems(u.state).length === 0) return;
    // In line with the dispatches that send waiting items before a new packet, so that no packet
    // overtakes another on its way to the relay.
    const { sent } = await inRelayLine(u, () =>
      flushOutbox(u, (text) => (state.online === false ? Promise.resolve(false) : relayDrop(text))),
    );
    if (u.closed || sent === 0) return;
    u.ui.refreshTabs();
    u.ui.refreshOutbox?.();
  }

  async function relayRefreshStatus(): Promise<RelayState> {
    const module = getModule();
    if (!module) return state;
    try {
      update(configured(await module.status()));
    } catch (error) {
      update({ error: messageOf(error) });
    }
    return state;
  }

  async function relaySyncNow(u: Unlocked, forced = true): Promise<void> {
    if (u.closed || !state.enabled) return;
    const start = now();
    if (!forced && lastSyncStart !== undefined && start - lastSyncStart < SYNC_THROTTLE_MS) return;
    if (syncing) return;
    lastSyncStart = start;
    // The address this sync reads; the position found is stored under it, so a change of address
    // while the sync runs leaves the next sync reading the new relay from its beginning.
    const url = state.url;
    if (u.state.relay === null || u.state.relay.url !== url) u.state.relay = { url, cursor: 0, known: [] };
    let forMe = 0;
    const { position, ran } = await sync(
      () => (u.closed ? [] : u.engine.expectedTags()),
      u.state.relay,
      (text) => {
        if (u.closed) return;
        if (ingestText(u, text).mine > 0) forMe += 1;
      },
    );
    if (!ran || u.closed) return;
    if (u.state.relay === null || u.state.relay.url !== url || !samePosition(position, u.state.relay)) {
      u.state.relay = { url, cursor: position.cursor, known: position.known };
      saveSoon(u);
    }
    if (forMe > 0) u.ui.refreshAfterReceive();
    if (state.online === true) await flushOutboxViaRelay(u);
  }

  return {
    get relayState() {
      return state;
    },

    hasRelay: () => getModule() !== undefined,

    onRelayStateChange(next) {
      listener = next;
    },

    relayRefreshStatus,

    async relayConfigure(changes) {
      const module = getModule();
      if (!module) throw new Error(TEXT_RELAY_ANDROID);
      const given: RelayConfigureOptions = {};
      if (changes.url !== undefined) given.url = changes.url;
      if (changes.enabled !== undefined) given.enabled = changes.enabled;
      if (changes.background !== undefined) given.background = changes.background;
      const answer = await module.configure(given);
      update({ ...configured(answer), error: null, online: null });
      return state;
    },

    async relayHealth(url) {
      const module = getModule();
      if (!module) throw new Error(TEXT_RELAY_ANDROID);
      await module.health({ url });
    },

    relayDrop,

    async relaySync(tagSource, position, onItem) {
      return (await sync(tagSource, position, onItem)).position;
    },

    relaySyncNow,

    flushOutboxViaRelay,

    async relayForget() {
      const module = getModule();
      if (!module) return;
      try {
        await module.forget();
      } catch {
        // Best effort: the wipe goes on either way.
      }
    },

    async startRelay(u) {
      const page = options.page ?? documentVisibility();
      const syncNow = () => {
        if (!u.closed) relaySyncNow(u, true).catch(() => undefined);
      };
      await relayRefreshStatus();
      syncNow();
      const timer = setInterval(() => {
        // The page reloads at lock; a phone closed without a reload (tests) ends its timer here.
        if (u.closed) clearInterval(timer);
        else if (page.visible()) syncNow();
      }, SYNC_INTERVAL_MS);
      page.onReturn(syncNow);
    },
  };
}
