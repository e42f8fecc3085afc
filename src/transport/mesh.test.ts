/*
 * Drives the mesh bridge over fake modules whose calls can be made to fail by name, and compares
 * three things: the mirrored state, the calls that reached the module and what is left in its
 * inbox. Most cases use a bare bridge with a handler of their own. The others put it under a test
 * phone through nativeTransports and startTransports, so a packet travels from the module through
 * the bridge into a chat. A bridge keeps its handler, subscriptions and publish timer between
 * calls, so several cases depend on the order of their steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendToChat } from '../conversations/flow.js';
import { closeUnlocked } from '../conversations/index.js';
import { introduce, makePhone, settle, type TestPhone } from '../conversations/phone-fixture.js';
import { chatFor, chatKey } from '../conversations/store.js';
import { Messenger } from '../engine/index.js';
import { FakeMeshBle } from '../native/fakes.js';
import { createMeshBridge, type MeshBridge, type MeshState, TEXT_MESH_ANDROID } from './mesh.js';
import { nativeTransports } from './native.js';
import { startTransports } from './outbox.js';
import { createRelayBridge } from './relay.js';

const START_FAILED = 'Nie udało się uruchomić mesh: test';
/**
 * Pads the number in hex to the 32 digits of a tag: TAG(10) is 31 zeros and an "a", TAG(110) ends
 * in "6e".
 */
const TAG = (n: number) => n.toString(16).padStart(32, '0');

// Some cases switch to fake timers; left on, they would stall timers in the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The bridge replaces its state record on a change instead of mutating it, so `seen` holds a
 * separate snapshot per update and an empty `seen` means that no update happened.
 */
function bridgeOver(module: FakeMeshBle | undefined): { bridge: MeshBridge; seen: MeshState[] } {
  const bridge = createMeshBridge(() => module);
  const seen: MeshState[] = [];
  bridge.onMeshStateChange((state) => seen.push(state));
  return { bridge, seen };
}

const packet = (n: number) => ({ data: `KV1.packet${n}`, id: `p${n}` });

describe('meshInit', () => {
  it.each([
    ['enabled but not running: started, then drained', true, false, false, true, null],
    [
      'enabled but not running, start fails: the error shown, still drained',
      true,
      false,
      true,
      false,
      START_FAILED,
    ],
    ['running already: not started again', true, true, false, true, null],
    ['switched off: left off', false, false, false, false, null],
  ])('%s', async (_, enabled, running, startFails, runningAfter, error) => {
    const module = Object.assign(new FakeMeshBle(), { enabled, running, stored: 3 });
    module.inboxItems = [packet(1), packet(2)];
    if (startFails) module.failing.add('start');
    const { bridge } = bridgeOver(module);
    const handled: string[] = [];
    // push returns the new length, which is at least 1, so this handler answers true and the
    // packet gets acknowledged.
    await expect(bridge.meshInit((text) => handled.push(text) > 0)).resolves.toBeUndefined();
    expect(module.calls.filter((call) => call === 'start')).toHaveLength(enabled && !running ? 1 : 0);
    // A failed start updates just `running` and `error`, so `enabled` and `stored` keep what the
    // status call had reported before it.
    expect(bridge.meshState).toMatchObject({ running: runningAfter, enabled, stored: 3, error });
    // A start that worked drains, and so does the init after it; acked packets are not offered twice.
    expect(handled).toEqual(['KV1.packet1', 'KV1.packet2']);
    expect(module.inboxItems).toEqual([]);
  });

  it('lets the unlock complete with a mesh whose start fails, and the card learns the error', async () => {
    const module = Object.assign(new FakeMeshBle(), { enabled: true });
    // meshStart records the message in the state and then rethrows; meshInit swallows the
    // rejection. That is why the unlock shows no toast while the card still receives the error.
    module.failing.add('start');
    const mesh = createMeshBridge(() => module);
    const cards: MeshState[] = [];
    const u = makePhone('Ala', {
      transports: nativeTransports(
        mesh,
        createRelayBridge(() => undefined),
        {
          mesh: (state) => cards.push(state),
        },
      ),
    });
    await startTransports(u);
    expect(u.ui.toasts).toEqual([]);
    expect(cards.at(-1)).toMatchObject({ running: false, enabled: true, error: START_FAILED });
    await closeUnlocked(u);
  });

  it('reads the status with its defaults and subscribes once, however often it runs', async () => {
    const module = new FakeMeshBle();
    // An answer without counts, background or error: missing counts become 0, a missing background
    // counts as on because the bridge tests for `!== false`, and a missing error becomes null.
    module.status = async () => ({ running: false, enabled: false }) as never;
    const { bridge } = bridgeOver(module);
    await bridge.meshInit(() => true);
    await bridge.meshInit(() => true);
    expect(bridge.meshState).toEqual({
      running: false,
      enabled: false,
      peers: 0,
      stored: 0,
      inbox: 0,
      background: true,
      error: null,
    });
    // The bridge remembers which events it has subscribed to. A second listener for `packet` would
    // handle and acknowledge each arrival twice.
    for (const event of ['packet', 'peers', 'status']) expect(module.listenerCount(event)).toBe(1);
  });

  it('ignores a failing status and still drains the inbox', async () => {
    const module = new FakeMeshBle();
    // The status failure is caught inside meshInit, and the drain comes after that catch, so
    // waiting packets are read even when the status is unknown.
    module.failing.add('status');
    module.inboxItems = [packet(1)];
    const { bridge } = bridgeOver(module);
    const handled: string[] = [];
    await bridge.meshInit((text) => handled.push(text) > 0);
    expect(handled).toEqual(['KV1.packet1']);
  });
});

