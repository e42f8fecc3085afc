import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendToChat } from '../conversations/flow.js';
import { closeUnlocked } from '../conversations/index.js';
import { introduce, makePhone, settle, type TestPhone } from '../conversations/phone-fixture.js';
import { chatFor, chatKey } from '../conversations/store.js';
import type { OutboxItem } from '../conversations/types.js';
import { Messenger } from '../engine/index.js';
import { FakeRelay, nativeError } from '../native/fakes.js';
import type { RelayFetchOptions, RelayFetchResult } from '../native/relay.js';
import { translationTable } from '../ui/i18n/table.js';
import { createMeshBridge, TEXT_MESH_ANDROID } from './mesh.js';
import { nativeTransports } from './native.js';
import { dispatchPacket, removeOutboxItem, startTransports, waitingItems } from './outbox.js';
import {
  createRelayBridge,
  type PageVisibility,
  type RelayBridge,
  type RelayState,
  relayFetchAll,
  relayUrlValid,
  TEXT_RELAY_ANDROID,
  tagPrefixes,
} from './relay.js';

const URL_A = 'https://relay.example';
const URL_B = 'https://other.example';
const NO_CONNECTION = 'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet';
const NO_ANSWER = 'Przekaźnik nie odpowiada';
const T0 = 1_800_000_000_000;

afterEach(() => {
  vi.useRealTimers();
});

/** A tag of 32 hex digits beginning with the prefix. */
const tag = (prefix: string, n = 0) => prefix + n.toString(16).padStart(28, '0');

/** A relay client whose answers the test can hold back and give later, in any order. */
class HeldRelay extends FakeRelay {
  readonly fetches: RelayFetchOptions[] = [];
  readonly pendingDrops: { data: string; answer: (ok: boolean) => void }[] = [];
  holdDrops = false;
  fetchAnswer: ((options: RelayFetchOptions) => Promise<RelayFetchResult>) | undefined;

  override async fetch(options: RelayFetchOptions): Promise<RelayFetchResult> {
    this.fetches.push({ prefixes: [...options.prefixes], since: options.since });
    return this.fetchAnswer ? this.fetchAnswer(options) : super.fetch(options);
  }

  override async drop(options: { data: string }): Promise<void> {
    if (!this.holdDrops) return super.drop(options);
    this.calls.push('drop');
    const ok = await new Promise<boolean>((answer) => this.pendingDrops.push({ data: options.data, answer }));
    if (!ok) throw nativeError(NO_ANSWER);
    this.dropped.push(options.data);
  }

  /** Answers the held drop of this packet text. */
  answer(data: string, ok: boolean): void {
    const at = this.pendingDrops.findIndex((drop) => drop.data === data);
    this.pendingDrops.splice(at, 1)[0].answer(ok);
  }
}

async function enabledBridge(module = new HeldRelay(), url = URL_A) {
  module.config = { enabled: true, url, background: true };
  const bridge = createRelayBridge(() => module);
  const seen: RelayState[] = [];
  bridge.onRelayStateChange((state) => seen.push(state));
  await bridge.relayRefreshStatus();
  return { module, bridge, seen };
}

function phoneOver(bridge: RelayBridge, tags: () => string[] = () => []): TestPhone {
  const u = makePhone('Ala', {
    transports: nativeTransports(
      createMeshBridge(() => undefined),
      bridge,
    ),
    now: () => T0,
  });
  u.engine.expectedTags = tags;
  return u;
}

const item = (n: number): OutboxItem => ({
  id: `00000000000${n}`,
  to: 'ab',
  lk: '→ {name}',
  lv: { name: 'Bob' },
  packet: `KV1.item${n}`,
  at: T0,
});

