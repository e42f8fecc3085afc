// The settings tests' hands on a simulated phone's modules: a Relay module whose calls are logged, a
// MeshBle module that is the fake mesh service, and readers of what the phone's vault holds.
import { FakeMeshBle } from '../src/native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { type StateSnapshot, unlockWithPin } from '../src/vault/index.js';
import { type HostedModule, MESH_METHODS, RELAY_METHODS } from './host/modules';
import type { SimulatedPhone } from './host/phone';

/** Gives the phone a Relay module (before `start()`); its calls are logged by method name. */
export function hostRelay(phone: SimulatedPhone, client: object, calls: string[] = []): string[] {
  const target = Object.fromEntries(
    RELAY_METHODS.map((method) => [
      method,
      (options: unknown) => {
        calls.push(method);
        return (client as Record<string, (options: unknown) => unknown>)[method](options);
      },
    ]),
  );
  (phone.modules as Record<string, HostedModule>).Relay = { methods: RELAY_METHODS, target };
  return calls;
}

/** Gives the phone a MeshBle module (before `start()`) that raises events. */
export function hostMesh(phone: SimulatedPhone, mesh = new FakeMeshBle()): FakeMeshBle {
  (phone.modules as Record<string, HostedModule>).MeshBle = {
    methods: MESH_METHODS,
    events: true,
    target: mesh,
  };
  return mesh;
}

/** The phone's meta record as the vault holds it, or nothing. */
export function storedMeta(phone: SimulatedPhone): Record<string, unknown> | undefined {
  const data = phone.vault.records.get('meta');
  return data === undefined ? undefined : JSON.parse(Buffer.from(data, 'base64').toString('utf8'));
}

/** Replaces fields of the phone's meta record in its vault. */
export function patchMeta(phone: SimulatedPhone, fields: Record<string, unknown>): void {
  const meta = { ...storedMeta(phone), ...fields };
  phone.vault.records.set('meta', Buffer.from(JSON.stringify(meta), 'utf8').toString('base64'));
}

/** Opens the phone's state with the PIN, from Node, as an unlock would; nothing when it does not open. */
export async function openedState(phone: SimulatedPhone, pin: string): Promise<StateSnapshot | undefined> {
  installNativeModules({ Vault: phone.vault });
  try {
    const result = await unlockWithPin(pin);
    if (!('ok' in result) || !result.ok) return undefined;
    result.session.close();
    return result.data;
  } finally {
    uninstallNativeModules();
  }
}

export type StoredPrekey = { created: number; tag: string };

/** The prekeys of the engine in a state snapshot, newest first. */
export function prekeysOf(state: StateSnapshot | undefined): StoredPrekey[] {
  const engine = state?.m as { identity?: { prekeys?: StoredPrekey[] } } | undefined;
  return (engine?.identity?.prekeys ?? []).map(({ created, tag }) => ({ created, tag }));
}
