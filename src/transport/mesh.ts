// The app's side of the Bluetooth mesh module: its mirrored status, the wrappers of its operations, the
// intake of packets it received for this phone and the publishing of the tags it watches for. One
// bridge a phone: several can run side by side in one process, each over its own module.
import type { PluginListenerHandle } from '@capacitor/core';
import { nativeErrorMessage } from '../native/errors.js';
import type { MeshBatteryResult, MeshBlePlugin, MeshPacket } from '../native/mesh-ble.js';

export const TEXT_MESH_ANDROID = 'Bluetooth mesh działa w aplikacji na Androida';

export const PUBLISH_DELAY_MS = 400;

export type MeshState = {
  running: boolean;
  enabled: boolean;
  peers: number;
  stored: number;
  /** Packets for this phone waiting in the module's inbox; kept, not shown. */
  inbox: number;
  background: boolean;
  /** Message of the last failed start; cleared by a successful start. */
  error: string | null;
};

/** Answers false only while no engine is loaded, which leaves the packet in the module's inbox. */
export type MeshPacketHandler = (packetText: string) => boolean;

export type MeshBridge = {
  /** The mirrored status, replaced on every change. */
  readonly meshState: MeshState;
  hasMesh(): boolean;
  /** The single listener of `meshState`, called with the new record after every change. */
  onMeshStateChange(listener: ((state: MeshState) => void) | undefined): void;
  meshInit(handler: MeshPacketHandler): Promise<void>;
  meshStart(): Promise<void>;
  meshStop(): Promise<void>;
  meshSend(packetText: string): Promise<boolean>;
  publishTags(source: () => string[]): void;
  meshForget(): Promise<void>;
  meshSetBackground(on: boolean): Promise<void>;
  meshBatteryStatus(): Promise<MeshBatteryResult | null | undefined>;
  meshOpenBatterySettings(): Promise<void>;
};

const MESH_EVENTS = ['packet', 'peers', 'status'] as const;
type MeshEvent = (typeof MESH_EVENTS)[number];

export function initialMeshState(): MeshState {
  return { running: false, enabled: false, peers: 0, stored: 0, inbox: 0, background: true, error: null };
}

/** A count as the module gave it, or 0. */
const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

const messageOf = (error: unknown): string => nativeErrorMessage(error) ?? String(error);

/** A call whose failure, thrown or rejected, changes nothing. */
async function ignoringFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Best effort by design: the caller goes on either way.
  }
}