describe('relayUrlValid', () => {
  it.each([
    ['https://relay.example', true],
    ['https://relay.example/', true],
    ['  https://relay.example:8443/sarvena//  ', true],
    ['https://127.0.0.1:8443', true],
    ['https://relay.example/a/b', true],
    ['http://relay.example', false],
    ['HTTPS://relay.example', false],
    ['https://', false],
    ['https:///path', false],
    ['https://user:pass@relay.example', false],
    ['https://relay.example/?key=1', false],
    ['https://relay.example/#top', false],
    ['https://relay.example/a b', false],
    ['https://relay .example', false],
    ['relay.example', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(relayUrlValid(text)).toBe(valid);
  });
});

describe('tagPrefixes', () => {
  it('gives the distinct first four characters in the order they first occur', () => {
    expect(tagPrefixes([tag('beef', 1), tag('0a0a'), tag('beef', 2), tag('ffff'), tag('0a0a', 3)])).toEqual([
      'beef',
      '0a0a',
      'ffff',
    ]);
    expect(tagPrefixes([])).toEqual([]);
  });
});

describe('relayFetchAll', () => {
  it('asks a relay that always has more at most 20 times', async () => {
    const module = new HeldRelay();
    module.fetchAnswer = async ({ since }) => ({
      items: [[since, `KV1.p${since}`]],
      next: since + 10,
      more: true,
    });
    const texts: string[] = [];
    expect(await relayFetchAll(module, ['aaaa'], 5, (text) => texts.push(text))).toBe(205);
    expect(module.fetches).toHaveLength(20);
    expect(texts).toHaveLength(20);
  });

  it.each([
    ['a next that does not grow', { next: 7, more: true }, 7],
    ['a next that goes back', { next: 3, more: true }, 7],
    ['a next that is not a number', { next: '99', more: true }, 7],
    ['no more', { next: 12, more: false }, 12],
  ])('stops at %s', async (_, page, cursor) => {
    const module = new HeldRelay();
    module.fetchAnswer = async () => page as RelayFetchResult;
    expect(await relayFetchAll(module, ['aaaa'], 7, () => undefined)).toBe(cursor);
    expect(module.fetches).toHaveLength(1);
  });

  it('hands over every packet text in order past a handler that throws and items that are not pairs', async () => {
    const module = new HeldRelay();
    module.fetchAnswer = async ({ since }) =>
      since === 0
        ? ({ items: [[1, 'KV1.a'], 'junk', [2, 42], [3, 'KV1.b']], next: 3, more: true } as never)
        : { next: 4, more: false };
    const texts: string[] = [];
    const cursor = await relayFetchAll(module, ['aaaa'], 0, (text) => {
      texts.push(text);
      throw new Error('bad packet');
    });
    expect(texts).toEqual(['KV1.a', 'KV1.b']);
    expect(cursor).toBe(4);
  });
});

describe('relaySync', () => {
  it('reads a new prefix from the beginning and all prefixes from the cursor', async () => {
    const { module, bridge } = await enabledBridge();
    for (let n = 0; n < 6; n++) module.holdPacket(tag('aaaa', n), `KV1.old${n}`);
    // A first packet for a tag that was not expected yet when the last sync ran.
    module.held[2] = { tag: tag('bbbb'), data: 'KV1.first' };
    const texts: string[] = [];
    const position = await bridge.relaySync(
      () => [tag('aaaa'), tag('bbbb')],
      { cursor: 6, known: ['aaaa'] },
      (text) => texts.push(text),
    );
    expect(module.fetches).toEqual([
      { prefixes: ['bbbb'], since: 0 },
      { prefixes: ['aaaa', 'bbbb'], since: 6 },
    ]);
    expect(texts).toEqual(['KV1.first']);
    expect(position).toEqual({ cursor: 6, known: ['aaaa', 'bbbb'] });
    expect(bridge.relayState).toMatchObject({ online: true, error: null, lastSync: expect.any(Number) });
  });

  it('runs another round for tags the fetched packets added, at most 4 rounds', async () => {
    const { module, bridge } = await enabledBridge();
    module.fetchAnswer = async ({ since }) => ({ items: [], next: since + 1, more: false });
    let asked = 0;
    // Every look at the tags finds a new prefix, as if each packet started a session.
    const position = await bridge.relaySync(
      () => {
        asked += 1;
        return Array.from({ length: asked }, (_, n) => tag((0x1000 + n).toString(16)));
      },
      { cursor: 1, known: [] },
      () => undefined,
    );
    const fromCursor = module.fetches.filter((fetch) => fetch.since > 0);
    expect(fromCursor.map((fetch) => fetch.since)).toEqual([1, 2, 3, 4]);
    expect(position.cursor).toBe(5);
    expect(module.fetches.length).toBeLessThanOrEqual(4 * 2);
  });

  it('asks nothing when no tags are expected and still records a successful sync', async () => {
    const { module, bridge } = await enabledBridge();
    expect(
      await bridge.relaySync(
        () => [],
        null,
        () => undefined,
      ),
    ).toEqual({ cursor: 0, known: [] });
    expect(module.fetches).toEqual([]);
    expect(bridge.relayState).toMatchObject({ online: true, lastSync: expect.any(Number), error: null });
  });

  it('keeps the position of the last round that completed when a fetch fails', async () => {
    const { module, bridge } = await enabledBridge();
    let fetches = 0;
    module.fetchAnswer = async ({ since }) => {
      if (++fetches === 2) throw nativeError('Przekaźnik: za dużo zapytań, spróbuj za chwilę');
      return { items: [[1, 'KV1.x']], next: since + 3, more: false };
    };
    let tags = [tag('aaaa')];
    const position = await bridge.relaySync(
      () => tags,
      { cursor: 10, known: ['aaaa'] },
      () => {
        tags = [tag('aaaa'), tag('cccc')];
      },
    );
    expect(position).toEqual({ cursor: 13, known: ['aaaa'] });
    expect(bridge.relayState).toMatchObject({
      online: false,
      error: 'Przekaźnik: za dużo zapytań, spróbuj za chwilę',
      lastSync: null,
    });
  });

  it('returns the position unchanged while another sync runs, without module or with the relay off', async () => {
    const { module, bridge } = await enabledBridge();
    let release: () => void = () => undefined;
    module.fetchAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [], next: 9, more: false });
      });
    const first = bridge.relaySync(
      () => [tag('aaaa')],
      { cursor: 2, known: ['aaaa'] },
      () => undefined,
    );
    await settle();
    expect(
      await bridge.relaySync(
        () => [tag('aaaa')],
        { cursor: 2 },
        () => undefined,
      ),
    ).toEqual({
      cursor: 2,
      known: [],
    });
    expect(module.fetches).toHaveLength(1);
    release();
    expect(await first).toEqual({ cursor: 9, known: ['aaaa'] });
    const off = createRelayBridge(() => new FakeRelay());
    expect(
      await off.relaySync(
        () => [tag('aaaa')],
        { cursor: 4, known: ['aaaa'] },
        () => undefined,
      ),
    ).toEqual({
      cursor: 4,
      known: ['aaaa'],
    });
  });
});

