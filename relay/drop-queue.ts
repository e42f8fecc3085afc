import { RelayError } from './errors.js';
import type { PacketRow } from './packet.js';
import type { PacketStore } from './store/store.js';

const MAX_BATCH_ROWS = 256;
// Packet-text characters waiting for the store; beyond it drops are refused, not buffered.
const MAX_WAITING_CHARS = 64 * 1024 * 1024;

type Waiting = { row: PacketRow; done: () => void; failed: (error: unknown) => void };

/**
 * Group commit: drops that arrive while a transaction runs go into the next one, and each
 * caller is answered only after the transaction holding its packet has committed.
 */
export class DropQueue {
  private waiting: Waiting[] = [];
  private waitingChars = 0;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: PacketStore,
    private readonly clock: () => number,
  ) {}

  add(row: PacketRow): Promise<void> {
    if (this.waitingChars + row.text.length > MAX_WAITING_CHARS) throw new RelayError(503, 'busy');
    this.waitingChars += row.text.length;
    const stored = new Promise<void>((done, failed) => this.waiting.push({ row, done, failed }));
    this.running ??= this.drain();
    return stored;
  }

  /** Resolves once every drop accepted so far has been answered. */
  async settle(): Promise<void> {
    await this.running;
  }

  private async drain(): Promise<void> {
    // Let the drops that arrive in the same turn of the event loop join the first batch.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH_ROWS);
      try {
        await this.store.insert(
          batch.map((entry) => entry.row),
          this.clock(),
        );
        for (const entry of batch) entry.done();
      } catch (error) {
        for (const entry of batch) entry.failed(error);
      }
      for (const entry of batch) this.waitingChars -= entry.row.text.length;
    }
    this.running = undefined;
  }
}
