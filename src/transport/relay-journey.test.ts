// Phones over a real relay: each phone's Relay module is the reference client, talking HTTPS on
// loopback to a relay server running as its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RelayClient } from '../../relay/client/relay-client.js';
import { type RelayProcess, startRelayProcess } from '../../relay/testing/relay-process.js';
import { sendToChat } from '../conversations/flow.js';
import { closeUnlocked } from '../conversations/index.js';
import { makePhone, RecordingSession, type TestPhone } from '../conversations/phone-fixture.js';
import { chatFor, chatKey, stateFromSnapshot } from '../conversations/store.js';
import { Messenger } from '../engine/index.js';
import { createMeshBridge } from './mesh.js';
import { nativeTransports } from './native.js';
import { startTransports } from './outbox.js';
import { createRelayBridge, type PageVisibility, type RelayBridge } from './relay.js';

const NOT_RELAY = 'To nie jest przekaźnik Sarveny';
const RATE_LIMITED = 'Przekaźnik: za dużo zapytań, spróbuj za chwilę';
const NO_ANSWER = 'Przekaźnik nie odpowiada';
const NO_CONNECTION = 'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet';
const WAIT = { timeout: 20_000, interval: 20 };

// The page stays hidden, so the 15 s timer never syncs by itself: the test says when.
const hiddenPage: PageVisibility = { visible: () => false, onReturn: () => undefined };

const dirs: string[] = [];
const clients: RelayClient[] = [];
let relay: RelayProcess;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sarvena-journey-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  relay = await startRelayProcess(tempDir(), { RELAY_RATE_MAX: '100000' });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await relay?.kill('SIGTERM');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Phone = TestPhone & { bridge: RelayBridge; client: RelayClient };

/** A phone whose Relay module is its own reference client; a new `bridge` stands for a page reload. */
function phone(name: string, client: RelayClient, restore?: Record<string, unknown>): Phone {
  const bridge = createRelayBridge(() => client, { page: hiddenPage });
  const engine = restore ? Messenger.fromJSON(restore.m as never) : Messenger.create(name);
  const u = makePhone(name, {
    engine,
    state: restore ? stateFromSnapshot(restore) : undefined,
    transports: nativeTransports(
      createMeshBridge(() => undefined),
      bridge,
    ),
    session: new RecordingSession(),
  });
  return Object.assign(u, { bridge, client });
}

async function relayPhone(name: string, url = relay.url, ca = relay.ca): Promise<Phone> {
  const client = new RelayClient({ ca, timeoutMs: 5000 });
  clients.push(client);
  const u = phone(name, client);
  await u.bridge.relayHealth(url);
  await u.bridge.relayConfigure({ url, enabled: true });
  await startTransports(u);
  // The first sync runs on its own; one asked for meanwhile would be turned away.
  await vi.waitFor(
    () => expect(u.bridge.relayState.lastSync ?? u.bridge.relayState.error).not.toBeNull(),
    WAIT,
  );
  return u;
}

const incoming = (u: TestPhone, from: TestPhone) =>
  (u.state.chats[chatKey('direct', from.engine.myEd())]?.msgs ?? [])
    .filter((m) => m.dir === 'in')
    .map((m) => m.text);

function say(u: TestPhone, to: TestPhone, text: string): void {
  sendToChat(u, chatFor(u.state, chatKey('direct', to.engine.myEd())), { type: 'text', text }, { text });
}

/** Every packet of the phone has left it: none waits or is being tried. */
const allSent = (u: TestPhone) => vi.waitFor(() => expect(u.state.outbox).toEqual([]), WAIT);