describe('relaySyncNow', () => {
  it('throttles unforced syncs to one per 3000 ms; forced ones always run', async () => {
    vi.useFakeTimers({ now: T0 });
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    await bridge.relaySyncNow(u, false);
    await bridge.relaySyncNow(u, false);
    expect(module.fetches).toHaveLength(1);
    await bridge.relaySyncNow(u, true);
    expect(module.fetches).toHaveLength(2);
    vi.setSystemTime(T0 + 2999);
    await bridge.relaySyncNow(u, false);
    expect(module.fetches).toHaveLength(2);
    vi.setSystemTime(T0 + 3000);
    await bridge.relaySyncNow(u, false);
    expect(module.fetches).toHaveLength(3);
    await closeUnlocked(u);
  });

  it('never runs two at once: a sync asked for meanwhile returns without fetching or flushing', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    // Online from an earlier contact, so a second sync that went on would flush at once.
    expect(await bridge.relayDrop('KV1.earlier')).toBe(true);
    module.dropped.length = 0;
    u.state.outbox.push(item(1));
    let release: () => void = () => undefined;
    module.fetchAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [], next: 1, more: false });
      });
    const first = bridge.relaySyncNow(u);
    await settle();
    await bridge.relaySyncNow(u);
    expect(module.fetches).toHaveLength(1);
    expect(module.dropped).toEqual([]);
    release();
    await first;
    expect(module.dropped).toEqual(['KV1.item1']);
    expect(u.state.outbox).toEqual([]);
    await closeUnlocked(u);
  });

  it('reads a new address from cursor 0 with every prefix new', async () => {
    const { module, bridge } = await enabledBridge(new HeldRelay(), URL_B);
    const u = phoneOver(bridge, () => [tag('aaaa'), tag('bbbb')]);
    u.state.relay = { url: URL_A, cursor: 99, known: ['aaaa', 'bbbb'] };
    for (let n = 0; n < 3; n++) module.holdPacket(tag('bbbb', n), `KV1.b${n}`);
    await bridge.relaySyncNow(u);
    expect(module.fetches).toEqual([{ prefixes: ['aaaa', 'bbbb'], since: 0 }]);
    expect(u.state.relay).toEqual({ url: URL_B, cursor: 3, known: ['aaaa', 'bbbb'] });
    await vi.waitFor(() => expect(u.session.last?.relay).toEqual(u.state.relay));
    await closeUnlocked(u);
  });

  it('reads a stored position that lacks its prefixes as having none, and stores it whole', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.relay = { url: URL_A, cursor: 5 } as never;
    await bridge.relaySyncNow(u);
    expect(module.fetches).toEqual([
      { prefixes: ['aaaa'], since: 0 },
      { prefixes: ['aaaa'], since: 5 },
    ]);
    expect(u.state.relay).toEqual({ url: URL_A, cursor: 5, known: ['aaaa'] });
    await closeUnlocked(u);
  });

  it('keeps a position found while the address changed under the old address, so the new one starts at 0', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.relay = { url: URL_A, cursor: 40, known: ['aaaa'] };
    module.fetchAnswer = async ({ since }) => {
      await bridge.relayConfigure({ url: URL_B });
      return { items: [], next: since + 5, more: false };
    };
    await bridge.relaySyncNow(u);
    expect(u.state.relay).toEqual({ url: URL_A, cursor: 45, known: ['aaaa'] });
    module.fetchAnswer = undefined;
    await bridge.relaySyncNow(u);
    expect(module.fetches.at(-1)).toEqual({ prefixes: ['aaaa'], since: 0 });
    expect(u.state.relay).toMatchObject({ url: URL_B });
    await closeUnlocked(u);
  });

  it('changes nothing when the phone locks during the sync', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.outbox.push(item(1));
    module.holdPacket(tag('aaaa'), 'KV1.late');
    module.fetchAnswer = async (options) => {
      await closeUnlocked(u);
      return FakeRelay.prototype.fetch.call(module, options);
    };
    const receive = vi.spyOn(u.engine, 'receive');
    await bridge.relaySyncNow(u);
    expect(receive).not.toHaveBeenCalled();
    expect(u.state.relay).toEqual({ url: URL_A, cursor: 0, known: [] });
    expect(module.dropped).toEqual([]);
    expect(u.ui.receiveRefreshes).toBe(0);
  });

  it('shows a relay that is down in the state, keeps the outbox, and a send then waits with the toast', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.outbox.push(item(1));
    module.failing.add('fetch').add('drop');
    module.failMessage = NO_ANSWER;
    await bridge.relaySyncNow(u);
    expect(bridge.relayState).toMatchObject({
      enabled: true,
      online: false,
      error: NO_ANSWER,
      lastSync: null,
    });
    expect(module.calls.filter((call) => call === 'drop')).toEqual([]);
    dispatchPacket(u, 'ab', '→ {name}', { name: 'Bob' }, Uint8Array.of(1, 2, 3));
    await settle();
    expect(waitingItems(u.state).map((kept) => kept.packet)).toEqual(['KV1.item1', 'KV1.AQID']);
    expect(u.ui.toasts).toEqual([{ text: NO_CONNECTION, kind: 'bad' }]);
    module.failing.clear();
    await bridge.relaySyncNow(u);
    expect(bridge.relayState).toMatchObject({ online: true, error: null });
    expect(u.state.outbox).toEqual([]);
    await closeUnlocked(u);
  });

  it('does nothing with the relay off', async () => {
    const module = new HeldRelay();
    const bridge = createRelayBridge(() => module);
    await bridge.relayRefreshStatus();
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.outbox.push(item(1));
    await bridge.relaySyncNow(u);
    await bridge.flushOutboxViaRelay(u);
    expect(module.calls).toEqual(['status']);
    await closeUnlocked(u);
  });

  it('brings a message from the relay into the chat and redraws once', async () => {
    const clock = () => T0;
    const module = new HeldRelay();
    const { bridge } = await enabledBridge(module);
    const ala = makePhone('Ala', { engine: Messenger.create('Ala', clock), now: clock });
    const bob = makePhone('Bob', {
      engine: Messenger.create('Bob', clock),
      transports: nativeTransports(
        createMeshBridge(() => undefined),
        bridge,
      ),
      now: clock,
    });
    introduce(ala, bob);
    const chat = chatFor(ala.state, chatKey('direct', bob.engine.myEd()));
    for (const text of ['raz', 'dwa']) sendToChat(ala, chat, { type: 'text', text }, { text });
    for (const { packet } of ala.state.outbox) {
      const head = Buffer.from(packet.slice(4), 'base64');
      module.holdPacket(head.subarray(2, 18).toString('hex'), packet);
    }
    module.holdPacket(tag('aaaa'), 'KV1.AAAA');
    await bridge.relaySyncNow(bob);
    expect(bob.state.chats[chatKey('direct', ala.engine.myEd())].msgs.map((m) => m.text)).toEqual([
      'raz',
      'dwa',
    ]);
    expect(bob.ui.receiveRefreshes).toBe(1);
    for (const u of [ala, bob]) await closeUnlocked(u);
  });
});

