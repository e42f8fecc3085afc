// The transports' entry: the dispatcher, the outbox flushes and the module-absent port.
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
