import type { PacketRow } from '../packet.js';
import type { FetchAnswer } from '../protocol.js';

/** One candidate of a page: its position and the length of its packet text. */
export type PageEntry = { id: number; size: number };

export interface PacketStore {
  /** Stores the packets in one durable transaction; a packet already stored is skipped. */
  insert(rows: readonly PacketRow[], now: number): Promise<void>;
  /** The page after `since` of packets whose prefix is among `prefixes`. */
  fetch(prefixes: readonly number[], since: number): Promise<FetchAnswer>;
  /** Deletes packets stored before `cutoff`; answers how many went. */
  prune(cutoff: number): Promise<number>;
  close(): Promise<void>;
}
