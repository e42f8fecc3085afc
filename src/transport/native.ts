// The app's transports over its native modules: one mesh bridge and one relay bridge for the page, and
// the port through which the dispatcher and `startTransports` reach them.
import type { TransportPort } from '../conversations/ports.js';
import { nativeModule } from '../native/index.js';
import { createMeshBridge, type MeshBridge } from './mesh.js';
import { createRelayBridge, type RelayBridge } from './relay.js';

export const meshBridge: MeshBridge = createMeshBridge(() => nativeModule('MeshBle'));
export const relayBridge: RelayBridge = createRelayBridge(() => nativeModule('Relay'));

/** The port of one phone over its two bridges, with the start hooks of `startTransports`. */
export function nativeTransports(
  mesh: MeshBridge = meshBridge,
  relay: RelayBridge = relayBridge,
): TransportPort {
  return {
    hasMesh: () => mesh.hasMesh(),
    hasRelay: () => relay.hasRelay(),
    meshRunning: () => mesh.meshState.running,
    relayEnabled: () => relay.relayState.enabled,
    meshSend: (packetText) => mesh.meshSend(packetText),
    relayDrop: (packetText) => relay.relayDrop(packetText),
    publishTags: (source) => mesh.publishTags(source),
    startRelay: (u) => relay.startRelay(u),
    startMesh: (onPacket) => mesh.meshInit(onPacket),
  };
}
