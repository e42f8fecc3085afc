/*
 * Checks the dispatcher and the outbox flushes against transports whose answers each test gives by
 * hand, so a test can stop while a send is unanswered and change the phone in between. A packet
 * goes in through `dispatch` or is pushed into the outbox as a waiting item; the scripted mesh or
 * relay records the call, the test answers it, and `settle` lets the promise handlers run before
 * the outbox, toasts and redraws are compared. Cases that check a debounced save use fake timers
 * and advance them past the delay. The lock cases also go through a real vault session and read
 * the stored state back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ingestText, sendToChat } from '../conversations/flow.js';
import { closeUnlocked } from '../conversations/index.js';
import {
  introduce,
  makePhone,
  type PhoneOptions,
  ScriptedTransports,
  settle,
  type TestPhone,
  takeOutbox,
} from '../conversations/phone-fixture.js';
import { chatFor, chatKey, snapshot, stateFromSnapshot } from '../conversations/store.js';
import type { OutboxItem } from '../conversations/types.js';
import { Messenger, randomBytes } from '../engine/index.js';
import { FakeVault } from '../native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../native/index.js';
import { VaultSession, vaultRead } from '../vault/index.js';
import { openSnapshot } from '../vault/sealed-state.js';
import {
  dispatchPacket,
  flushOutbox,
  flushOutboxViaMesh,
  inRelayLine,
  onMeshPacket,
  removeOutboxItem,
  startTransports,
  waitingItems,
} from './outbox.js';
import { absentTransports } from './ports.js';

/**
 * One fixed time for engines and phones, so the `at` of a stored item can be compared exactly.
 */
const T0 = 1_800_000_000_000;
/**
 * Written out here instead of imported from outbox.ts, so a changed wording there fails these
 * tests. The comparisons also need `tr` to return the Polish text unchanged.
 */
const NO_CONNECTION = 'Brak połączenia — wiadomość wyjdzie sama, gdy wróci internet';
const MESH_FAILED = 'Nie poszło przez Bluetooth (np. plik za duży) — czeka w „Przekaż”';

let ala: Messenger;
let bob: Messenger;

// Created once and shared by all tests. Dispatching and flushing do not touch the engine; tests
// that send or receive real messages work on their own instances rebuilt with `fromJSON`.
beforeAll(() => {
  ala = Messenger.create('Ala', () => T0);
  bob = Messenger.create('Bob', () => T0);
  ala.addContact(bob.card());
  bob.addContact(ala.card());
});

// Several tests switch to fake timers and leave them on; without this, a later test would wait on
// a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread last, so a test can replace the engine, the session or any other default
 * given here.
 */
function phoneWith(transports: ScriptedTransports, options: PhoneOptions = {}): TestPhone {
  return makePhone('Ala', { engine: ala, transports, now: () => T0, ...options });
}

/**
 * Only the last byte varies, and with it the last letter of the packet text: bytes 1, 2, 7 give
 * `KV1.AQIH`, and 1, 2, 3 give `KV1.AQID`. The expected texts below follow from this.
 */
const packetOf = (n: number) => Uint8Array.of(1, 2, n);
const dispatch = (u: TestPhone, n: number) =>
  dispatchPacket(u, 'ab', '→ {name}', { name: 'Bob' }, packetOf(n));
const waitingPackets = (u: TestPhone) => waitingItems(u.state).map((item) => item.packet);
/**
 * A stored item without the `sending` mark, so it counts as waiting. For a one-digit `n` the id
 * has 12 characters, the length `dispatchPacket` makes from 6 random bytes.
 */
const item = (n: number): OutboxItem => ({
  id: `00000000000${n}`,
  to: 'ab',
  lk: '→ {name}',
  lv: { name: 'Bob' },
  packet: `KV1.item${n}`,
  at: T0,
});