describe('received packets', () => {
  // Only a returned false keeps the packet in the inbox. A handler that throws counts as having
  // seen it; otherwise a packet that breaks the handler would be offered again on later drains.
  it.each([
    ['handled', () => true, true],
    [
      'throws',
      (): boolean => {
        throw new Error('broken');
      },
      true,
    ],
    ['refused while locked', () => false, false],
  ])('a packet whose handler %s is acknowledged only when it was seen', async (_, handler, acked) => {
    const module = new FakeMeshBle();
    const { bridge } = bridgeOver(module);
    await bridge.meshInit(handler);
    // Filled after meshInit, whose own drain would otherwise have taken the packet before the
    // event could.
    module.inboxItems = [packet(7)];
    module.emit('packet', packet(7));
    // The event listener starts the handling without waiting for it, so the acknowledgement
    // arrives after emit has returned.
    await settle();
    expect(module.calls.includes('ack')).toBe(acked);
    expect(module.inboxItems).toEqual(acked ? [] : [packet(7)]);
  });

  it('drains in the module order; an ack that fails or an inbox that fails ends nothing badly', async () => {
    const module = new FakeMeshBle();
    module.inboxItems = [packet(1), packet(2), packet(3)];
    module.failing.add('ack');
    const { bridge } = bridgeOver(module);
    const handled: string[] = [];
    await bridge.meshInit((text) => handled.push(text) > 0);
    expect(handled).toEqual(['KV1.packet1', 'KV1.packet2', 'KV1.packet3']);
    // Each failed acknowledgement is ignored on its own, so the loop reaches the third packet, yet
    // the module still holds all three.
    expect(module.inboxItems).toHaveLength(3);
    module.failing.add('inbox');
    // The start itself works here; the failing inbox belongs to the drain after it and must not
    // turn a running mesh into a rejected start.
    await expect(bridge.meshStart()).resolves.toBeUndefined();
  });

  it('takes the peers and status events into the state; a listener that throws is ignored', async () => {
    const module = new FakeMeshBle();
    const bridge = createMeshBridge(() => module);
    bridge.onMeshStateChange(() => {
      throw new Error('card gone');
    });
    await bridge.meshInit(() => true);
    module.emit('peers', { count: 4 });
    // The new state is stored before the listener is called, so a throwing listener cannot lose
    // the count.
    expect(bridge.meshState.peers).toBe(4);
    module.emit('status', { peers: 2, stored: 9, inbox: 1 });
    expect(bridge.meshState).toMatchObject({ peers: 2, stored: 9, inbox: 1 });
  });

  it('leaves a packet that arrives while locked in the inbox and reads it after the next unlock', async () => {
    const clock = () => 1_800_000_000_000;
    const ala = makePhone('Ala', { engine: Messenger.create('Ala', clock), now: clock });
    const bob = makePhone('Bob', { engine: Messenger.create('Bob', clock), now: clock });
    introduce(ala, bob);
    sendToChat(
      ala,
      chatFor(ala.state, chatKey('direct', bob.engine.myEd())),
      { type: 'text', text: 'hej' },
      {
        text: 'hej',
      },
    );
    const text = ala.state.outbox[0].packet;
    const module = Object.assign(new FakeMeshBle(), { enabled: true, running: true });
    const mesh = createMeshBridge(() => module);
    const absentRelay = createRelayBridge(() => undefined);
    // Taken while the engine is still loaded, so the second phone can be restored with the same
    // identity and is able to read the packet addressed to it.
    const bobJson = bob.engine.toJSON();
    bob.transports = nativeTransports(mesh, absentRelay);
    await startTransports(bob);
    await closeUnlocked(bob);
    // The packet is put in both places because the event merely announces it: the inbox copy is
    // what survives the refusal and waits for the next drain.
    module.inboxItems = [{ data: text, id: 'm1' }];
    module.emit('packet', { data: text, id: 'm1' });
    await settle();
    expect(module.inboxItems).toHaveLength(1);
    // The same mesh bridge serves the new phone: its subscriptions stay, and the next init swaps
    // in the new handler.
    const again: TestPhone = makePhone('Bob', {
      engine: Messenger.fromJSON(bobJson, clock),
      transports: nativeTransports(mesh, absentRelay),
      now: clock,
    });
    await startTransports(again);
    expect(again.state.chats[chatKey('direct', ala.engine.myEd())].msgs.map((m) => m.text)).toEqual(['hej']);
    expect(module.inboxItems).toEqual([]);
    expect(again.ui.receiveRefreshes).toBe(1);
    for (const u of [ala, again]) await closeUnlocked(u);
  });
});

