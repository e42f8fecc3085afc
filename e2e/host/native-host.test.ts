// The Node end of a phone's bridge: which module operations a page can reach, and which page load the
// module events go to.
import { describe, expect, it } from 'vitest';
import { MeshSimulator } from '../mesh-sim/simulator';
import type { BridgeCall, BridgeResult } from './bridge';
import { hostedMesh } from './modules';
import { NativeHost } from './native-host';

/**
 * Each test builds its own host, so kept listeners and the current page id never carry over
 * between tests. The deliver callback only records what the host hands it, with no browser
 * involved.
 */
function meshHost() {
  const mesh = new MeshSimulator();
  const phone = mesh.addPhone('A');
  const delivered: { result: BridgeResult; pageId: string }[] = [];
  const host = new NativeHost({ MeshBle: hostedMesh(phone) }, async (result, pageId) => {
    delivered.push({ result, pageId });
    return true;
  });
  return { mesh, phone, host, delivered };
}

const call = (methodName: string, pageId = 'p1', options: unknown = {}, callbackId = '1'): BridgeCall => ({
  pluginId: 'MeshBle',
  methodName,
  options,
  callbackId,
  pageId,
});

describe('the host end of the bridge', () => {
  // `constructor` and `toString` are functions on any ordinary object, so a bare property lookup
  // would find them; the host must check the module's `methods` list first.
  it.each(['goDown', 'take', 'expire', 'counts', 'peersChanged', 'hasSeen', 'constructor', 'toString'])(
    'refuses %s, a member of the simulator outside the module contract',
    async (name) => {
      const { host, phone } = meshHost();
      const answer = await host.answer(call(name));
      expect(answer).toMatchObject({ success: false, error: { code: 'UNIMPLEMENTED' } });
      // The error code alone would not show that the phone was left untouched.
      expect(phone.running).toBe(false);
    },
  );

  it('answers the contract’s operations with the simulator’s answers and errors', async () => {
    const { host } = meshHost();
    expect(await host.answer(call('start'))).toMatchObject({ success: true, data: { running: true } });
    // An error thrown by the module becomes a resolved answer with `success: false`, so this
    // awaits a value, not a rejection.
    expect(await host.answer(call('send', 'p1', { data: 'KV1.!!' }))).toMatchObject({
      success: false,
      error: { message: 'To nie jest wiadomość komunikatora' },
    });
  });

  it('raises events to the listeners of the page loaded now, never to those of the page before a reload', async () => {
    const { host, delivered } = meshHost();
    // Registering gives no immediate answer: the host keeps callback id 3 and reuses it for each
    // matching event.
    expect(await host.answer(call('addListener', 'p1', { eventName: 'peers' }, '3'))).toBeNull();
    await host.emit('MeshBle', 'peers', { count: 1 });
    expect(delivered.map(({ result, pageId }) => [result.callbackId, pageId])).toEqual([['3', 'p1']]);
    // The reload: the new page's callback ids start again; its first call drops the old listeners.
    await host.answer(call('status', 'p2', {}, '1'));
    await host.emit('MeshBle', 'peers', { count: 2 });
    // Still the one delivery from count 1, because the `status` call from p2 emptied the listener
    // list.
    expect(delivered).toHaveLength(1);
    await host.answer(call('addListener', 'p2', { eventName: 'peers' }, '2'));
    await host.emit('MeshBle', 'peers', { count: 3 });
    // Count 2 is not replayed to the late listener; it hears count 3 first.
    expect(delivered.at(-1)).toMatchObject({ pageId: 'p2', result: { callbackId: '2', data: { count: 3 } } });
  });
});
