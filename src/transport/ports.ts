// The transports of a phone without the mesh and relay modules (a browser): nothing runs, nothing is
// enabled, every send fails and there is nothing to start. Packets then wait in the outbox.
import type { TransportPort } from '../conversations/ports.js';

export function absentTransports(): TransportPort {
  return {
    hasMesh: () => false,
    hasRelay: () => false,
    meshRunning: () => false,
    relayEnabled: () => false,
    meshSend: async () => false,
    relayDrop: async () => false,
    publishTags: () => undefined,
  };
}
