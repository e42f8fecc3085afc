import type { PacketRow } from '../packet.js';
import type { FetchAnswer } from '../protocol.js';

// Ids per millisecond of the time a table was made: a store made later starts above any id an
// older one handed out unless that one averaged over 1,000 packets per millisecond. Stays below
// 2^53 until the year 2255.
const IDS_PER_MS = 1000;

/** The last id "used" by a new table: ids start just above it. */
export function idBase(now: number): number {
  return now * IDS_PER_MS;
}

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
