// The app's transports over its native modules: one mesh bridge and one relay bridge for the page, and
// the port through which the dispatcher and `startTransports` reach them.
import type { TransportPort } from '../conversations/ports.js';
import { nativeModule } from '../native/index.js';
import { createMeshBridge, type MeshBridge, type MeshState } from './mesh.js';
import { createRelayBridge, type RelayBridge, type RelayState } from './relay.js';

export const meshBridge: MeshBridge = createMeshBridge(() => nativeModule('MeshBle'));
export const relayBridge: RelayBridge = createRelayBridge(() => nativeModule('Relay'));

/** The redraws of the two status cards, made the state listeners when the transports start. */
export type CardRefreshers = {
  mesh?: (state: MeshState) => void;
  relay?: (state: RelayState) => void;
};

/**
 * The port of one phone over its two bridges, with the start hooks of `startTransports`. Listeners not
 * given are left as the bridges have them.
 */
export function nativeTransports(
  mesh: MeshBridge = meshBridge,
  relay: RelayBridge = relayBridge,
  cards: CardRefreshers = {},
): TransportPort {
  return {
    hasMesh: () => mesh.hasMesh(),
    hasRelay: () => relay.hasRelay(),
    meshRunning: () => mesh.meshState.running,
    relayEnabled: () => relay.relayState.enabled,
    meshSend: (packetText) => mesh.meshSend(packetText),
    relayDrop: (packetText) => relay.relayDrop(packetText),
    publishTags: (source) => mesh.publishTags(source),
    startRelay(u) {
      if (cards.relay) relay.onRelayStateChange(cards.relay);
      return relay.startRelay(u);
    },
    startMesh(onPacket) {
      if (cards.mesh) mesh.onMeshStateChange(cards.mesh);
      return mesh.meshInit(onPacket);
    },
  };
}