export function createMeshBridge(getModule: () => MeshBlePlugin | undefined): MeshBridge {
  let state = initialMeshState();
  let listener: ((state: MeshState) => void) | undefined;
  let handler: MeshPacketHandler | undefined;
  // Made once and never removed: the page's reload ends them.
  const subscriptions = new Map<MeshEvent, PluginListenerHandle>();
  let publishTimer: ReturnType<typeof setTimeout> | undefined;

  function update(fields: Partial<MeshState>): void {
    state = { ...state, ...fields };
    try {
      listener?.(state);
    } catch {
      // A screen that fails to redraw must not stop the bridge.
    }
  }

  /** The handler decides; one that throws has still seen the packet, so it is acknowledged. */
  async function handlePacket(module: MeshBlePlugin, packet: MeshPacket): Promise<void> {
    const current = handler;
    if (!current) return;
    let handled = true;
    try {
      handled = current(packet.data) !== false;
    } catch {
      handled = true;
    }
    if (!handled) return;
    // A failed ack makes the module offer the packet again; the ingest drops it as seen.
    await ignoringFailure(() => module.ack({ ids: [packet.id] }));
  }

  async function drainInbox(): Promise<void> {
    const module = getModule();
    if (!module || !handler) return;
    try {
      const answer = await module.inbox();
      for (const packet of answer?.items ?? []) await handlePacket(module, packet);
    } catch {
      // What is left stays in the module's inbox for the next drain.
    }
  }

  async function subscribe(module: MeshBlePlugin): Promise<void> {
    for (const event of MESH_EVENTS) {
      if (subscriptions.has(event)) continue;
      let handle: PluginListenerHandle;
      if (event === 'packet') {
        handle = await module.addListener('packet', (packet) => void handlePacket(module, packet));
      } else if (event === 'peers') {
        handle = await module.addListener('peers', (peers) => update({ peers: countOf(peers?.count) }));
      } else {
        handle = await module.addListener('status', (status) =>
          update({
            peers: countOf(status?.peers),
            stored: countOf(status?.stored),
            inbox: countOf(status?.inbox),
          }),
        );
      }
      subscriptions.set(event, handle);
    }
  }

  async function meshStart(): Promise<void> {
    const module = getModule();
    if (!module) throw new Error(TEXT_MESH_ANDROID);
    let answer: Awaited<ReturnType<MeshBlePlugin['start']>>;
    try {
      answer = await module.start();
    } catch (error) {
      update({ running: false, error: messageOf(error) });
      throw error;
    }
    update({
      running: answer?.running === true,
      enabled: true,
      peers: countOf(answer?.peers),
      stored: countOf(answer?.stored),
      inbox: countOf(answer?.inbox),
      error: null,
    });
    await drainInbox();
  }

  return {
    get meshState() {
      return state;
    },

    hasMesh: () => getModule() !== undefined,

    onMeshStateChange(next) {
      listener = next;
    },

    async meshInit(next) {
      const module = getModule();
      if (!module) return;
      handler = next;
      await subscribe(module);
      try {
        const status = await module.status();
        update({
          running: status?.running === true,
          enabled: status?.enabled === true,
          background: status?.background !== false,
          peers: countOf(status?.peers),
          stored: countOf(status?.stored),
          inbox: countOf(status?.inbox),
          error: typeof status?.error === 'string' ? status.error : null,
        });
        // Switched on by the user and not running (the service was killed): start it again. A failed
        // start has put its message into `error` for the card, and the unlock goes on.
        if (state.enabled && !state.running) await meshStart();
      } catch {
        // The card shows what is known; the mesh can still be switched on by hand.
      }
      await drainInbox();
    },

    meshStart,

    async meshStop() {
      const module = getModule();
      if (!module) return;
      // Shown as off either way; the module remembers its own switch.
      await ignoringFailure(() => module.stop());
      update({ running: false, enabled: false, peers: 0 });
    },

    async meshSend(packetText) {
      const module = getModule();
      if (!module || !state.running) return false;
      try {
        await module.send({ data: packetText });
        return true;
      } catch {
        return false;
      }
    },

    publishTags(source) {
      if (!getModule()) return;
      if (publishTimer !== undefined) clearTimeout(publishTimer);
      // The source is asked when the timer fires, so a burst of changes publishes the last list once.
      publishTimer = setTimeout(() => {
        publishTimer = undefined;
        const module = getModule();
        if (!module) return;
        let tags: string[];
        try {
          tags = source();
        } catch {
          return;
        }
        void ignoringFailure(() => module.setTags({ tags }));
      }, PUBLISH_DELAY_MS);
    },

    async meshForget() {
      // A publication still waiting would hand the tags back to the module after they were cleared.
      if (publishTimer !== undefined) clearTimeout(publishTimer);
      publishTimer = undefined;
      const module = getModule();
      if (!module) return;
      await ignoringFailure(() => module.clearTags());
      await ignoringFailure(() => module.stop());
      update({ running: false, enabled: false, peers: 0 });
    },

    async meshSetBackground(on) {
      const module = getModule();
      if (!module) return;
      await module.setBackground({ enabled: on === true });
      update({ background: on === true });
    },

    async meshBatteryStatus() {
      const module = getModule();
      if (!module) return undefined;
      try {
        return await module.batteryStatus();
      } catch {
        return null;
      }
    },

    async meshOpenBatterySettings() {
      const module = getModule();
      if (module) await ignoringFailure(() => module.openBatterySettings());
    },
  };
}