describe('flushOutboxViaRelay', () => {
  it('sends one of three when the relay fails on the second, keeps two and goes offline', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge);
    let outboxRefreshes = 0;
    Object.assign(u.ui, {
      refreshOutbox: () => {
        outboxRefreshes += 1;
      },
    });
    u.state.outbox.push(item(1), item(2), item(3));
    let drops = 0;
    const drop = module.drop.bind(module);
    module.drop = async (options) => {
      if (++drops === 2) throw nativeError(NO_ANSWER);
      return drop(options);
    };
    await bridge.flushOutboxViaRelay(u);
    expect(module.dropped).toEqual(['KV1.item1']);
    expect(drops).toBe(2);
    expect(u.state.outbox).toEqual([item(2), item(3)]);
    expect(bridge.relayState).toMatchObject({ online: false, error: NO_ANSWER });
    expect(u.ui.tabRefreshes).toBe(1);
    expect(outboxRefreshes).toBe(1);
    await vi.waitFor(() => expect(u.session.last?.outbox).toEqual([item(2), item(3)]));
    await closeUnlocked(u);
  });

  it('undoes no append, removal or second flush made while it waits for late answers', async () => {
    const module = new HeldRelay();
    const { bridge } = await enabledBridge(module);
    const u = phoneOver(bridge);
    u.state.outbox.push(item(1), item(2), item(3));
    module.holdDrops = true;
    const first = bridge.flushOutboxViaRelay(u);
    await settle();
    expect(module.pendingDrops.map((drop) => drop.data)).toEqual(['KV1.item1']);
    // Meanwhile: a send whose drop will fail, the user marks item 2 delivered, and a second flush.
    dispatchPacket(u, 'ab', '→ {name}', { name: 'Bob' }, Uint8Array.of(9));
    expect(removeOutboxItem(u.state, item(2).id)).toBe(true);
    const second = bridge.flushOutboxViaRelay(u);
    await settle();
    // One drop at a time, in the order written: the send waits for the items that waited before it,
    // and the relay keeps them in that order.
    expect(module.pendingDrops.map((drop) => drop.data)).toEqual(['KV1.item1']);
    module.answer('KV1.item1', true);
    await settle();
    expect(module.pendingDrops.map((drop) => drop.data)).toEqual(['KV1.item3']);
    module.answer('KV1.item3', true);
    await settle();
    expect(module.pendingDrops.map((drop) => drop.data)).toEqual(['KV1.CQ==']);
    module.answer('KV1.CQ==', false);
    await first;
    await second;
    expect(module.dropped).toEqual(['KV1.item1', 'KV1.item3']);
    // The failed send waits; item 2 stays removed; nothing was sent twice.
    expect(u.state.outbox.map((kept) => kept.packet)).toEqual(['KV1.CQ==']);
    expect(waitingItems(u.state)).toHaveLength(1);
    await closeUnlocked(u);
  });

  it('leaves the outbox as it was when nothing went out', async () => {
    const { module, bridge } = await enabledBridge();
    const u = phoneOver(bridge);
    u.state.outbox.push(item(1), item(2));
    module.failing.add('drop');
    await bridge.flushOutboxViaRelay(u);
    expect(u.state.outbox).toEqual([item(1), item(2)]);
    expect(module.calls.filter((call) => call === 'drop')).toHaveLength(1);
    expect(u.ui.tabRefreshes).toBe(0);
    await closeUnlocked(u);
  });
});

