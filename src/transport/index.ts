// The transports' entry: the dispatcher, the outbox flushes, the mesh and relay bridges and the ports.
export {
  createMeshBridge,
  initialMeshState,
  type MeshBridge,
  type MeshPacketHandler,
  type MeshState,
} from './mesh.js';
export { type CardRefreshers, meshBridge, nativeTransports, relayBridge } from './native.js';
export {
  autoSendActive,
  dispatchPacket,
  type FlushCounts,
  flushOutbox,
  flushOutboxViaMesh,
  onMeshPacket,
  removeOutboxItem,
  startTransports,
  waitingItems,
} from './outbox.js';
export { absentTransports } from './ports.js';
export {
  createRelayBridge,
  initialRelayState,
  normalizeRelayUrl,
  type PageVisibility,
  type RelayBridge,
  type RelayBridgeOptions,
  type RelayState,
  relayFetchAll,
  relayUrlValid,
  type SyncPosition,
  tagPrefixes,
} from './relay.js';
