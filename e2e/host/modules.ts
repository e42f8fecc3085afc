// The native modules of a simulated phone, answered in Node. A module is a plain object whose methods
// take the call's options and return (or reject with) what the Java side would.
import { FakeBiometric, FakeVault, nativeError } from '../../src/native/fakes';
import type { RelayPlugin } from '../../src/native/relay';
import { MESH_BLE_OPERATIONS, type SimMeshBle } from '../mesh-sim/simulator';
import type { PluginHeader } from './bridge';

/** A module as the host serves it: its methods and which of them answer through a kept callback. */
export type HostedModule = {
  methods: readonly string[];
  /** The module raises events: the page's listeners are kept by the host and called by `emit`. */
  events?: boolean;
  target: object;
};

const VAULT_METHODS = ['write', 'read', 'wipe', 'info'] as const;
const BIOMETRIC_METHODS = ['status', 'enroll', 'unlock', 'clear'] as const;

export function pluginHeaders(modules: Record<string, HostedModule>): PluginHeader[] {
  return Object.entries(modules).map(([name, module]) => ({
    name,
    methods: [
      ...module.methods.map((method) => ({ name: method, rtype: 'promise' as const })),
      ...(module.events
        ? [
            { name: 'addListener', rtype: 'callback' as const },
            { name: 'removeListener', rtype: 'promise' as const },
          ]
        : []),
    ],
  }));
}

export function hostedVault(vault: FakeVault): HostedModule {
  return { methods: VAULT_METHODS, target: vault };
}

export type BiometricOutcome = 'success' | 'cancel' | 'invalidated' | 'notEnrolled';

const NOT_ENROLLED = 'Telefon nie ma silnej biometrii albo nie dodano odcisku palca';
const INVALIDATED = 'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.';

/** A fingerprint module whose next prompts end as the test scripts them. */
export class ScriptedBiometric extends FakeBiometric {
  outcome: BiometricOutcome = 'success';

  script(outcome: BiometricOutcome): void {
    this.outcome = outcome;
    this.available = outcome !== 'notEnrolled';
    this.unlockError =
      outcome === 'cancel'
        ? nativeError('Anulowano', 'CANCELLED')
        : outcome === 'invalidated'
          ? nativeError(INVALIDATED, 'INVALIDATED')
          : outcome === 'notEnrolled'
            ? nativeError(NOT_ENROLLED)
            : undefined;
  }

  override async status() {
    const status = await super.status();
    return this.outcome === 'notEnrolled' ? { available: false, enrolled: false } : status;
  }
}

export function hostedBiometric(biometric: ScriptedBiometric): HostedModule {
  return { methods: BIOMETRIC_METHODS, target: biometric };
}

/** Capacitor's app-state module: it only raises `pause` and `resume`, as the Android activity does. */
export function hostedApp(): HostedModule {
  return { methods: [], events: true, target: {} };
}

export { FakeVault };

/** The MeshBle module of a phone: its phone in the host's mesh simulator, reached only by the contract's names. */
// Listeners are the host's kept calls, forwarded from the module's events.
export const MESH_METHODS: readonly string[] = MESH_BLE_OPERATIONS.filter(
  (name) => name !== 'addListener' && name !== 'removeAllListeners',
);

export function hostedMesh(mesh: SimMeshBle): HostedModule {
  return { methods: MESH_METHODS, events: true, target: mesh };
}

export const MESH_EVENTS = ['packet', 'peers', 'status'] as const;

export const RELAY_METHODS = ['status', 'configure', 'health', 'drop', 'fetch', 'forget'] as const;

/** The Relay module of a phone: the relay's reference client, its configuration kept per phone. */
export function hostedRelay(client: RelayPlugin): HostedModule {
  return { methods: RELAY_METHODS, target: client };
}