describe('dispatchPacket', () => {
  it('keeps the packet waiting at once when no transport is on, with no toast', () => {
    // No transports are passed, and the fixture's default has none on, so `dispatchPacket` takes
    // its early return: the item is pushed without a `sending` mark and no attempt is made.
    const u = makePhone('Ala', { engine: ala, now: () => T0 });
    dispatch(u, 7);
    expect(u.state.outbox).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{12}$/),
        to: 'ab',
        lk: '→ {name}',
        lv: { name: 'Bob' },
        packet: 'KV1.AQIH',
        at: T0,
      },
    ]);
    expect(u.ui.toasts).toEqual([]);
  });

  // The columns are mesh on, relay on, the mesh's answer, the relay's answer, how many items stay,
  // and the toast. An answer is undefined where that transport is off and no call is made. With
  // the relay on, a full failure shows the connection text even if the mesh failed too; the
  // Bluetooth text appears only when the mesh was alone.
  it.each([
    ['mesh and relay, relay down, mesh up', true, true, true, false, 0, undefined],
    ['mesh and relay, both fail', true, true, false, false, 1, NO_CONNECTION],
    ['mesh only, send fails', true, false, false, undefined, 1, MESH_FAILED],
    ['mesh only, send goes', true, false, true, undefined, 0, undefined],
    ['relay only, drop fails', false, true, undefined, false, 1, NO_CONNECTION],
    ['relay only, drop goes', false, true, undefined, true, 0, undefined],
  ])('%s', async (_, mesh, relay, meshAnswer, relayAnswer, kept, toast) => {
    const transports = Object.assign(new ScriptedTransports(), { mesh, relay });
    const u = phoneWith(transports);
    dispatch(u, 1);
    // Checked before anything is awaited: both transports must get the packet within the
    // `dispatch` call itself, not one after the other's failure.
    expect(transports.meshCalls.map((call) => call.packetText)).toEqual(mesh ? ['KV1.AQIB'] : []);
    expect(transports.relayCalls.map((call) => call.packetText)).toEqual(relay ? ['KV1.AQIB'] : []);
    // In flight: saved with the state, neither shown nor counted.
    expect(u.state.outbox).toMatchObject([{ packet: 'KV1.AQIB', sending: true }]);
    expect(snapshot(u).outbox).toHaveLength(1);
    expect(waitingItems(u.state)).toEqual([]);
    for (const call of transports.meshCalls) call.answer(meshAnswer === true);
    await settle();
    // The mesh has answered but the relay has not. The outcome is decided only when both attempts
    // have ended, so even a failed mesh send must not raise a toast yet.
    if (relay) expect(u.ui.toasts).toEqual([]);
    for (const call of transports.relayCalls) call.answer(relayAnswer === true);
    await settle();
    expect(waitingPackets(u)).toEqual(kept ? ['KV1.AQIB'] : []);
    expect(u.state.outbox).toHaveLength(kept);
    expect(u.ui.toasts).toEqual(toast ? [{ text: toast, kind: 'bad' }] : []);
    // Tabs are redrawn only when the item becomes a waiting one. A packet that goes at the first
    // attempt was never shown or counted, so nothing on screen changes.
    expect(u.ui.tabRefreshes).toBe(kept);
  });

  // The two ways `attempt` has to absorb: a promise that rejects, and a call that throws before it
  // returns a promise. Without the second, the error would leave `dispatchPacket` with the item
  // stuck in flight.
  it.each([
    ['rejects', () => Promise.reject(new Error('bridge gone'))],
    [
      'throws',
      () => {
        throw new Error('bridge gone');
      },
    ],
  ])('counts a transport that %s as a failed attempt', async (_, meshSend: () => Promise<boolean>) => {
    const transports = Object.assign(new ScriptedTransports(), { mesh: true });
    transports.meshSend = meshSend;
    const u = phoneWith(transports);
    dispatch(u, 1);
    await settle();
    expect(waitingPackets(u)).toEqual(['KV1.AQIB']);
    expect(u.ui.toasts[0].text).toBe(MESH_FAILED);
  });

  it('saves the outcome of the attempt', async () => {
    vi.useFakeTimers();
    const transports = Object.assign(new ScriptedTransports(), { relay: true });
    const u = phoneWith(transports);
    dispatch(u, 1);
    // The first packet is in flight, not waiting, and nobody stands in the relay line, so this one
    // is also sent directly. That is why two relay calls are open at once below.
    dispatch(u, 2);
    await vi.advanceTimersByTimeAsync(50);
    transports.relayCalls[0].answer(true);
    transports.relayCalls[1].answer(false);
    await vi.advanceTimersByTimeAsync(50);
    // Packet 1 went and is gone from the saved state; packet 2 failed and is saved as an ordinary
    // waiting item, without its `sending` mark.
    expect(u.session.last?.outbox).toEqual([expect.objectContaining({ packet: 'KV1.AQIC' })]);
    expect(u.session.last?.outbox).not.toContainEqual(expect.objectContaining({ sending: true }));
  });
});