describe('meshStart and meshStop', () => {
  it('records a failed start and rejects with the same error; the next start clears it', async () => {
    const module = new FakeMeshBle();
    module.failing.add('start');
    module.failMessage = 'Włącz Bluetooth w ustawieniach telefonu';
    const { bridge, seen } = bridgeOver(module);
    await expect(bridge.meshStart()).rejects.toThrow('Włącz Bluetooth w ustawieniach telefonu');
    // The failure is reported twice on purpose: in the state for the card, and as a rejection for
    // the caller that asked for the start.
    expect(seen.at(-1)).toMatchObject({ running: false, error: 'Włącz Bluetooth w ustawieniach telefonu' });
    module.failing.delete('start');
    module.peers = 2;
    await bridge.meshStart();
    expect(bridge.meshState).toMatchObject({ running: true, enabled: true, peers: 2, error: null });
  });

  it('resets the peers on stop but leaves the packets on the way, also when stop fails', async () => {
    const module = Object.assign(new FakeMeshBle(), { peers: 3, stored: 5 });
    const { bridge } = bridgeOver(module);
    await bridge.meshStart();
    module.failing.add('stop');
    await bridge.meshStop();
    // Stop updates `running`, `enabled` and `peers` and does not touch `stored`, so the 5 from the
    // start's answer remains. The module's own failure changes nothing in what is shown.
    expect(bridge.meshState).toMatchObject({ running: false, enabled: false, peers: 0, stored: 5 });
  });
});

describe('meshSend', () => {
  it('answers false while stopped without calling the module', async () => {
    const module = new FakeMeshBle();
    const { bridge } = bridgeOver(module);
    // The check uses the mirrored `running`, which is false until a start or a status says
    // otherwise, so the refusal needs no call to the module.
    expect(await bridge.meshSend('KV1.x')).toBe(false);
    expect(module.calls).toEqual([]);
  });

  it('answers true for an accepted packet and false for a refused one', async () => {
    const module = new FakeMeshBle();
    const { bridge } = bridgeOver(module);
    await bridge.meshStart();
    expect(await bridge.meshSend('KV1.small')).toBe(true);
    module.failing.add('send');
    module.failMessage = 'Pakiet za duży';
    expect(await bridge.meshSend('KV1.large')).toBe(false);
    expect(module.sent).toEqual(['KV1.small']);
  });
});