describe('status, configuration, health, drops and forgetting', () => {
  it('reads the status: enabled only with an address, background unless false; a failure only sets error', async () => {
    const module = new FakeRelay();
    module.status = async () => ({ enabled: true, url: '' }) as never;
    const bridge = createRelayBridge(() => module);
    expect(await bridge.relayRefreshStatus()).toMatchObject({ enabled: false, url: '', background: true });
    module.status = async () => ({ enabled: true, url: URL_A, background: false });
    expect(await bridge.relayRefreshStatus()).toMatchObject({ enabled: true, url: URL_A, background: false });
    module.status = async () => {
      throw nativeError('Przekaźnik: błąd serwera');
    };
    expect(await bridge.relayRefreshStatus()).toEqual({
      enabled: true,
      url: URL_A,
      background: false,
      online: null,
      lastSync: null,
      error: 'Przekaźnik: błąd serwera',
    });
  });

  it('passes only the given settings, forgets the last contact and passes a refusal on', async () => {
    const { module, bridge } = await enabledBridge();
    module.failing.add('drop');
    await bridge.relayDrop('KV1.x');
    const given: unknown[] = [];
    const configure = module.configure.bind(module);
    module.configure = async (options) => {
      given.push(options);
      return configure(options);
    };
    expect(await bridge.relayConfigure({ background: false })).toMatchObject({
      enabled: true,
      url: URL_A,
      background: false,
      online: null,
      error: null,
    });
    expect(given).toEqual([{ background: false }]);
    module.failing.add('configure');
    module.failMessage = 'Adres przekaźnika musi zaczynać się od https://';
    await expect(bridge.relayConfigure({ url: 'http://x' })).rejects.toThrow(
      'Adres przekaźnika musi zaczynać się od https://',
    );
    expect(bridge.relayState.url).toBe(URL_A);
  });

  it('passes the failure of a health check on as the module gave it', async () => {
    const { module, bridge } = await enabledBridge();
    await expect(bridge.relayHealth(URL_B)).resolves.toBeUndefined();
    module.failing.add('health');
    module.failMessage = 'To nie jest przekaźnik Sarveny';
    await expect(bridge.relayHealth(URL_B)).rejects.toThrow('To nie jest przekaźnik Sarveny');
  });

  it('drops only while enabled and records each outcome', async () => {
    const module = new FakeRelay();
    const bridge = createRelayBridge(() => module);
    expect(await bridge.relayDrop('KV1.a')).toBe(false);
    expect(module.calls).toEqual([]);
    module.config = { enabled: true, url: URL_A, background: true };
    await bridge.relayRefreshStatus();
    module.failing.add('drop');
    module.failMessage = 'To nie jest pakiet Sarveny';
    expect(await bridge.relayDrop('KV1.b')).toBe(false);
    expect(bridge.relayState).toMatchObject({ online: false, error: 'To nie jest pakiet Sarveny' });
    module.failing.clear();
    expect(await bridge.relayDrop('KV1.c')).toBe(true);
    expect(bridge.relayState).toMatchObject({ online: true, error: null });
    expect(module.dropped).toEqual(['KV1.c']);
  });

  it('forgets, ignoring a failure', async () => {
    const { module, bridge } = await enabledBridge();
    await bridge.relayForget();
    expect(module.config.url).toBe('');
    module.failing.add('forget');
    await expect(bridge.relayForget()).resolves.toBeUndefined();
  });

  it('without the module refuses configuration and health with the Android text and does nothing else', async () => {
    const bridge = createRelayBridge(() => undefined);
    const u = phoneOver(bridge, () => [tag('aaaa')]);
    u.state.outbox.push(item(1));
    expect(bridge.hasRelay()).toBe(false);
    await expect(bridge.relayConfigure({ enabled: true })).rejects.toThrow(TEXT_RELAY_ANDROID);
    await expect(bridge.relayHealth(URL_A)).rejects.toThrow(TEXT_RELAY_ANDROID);
    expect(await bridge.relayDrop('KV1.a')).toBe(false);
    await bridge.relaySyncNow(u);
    await bridge.relayForget();
    expect(await bridge.relayRefreshStatus()).toEqual(createRelayBridge(() => undefined).relayState);
    expect(u.state.outbox).toEqual([item(1)]);
    await closeUnlocked(u);
  });

  it('has translation rows for the bridges’ own texts', () => {
    expect([TEXT_MESH_ANDROID, TEXT_RELAY_ANDROID].filter((text) => !translationTable.has(text))).toEqual([]);
  });
});