describe('dispatchPacket with items waiting for the relay', () => {
  /** Answers the one relay call waiting now and tells its packet text. */
  async function answerRelay(transports: ScriptedTransports, sent: boolean): Promise<string> {
    await settle();
    // Exactly one open call proves that the relay gets queued packets one at a time; two would
    // mean that jobs overlap and order could be lost. The call is then spliced out, so the next
    // check sees only its successor.
    expect(transports.relayCalls.map((call) => call.packetText)).toHaveLength(1);
    const [call] = transports.relayCalls.splice(0, 1);
    call.answer(sent);
    await settle();
    return call.packetText;
  }

  // The columns are the relay's answers, the texts tried, the texts left waiting, and the toasts.
  // Both new packets join the outbox before the first job runs, so that job's flush covers all
  // four items. In the third case it sends item 1, fails on item 2 and tries nothing further,
  // which gives packet 3 its toast; the job of packet 4 then starts again at item 2, fails, and
  // gives the second toast.
  it.each([
    [
      'all go: the waiting ones first, in order, then the new ones',
      [true, true, true, true],
      ['KV1.item1', 'KV1.item2', 'KV1.AQID', 'KV1.AQIE'],
      [],
      [],
    ],
    [
      'the first waiting one fails: each new one tries it again and waits behind it',
      [false, false],
      ['KV1.item1', 'KV1.item1'],
      ['KV1.item1', 'KV1.item2', 'KV1.AQID', 'KV1.AQIE'],
      [NO_CONNECTION, NO_CONNECTION],
    ],
    [
      'the second waiting one fails',
      [true, false, false],
      ['KV1.item1', 'KV1.item2', 'KV1.item2'],
      ['KV1.item2', 'KV1.AQID', 'KV1.AQIE'],
      [NO_CONNECTION, NO_CONNECTION],
    ],
    [
      'the relay comes back while the second new one waits its turn',
      [false, true, true, true, true],
      ['KV1.item1', 'KV1.item1', 'KV1.item2', 'KV1.AQID', 'KV1.AQIE'],
      [],
      [NO_CONNECTION],
    ],
  ])('%s', async (_, answers, tried, waiting, toasts) => {
    const transports = Object.assign(new ScriptedTransports(), { relay: true });
    const u = phoneWith(transports);
    u.state.outbox.push(item(1), item(2));
    dispatch(u, 3);
    dispatch(u, 4);
    const order: string[] = [];
    for (const sent of answers) order.push(await answerRelay(transports, sent));
    await settle();
    // No call may be left open: after a failure the rest of that flush is answered false without
    // reaching the relay, and a job whose items have already gone sends nothing.
    expect(transports.relayCalls).toEqual([]);
    expect(order).toEqual(tried);
    expect(waitingPackets(u)).toEqual(waiting);
    expect(u.state.outbox).toHaveLength(waiting.length);
    expect(u.ui.toasts).toEqual(toasts.map((text) => ({ text, kind: 'bad' })));
  });

  it('keeps a flush started by a sync in the same line: a new packet goes after what it sends', async () => {
    const transports = Object.assign(new ScriptedTransports(), { relay: true });
    const u = phoneWith(transports);
    u.state.outbox.push(item(1));
    // Goes through `inRelayLine`, because only a flush standing in the line makes `dispatchPacket`
    // queue behind it. The flush took its list when it began, so the later packet is sent by its
    // own job, not by this one.
    const flush = inRelayLine(u, () => flushOutbox(u, (text) => transports.relayDrop(text)));
    // The flush is waiting for the relay's answer on item 1 when the new packet comes.
    await settle();
    dispatch(u, 3);
    expect(await answerRelay(transports, true)).toBe('KV1.item1');
    await flush;
    expect(await answerRelay(transports, true)).toBe('KV1.AQID');
    expect(u.state.outbox).toEqual([]);
  });
});