describe('publishTags', () => {
  it('sends the list as it is after the last of ten changes, once, 400 ms after it', async () => {
    vi.useFakeTimers();
    const module = new FakeMeshBle();
    const { bridge } = bridgeOver(module);
    let tags: string[] = [];
    // Each call restarts the 400 ms wait. The tenth comes at 270 ms and the loop ends at 300 ms,
    // so the timer is due at 670 ms.
    for (let n = 1; n <= 10; n++) {
      tags = [TAG(n), TAG(n + 100)];
      bridge.publishTags(() => tags);
      await vi.advanceTimersByTimeAsync(30);
    }
    // Changed without another publishTags call: the source is read when the timer fires, so
    // TAG(999) is still included.
    tags = [TAG(10), TAG(110), TAG(999)];
    // 300 + 369 = 669 ms, one short of the due time; the single millisecond below completes the
    // 400.
    await vi.advanceTimersByTimeAsync(369);
    expect(module.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(module.calls).toEqual(['setTags']);
    expect(module.tags).toEqual([TAG(10), TAG(110), TAG(999)]);
  });

  it('ignores a failing setTags and a failing source', async () => {
    vi.useFakeTimers();
    const module = new FakeMeshBle();
    module.failing.add('setTags');
    const { bridge } = bridgeOver(module);
    bridge.publishTags(() => [TAG(1)]);
    await vi.advanceTimersByTimeAsync(400);
    bridge.publishTags(() => {
      throw new Error('engine gone');
    });
    await vi.advanceTimersByTimeAsync(400);
    // The one call is the first publication, attempted although it fails. The second source throws
    // before the module is reached.
    expect(module.calls).toEqual(['setTags']);
  });

  it('is cancelled by meshForget, so a wiped phone does not hand its tags back', async () => {
    vi.useFakeTimers();
    const module = Object.assign(new FakeMeshBle(), { running: true, enabled: true });
    const { bridge } = bridgeOver(module);
    bridge.publishTags(() => [TAG(1)]);
    await bridge.meshForget();
    // Well past the 400 ms delay, so a timer that had survived the forget would have shown up as a
    // setTags call.
    await vi.advanceTimersByTimeAsync(1000);
    // Tags are cleared before the stop, and the stop is sent although this bridge never mirrored
    // the module as running.
    expect(module.calls).toEqual(['clearTags', 'stop']);
    expect(module.tags).toEqual([]);
    expect(module.running).toBe(false);
  });
});

describe('background and battery', () => {
  it('passes a failed background switch to the caller and keeps the state', async () => {
    const module = new FakeMeshBle();
    const { bridge } = bridgeOver(module);
    module.failing.add('setBackground');
    module.failMessage = 'Nie można uruchomić pracy w tle: test';
    await expect(bridge.meshSetBackground(false)).rejects.toThrow('Nie można uruchomić pracy w tle: test');
    // The state is updated after the module has accepted the switch, so a rejection leaves the old
    // value in place.
    expect(bridge.meshState.background).toBe(true);
    module.failing.delete('setBackground');
    await bridge.meshSetBackground(false);
    expect(bridge.meshState.background).toBe(false);
    expect(module.background).toBe(false);
  });

  it('answers the battery status, null when it fails, and ignores a failing settings screen', async () => {
    const module = Object.assign(new FakeMeshBle(), { unrestricted: true });
    const { bridge } = bridgeOver(module);
    expect(await bridge.meshBatteryStatus()).toEqual({ unrestricted: true });
    module.failing.add('batteryStatus').add('openBatterySettings');
    // Null means that the module was asked and failed; without a module the answer is undefined,
    // as the last call in the case without a module shows.
    expect(await bridge.meshBatteryStatus()).toBeNull();
    await expect(bridge.meshOpenBatterySettings()).resolves.toBeUndefined();
  });
});

describe('without the module', () => {
  it('refuses to start with the Android text and does nothing else', async () => {
    vi.useFakeTimers();
    const { bridge, seen } = bridgeOver(undefined);
    expect(bridge.hasMesh()).toBe(false);
    await expect(bridge.meshStart()).rejects.toThrow(TEXT_MESH_ANDROID);
    await bridge.meshInit(() => true);
    await bridge.meshStop();
    await bridge.meshForget();
    await bridge.meshSetBackground(false);
    await bridge.meshOpenBatterySettings();
    bridge.publishTags(() => [TAG(1)]);
    // publishTags returns before setting a timer when there is no module, so nothing is left
    // pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(await bridge.meshSend('KV1.x')).toBe(false);
    expect(await bridge.meshBatteryStatus()).toBeUndefined();
    // The refused start throws before any update, and the other operations return early, so the
    // listener is never called.
    expect(seen).toEqual([]);
  });
});

describe('two phones over their own modules', () => {
  it('turns each packet event into a chat message on the receiving phone', async () => {
    const clock = () => 1_800_000_000_000;
    const modules = [new FakeMeshBle(), new FakeMeshBle()];
    const phones = ['Ala', 'Bob'].map((name, at) => {
      const mesh = createMeshBridge(() => modules[at]);
      return makePhone(name, {
        engine: Messenger.create(name, clock),
        transports: nativeTransports(
          mesh,
          createRelayBridge(() => undefined),
        ),
        now: clock,
      });
    });
    const [ala, bob] = phones;
    introduce(ala, bob);
    for (const [at, u] of phones.entries()) {
      // Enabled but not running is the state in which init starts the mesh; without a running mesh
      // meshSend would answer false and the messages would stay in the outbox.
      modules[at].enabled = true;
      await startTransports(u);
    }
    const chat = chatFor(ala.state, chatKey('direct', bob.engine.myEd()));
    for (const text of ['raz', 'dwa', 'trzy']) sendToChat(ala, chat, { type: 'text', text }, { text });
    await settle();
    expect(ala.state.outbox).toEqual([]);
    // The two fakes are not connected, so the test plays the radio: it hands the packets Ala's
    // module sent to Bob's module in the order they were sent.
    for (const [n, data] of modules[0].sent.entries()) modules[1].emit('packet', { data, id: `a${n}` });
    await settle();
    const received = bob.state.chats[chatKey('direct', ala.engine.myEd())].msgs.map((m) => m.text);
    expect(received).toEqual(['raz', 'dwa', 'trzy']);
    // One acknowledgement per event, so packets are not acknowledged in a batch.
    expect(modules[1].calls.filter((call) => call === 'ack')).toHaveLength(3);
    for (const u of phones) await closeUnlocked(u);
  });
});