describe('startRelay', () => {
  it('makes the card the listener before the status is read, through startTransports', async () => {
    const module = new HeldRelay();
    module.config = { enabled: true, url: URL_A, background: false };
    const bridge = createRelayBridge(() => module, {
      page: { visible: () => false, onReturn: () => undefined },
    });
    const cards: RelayState[] = [];
    const transports = nativeTransports(
      createMeshBridge(() => undefined),
      bridge,
      {
        relay: (state) => cards.push(state),
      },
    );
    const u = makePhone('Ala', { transports, now: () => T0 });
    await startTransports(u);
    await vi.waitFor(() => expect(cards.at(-1)?.online).toBe(true));
    expect(cards[0]).toMatchObject({ enabled: true, url: URL_A, background: false, online: null });
    await closeUnlocked(u);
  });

  it('reads the status, syncs at once, every 15 s while the page shows and on each return to it', async () => {
    vi.useFakeTimers({ now: T0 });
    const { module } = await enabledBridge();
    let visible = true;
    const returns: (() => void)[] = [];
    const page: PageVisibility = { visible: () => visible, onReturn: (listener) => returns.push(listener) };
    const withPage = createRelayBridge(() => module, { page });
    const u = phoneOver(withPage, () => [tag('aaaa')]);
    module.calls.length = 0;
    await withPage.startRelay(u);
    await vi.advanceTimersByTimeAsync(0);
    expect(module.calls).toEqual(['status', 'fetch']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(module.fetches).toHaveLength(2);
    visible = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(module.fetches).toHaveLength(2);
    visible = true;
    for (const listener of returns) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(module.fetches).toHaveLength(3);
    await closeUnlocked(u);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(module.fetches).toHaveLength(3);
  });
});