describe('two phones over a relay process', () => {
  it('deliver while both are online, and all 20 written while one was closed reach it once, in order', async () => {
    const ala = await relayPhone('Ala');
    let bob = await relayPhone('Bob');
    // The cards go over by text, each way.
    ala.engine.addContact(bob.engine.card());
    bob.engine.addContact(ala.engine.card());

    say(ala, bob, 'cześć');
    await allSent(ala);
    await bob.bridge.relaySyncNow(bob);
    expect(incoming(bob, ala)).toEqual(['cześć']);
    say(bob, ala, 'hej, co słychać?');
    await allSent(bob);
    await ala.bridge.relaySyncNow(ala);
    expect(incoming(ala, bob)).toEqual(['hej, co słychać?']);

    // Bob closes the app; what the vault holds is his last snapshot.
    await vi.waitFor(() => expect(bob.session.last?.relay).toEqual(bob.state.relay), WAIT);
    await closeUnlocked(bob);
    const sealed = bob.session.last as Record<string, unknown>;
    const written = Array.from({ length: 20 }, (_, n) => `wiadomość ${n + 1}`);
    for (const text of written) say(ala, bob, text);
    await allSent(ala);
    await ala.bridge.relaySyncNow(ala);

    bob = phone('Bob', bob.client, sealed);
    await startTransports(bob);
    await vi.waitFor(() => expect(incoming(bob, ala)).toHaveLength(21), WAIT);
    // The start-up sync may still be running; a sync asked for meanwhile returns at once.
    await vi.waitFor(() => expect(bob.bridge.relayState.online).toBe(true), WAIT);
    await bob.bridge.relaySyncNow(bob);
    expect(incoming(bob, ala)).toEqual(['cześć', ...written]);
    expect(bob.bridge.relayState).toMatchObject({ enabled: true, online: true, error: null });
    expect(bob.ui.receiveRefreshes).toBeGreaterThan(0);

    // And the conversation goes on both ways.
    say(bob, ala, 'wszystko doszło');
    await allSent(bob);
    await ala.bridge.relaySyncNow(ala);
    expect(incoming(ala, bob)).toEqual(['hej, co słychać?', 'wszystko doszło']);
    for (const u of [ala, bob]) await closeUnlocked(u);
  });

  it('reaches the caller of a health check with the module’s text for a service that is no relay', async () => {
    const client = new RelayClient({ ca: relay.ca, timeoutMs: 5000 });
    clients.push(client);
    const bridge = createRelayBridge(() => client, { page: hiddenPage });
    await expect(bridge.relayHealth(`${relay.url}/elsewhere`)).rejects.toThrow(NOT_RELAY);
    await expect(bridge.relayHealth(relay.url)).resolves.toBeUndefined();
  });

  it('shows a relay that limits requests in the state, with the module’s text', async () => {
    const limited = await startRelayProcess(tempDir(), { RELAY_RATE_MAX: '3' });
    try {
      const u = await relayPhone('Ala', limited.url, limited.ca);
      await vi.waitFor(async () => {
        await u.bridge.relaySyncNow(u);
        expect(u.bridge.relayState).toMatchObject({ online: false, error: RATE_LIMITED });
      }, WAIT);
      await closeUnlocked(u);
    } finally {
      await limited.kill('SIGTERM');
    }
  });

  it('shows a relay that is down in the state and keeps a send in the outbox with the toast', async () => {
    const down = await startRelayProcess(tempDir(), { RELAY_RATE_MAX: '100000' });
    const u = await relayPhone('Ala', down.url, down.ca);
    const peer = Messenger.create('Bob');
    u.engine.addContact(peer.card());
    await down.kill('SIGTERM');
    await u.bridge.relaySyncNow(u);
    expect(u.bridge.relayState).toMatchObject({ enabled: true, online: false, error: NO_ANSWER });
    say(u, { engine: peer } as TestPhone, 'halo?');
    await vi.waitFor(() => expect(u.ui.toasts).toEqual([{ text: NO_CONNECTION, kind: 'bad' }]), WAIT);
    expect(u.state.outbox).toHaveLength(1);
    expect(u.state.outbox[0].sending).toBeUndefined();
    await closeUnlocked(u);
  });
});