describe('a lock while the transports are still trying', () => {
  let vault: FakeVault;
  beforeEach(() => {
    vault = new FakeVault();
    // `vaultRead` reaches this fake through the installed modules, so `lockAndReopen` reads back
    // what the closing phone really stored.
    installNativeModules({ Vault: vault });
  });
  afterEach(() => uninstallNativeModules());

  /** Locks the phone as the shell does, then unlocks it again from what the vault holds. */
  async function lockAndReopen(u: TestPhone, session: VaultSession) {
    // Copied before the session closes, since the stored snapshot is opened with it afterwards.
    const key = session.key!.slice();
    await closeUnlocked(u);
    session.close();
    const stored = openSnapshot(key, await vaultRead('state'));
    return { engine: Messenger.fromJSON(stored!.m as never), state: stateFromSnapshot(stored) };
  }

  // The columns are the milliseconds between sending and locking, and whether the relay takes the
  // packet before the lock. At 10 ms the debounced save has not run yet, so the lock itself must
  // store the packet.
  it.each([
    ['after the debounced save', 50, false],
    ['within the save delay', 10, false],
    ['as the transport takes it (it goes again; the receiver drops the repeat)', 50, true],
  ])('keeps the packet: lock %s', async (_, wait, sentBeforeUnlock) => {
    vi.useFakeTimers();
    const session = new VaultSession(randomBytes(32), randomBytes(16));
    const transports = Object.assign(new ScriptedTransports(), { relay: true, mesh: true });
    const sender = Messenger.fromJSON(ala.toJSON());
    const receiver = makePhone('Bob', { engine: Messenger.fromJSON(bob.toJSON()) });
    // A real session replaces the fixture's recording one, so here the state is checked through
    // the vault and not through `session.last`.
    const u = phoneWith(transports, { engine: sender, session: session as never });
    const chat = chatFor(u.state, chatKey('direct', bob.myEd()));
    sendToChat(u, chat, { type: 'text', text: 'w drodze' }, { text: 'w drodze' });
    await vi.advanceTimersByTimeAsync(wait);

    const sentPacket = transports.relayCalls[0].packetText;
    if (sentBeforeUnlock) {
      expect(ingestText(receiver, sentPacket).mine).toBe(1);
      // The mesh call is still open, so the dispatcher keeps waiting for both results and does not
      // remove the item. The lock therefore stores a packet that has already arrived.
      transports.relayCalls[0].answer(true);
    }
    const reopened = await lockAndReopen(u, session);
    // Answers that come after the lock change nothing.
    for (const call of [...transports.relayCalls, ...transports.meshCalls]) call.answer(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(u.ui.toasts).toEqual([]);

    expect(reopened.state.chats[chat.key].msgs.map((m) => m.text)).toEqual(['w drodze']);
    expect(reopened.state.outbox).toEqual([expect.objectContaining({ packet: sentPacket })]);
    // After a reopen no attempt exists that could clear the mark. An item still marked would stay
    // out of `waitingItems`, so it would be neither shown nor sent by a flush.
    expect(reopened.state.outbox[0]).not.toHaveProperty('sending');
    const after = makePhone('Ala', { engine: reopened.engine, state: reopened.state });
    expect(waitingItems(after.state)).toHaveLength(1);
    const report = ingestText(receiver, takeOutbox(after).join(' '));
    // The packet counts once, either as new or as a repeat. It is a repeat when the receiver had
    // already taken it before the lock, and the chat holds a single message either way.
    expect(report.mine + report.dup).toBe(1);
    expect(receiver.state.chats[chatKey('direct', ala.myEd())].msgs.map((m) => m.text)).toEqual(['w drodze']);
  });
});

describe('flushes', () => {
  function meshPhone(...items: OutboxItem[]) {
    const transports = Object.assign(new ScriptedTransports(), { mesh: true });
    const u = phoneWith(transports);
    u.state.outbox.push(...items.map((stored) => ({ ...stored })));
    return { u, transports };
  }

  /** Answers the next waiting mesh call for this packet text. */
  async function answer(transports: ScriptedTransports, packetText: string, sent: boolean) {
    await settle();
    // Found by text and not by position, because a dispatch and one or two flushes can have calls
    // open together. The `settle` before lets a flush reach its next send; the one after lets it
    // act on the answer.
    const at = transports.meshCalls.findIndex((call) => call.packetText === packetText);
    expect(at, `a call for ${packetText}`).toBeGreaterThanOrEqual(0);
    const [call] = transports.meshCalls.splice(at, 1);
    call.answer(sent);
    await settle();
  }

  // Unlike the relay line, a mesh flush goes on after a failure: item 2 fails and item 3 is still
  // tried, which gives 2 sent and 1 left.
  it('reports how many went and how many are left, and saves what is left', async () => {
    vi.useFakeTimers();
    const { u, transports } = meshPhone(item(1), item(2), item(3));
    const flush = flushOutboxViaMesh(u);
    await answer(transports, 'KV1.item1', true);
    await answer(transports, 'KV1.item2', false);
    await answer(transports, 'KV1.item3', true);
    await flush;
    expect(u.ui.toasts).toEqual([{ text: 'Wysłano przez Bluetooth: 2 · zostało: 1', kind: 'good' }]);
    expect(waitingPackets(u)).toEqual(['KV1.item2']);
    await vi.advanceTimersByTimeAsync(50);
    expect(u.session.last?.outbox).toEqual([item(2)]);
  });

  // With nothing left, the toast drops its second half; with nothing sent, there is no toast at
  // all.
  it.each([
    ['all went', [true, true], 'Wysłano przez Bluetooth: 2'],
    ['none went', [false, false], undefined],
  ])('toasts when %s', async (_, answers, toast) => {
    const { u, transports } = meshPhone(item(1), item(2));
    const flush = flushOutboxViaMesh(u);
    await answer(transports, 'KV1.item1', answers[0]);
    await answer(transports, 'KV1.item2', answers[1]);
    await flush;
    expect(u.ui.toasts).toEqual(toast ? [{ text: toast, kind: 'good' }] : []);
  });

  it.each([
    ['the mesh is off', { mesh: false }],
    ['the outbox holds only items in flight', { inFlight: true }],
    ['the phone is locked', { closed: true }],
  ])('does nothing when %s', async (_, how: { mesh?: boolean; inFlight?: boolean; closed?: boolean }) => {
    const { u, transports } = meshPhone({ ...item(1), ...(how.inFlight ? { sending: true as const } : {}) });
    if (how.mesh === false) transports.mesh = false;
    if (how.closed) await closeUnlocked(u);
    await flushOutboxViaMesh(u);
    // The early return must come before any send, and the item must stay in the outbox in all
    // three cases.
    expect(transports.meshCalls).toEqual([]);
    expect(u.state.outbox).toHaveLength(1);
  });

  // The first flush holds items 1 to 4 in its list, the second holds 1, 3, 4 and the failed new
  // packet. Each counts only what it tried itself: the first sends item 1 and has 0 left, because
  // item 4 belongs to the other flush at that moment; the second sends item 3 and has 2 left, item
  // 4 and the new packet.
  it('never undoes what changed while it waited for late answers', async () => {
    const { u, transports } = meshPhone(item(1), item(2), item(3), item(4));
    const first = flushOutboxViaMesh(u);
    await settle();
    // While item 1 is on its way: a dispatch fails and appends its item, the user marks item 2
    // delivered, and a second flush starts.
    dispatch(u, 9);
    await answer(transports, 'KV1.AQIJ', false);
    expect(removeOutboxItem(u.state, item(2).id)).toBe(true);
    const second = flushOutboxViaMesh(u);
    // The second flush leaves item 1 to the first and takes item 3, then item 4.
    await answer(transports, 'KV1.item3', true);
    // The first flush then passes by item 2 (delivered), item 3 (gone) and item 4 (being tried).
    await answer(transports, 'KV1.item1', true);
    await first;
    await answer(transports, 'KV1.item4', false);
    await answer(transports, 'KV1.AQIJ', false);
    await second;
    expect(transports.meshCalls).toEqual([]);
    // The new packet appears twice, once from its dispatch and once from the second flush. Item 2
    // never appears, since it was removed before its turn came.
    expect(transports.meshLog).toEqual(['KV1.item1', 'KV1.AQIJ', 'KV1.item3', 'KV1.item4', 'KV1.AQIJ']);
    expect(waitingPackets(u)).toEqual(['KV1.item4', 'KV1.AQIJ']);
    expect(u.ui.toasts.map((toast) => toast.text)).toEqual([
      MESH_FAILED,
      'Wysłano przez Bluetooth: 1',
      'Wysłano przez Bluetooth: 1 · zostało: 2',
    ]);
  });

  // The first flush takes item 1 as soon as it is called, so the second passes it by and takes
  // item 2. Once item 1 is answered, the first skips item 2 and takes item 3, hence the counts 2
  // and 1.
  it('sends each item once when two flushes start together', async () => {
    const { u, transports } = meshPhone(item(1), item(2), item(3));
    const counts = [
      flushOutbox(u, (text) => transports.meshSend(text)),
      flushOutbox(u, (text) => transports.meshSend(text)),
    ];
    await answer(transports, 'KV1.item1', true);
    await answer(transports, 'KV1.item2', true);
    await answer(transports, 'KV1.item3', true);
    expect(await Promise.all(counts)).toEqual([
      { sent: 2, left: 0 },
      { sent: 1, left: 0 },
    ]);
    expect(transports.meshCalls).toEqual([]);
    expect(u.state.outbox).toEqual([]);
  });

  it('lets a flush that answers after the lock change nothing', async () => {
    const { u, transports } = meshPhone(item(1), item(2));
    const flush = flushOutboxViaMesh(u);
    await settle();
    await closeUnlocked(u);
    await answer(transports, 'KV1.item1', true);
    await flush;
    expect(transports.meshCalls).toEqual([]);
    // Item 1 went, yet it stays listed: after the lock a flush neither removes the item nor goes
    // on to item 2.
    expect(u.state.outbox).toHaveLength(2);
    expect(u.ui.toasts).toEqual([]);
  });
});

describe('onMeshPacket', () => {
  it('leaves the packet with the module while locked', async () => {
    const u = makePhone('Bob', { engine: Messenger.fromJSON(bob.toJSON()) });
    expect(onMeshPacket(undefined, 'KV1.AAAA')).toBe(false);
    await closeUnlocked(u);
    expect(onMeshPacket(u, 'KV1.AAAA')).toBe(false);
  });

  // The return value says that the module may let go of the packet, not that it was useful. Only a
  // packet that `ingestText` counts as `mine` causes a redraw, so the unreadable text and the
  // repeat return true without one.
  it('takes every packet and redraws only for one of this phone', () => {
    const sender = makePhone('Ala', { engine: Messenger.fromJSON(ala.toJSON()) });
    const receiver = makePhone('Bob', { engine: Messenger.fromJSON(bob.toJSON()) });
    introduce(sender, makePhone('Cyd'));
    sendToChat(sender, chatFor(sender.state, chatKey('direct', bob.myEd())), { type: 'text', text: 'hej' });
    const [packet] = takeOutbox(sender);
    expect(onMeshPacket(receiver, 'KV1.AAAA')).toBe(true);
    expect(receiver.ui.receiveRefreshes).toBe(0);
    expect(onMeshPacket(receiver, packet)).toBe(true);
    expect(receiver.ui.receiveRefreshes).toBe(1);
    expect(onMeshPacket(receiver, packet)).toBe(true);
    expect(receiver.ui.receiveRefreshes).toBe(1);
  });
});

describe('startTransports', () => {
  it('does nothing harmful without the modules', async () => {
    vi.useFakeTimers();
    const u = makePhone('Ala', { engine: ala, transports: absentTransports() });
    u.state.outbox.push(item(1));
    await startTransports(u);
    // No pending timer means that the start did not schedule a save either.
    expect(vi.getTimerCount()).toBe(0);
    expect(u.ui.toasts).toEqual([]);
    expect(u.state.outbox).toEqual([item(1)]);
    dispatch(u, 2);
    expect(waitingPackets(u)).toEqual(['KV1.item1', 'KV1.AQIC']);
  });

  it('starts the relay, then the mesh with the packet handler, then publishes the tags', async () => {
    const order: string[] = [];
    // `relayPresent` and `meshPresent` say that the modules exist, which is what `startTransports`
    // asks; the `relay` and `mesh` flags of the other tests say that they are on.
    const transports = Object.assign(new ScriptedTransports(), { relayPresent: true, meshPresent: true });
    let handler: ((text: string) => boolean) | undefined;
    // Refers to `u` before its declaration, which works because the hook runs only once
    // `startTransports(u)` is called.
    transports.startRelay = async (phone) => {
      order.push(phone === u ? 'relay' : 'relay of another phone');
    };
    transports.startMesh = async (onPacket) => {
      order.push('mesh');
      handler = onPacket;
    };
    const u = phoneWith(transports, { engine: Messenger.fromJSON(bob.toJSON()) });
    await startTransports(u);
    expect(order).toEqual(['relay', 'mesh']);
    expect(handler?.('KV1.AAAA')).toBe(true);
    // The tags are published as a function, not as a list. It is evaluated at each call, so after
    // the lock the same source gives an empty list and the engine is no longer asked.
    expect(transports.tagSources[0]()).toEqual(u.engine.expectedTags());
    await closeUnlocked(u);
    expect(handler?.('KV1.AAAA')).toBe(false);
    expect(transports.tagSources[0]()).toEqual([]);
  });

  it('shows a relay that fails to start and still starts the mesh', async () => {
    const transports = Object.assign(new ScriptedTransports(), { relayPresent: true, meshPresent: true });
    transports.startRelay = () => Promise.reject(new Error('Przekaźnik działa w aplikacji na Androida'));
    let meshStarted = false;
    transports.startMesh = async () => {
      meshStarted = true;
    };
    const u = phoneWith(transports);
    await startTransports(u);
    // The toast text is the message of the rejected error. The rejection is caught before the mesh
    // step, which is why the mesh still starts.
    expect(u.ui.toasts).toEqual([{ text: 'Przekaźnik działa w aplikacji na Androida', kind: 'bad' }]);
    expect(meshStarted).toBe(true);
  });
});
