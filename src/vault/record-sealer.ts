// Where the state record is sealed: in the seal worker when the web view has workers, else on the
// calling thread. Either way the page hands over text and gets the finished record text back.
import { zeroize } from '../engine/bytes.js';
import { ERR_FAILED } from './messages.js';
import { type RecordEncoding, type SealReply, type SealRequest, sealRecordText } from './record-seal.js';

export interface RecordSealer {
  /**
   * The record text of the text that `pieces` make up, sealed under `key`, which the sealer takes and
   * zeroes. With `check` the text must be a JSON object. Jobs are started in call order.
   */
  seal(key: Uint8Array, pieces: readonly string[], encoding: RecordEncoding, check: boolean): Promise<string>;
}

class InThreadSealer implements RecordSealer {
  seal(
    key: Uint8Array,
    pieces: readonly string[],
    encoding: RecordEncoding,
    check: boolean,
  ): Promise<string> {
    try {
      return Promise.resolve(sealRecordText(key, pieces.join(''), encoding, check));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Text goes to the worker in messages of at most this many characters: copying one takes the page
 * about a millisecond (a 20 MB text in one message held it 8–19 ms in Chromium).
 */
export const TEXT_SLICE_CHARS = 1 << 20;
/** Many small pieces travel together, but not so many that one message grows slow to copy. */
const PIECES_PER_MESSAGE = 4096;
/** The page goes on with its own work once handing over has taken this long in one task. */
const TASK_BUDGET_MS = 4;

type Pending = { record: string; resolve: (record: string) => void; reject: (error: Error) => void };

class WorkerSealer implements RecordSealer {
  private nextJob = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<SealReply>) => this.answer(event.data));
    worker.addEventListener('error', () => this.break());
    worker.addEventListener('messageerror', () => this.break());
  }

  seal(
    key: Uint8Array,
    pieces: readonly string[],
    encoding: RecordEncoding,
    check: boolean,
  ): Promise<string> {
    const job = this.nextJob++;
    const record = new Promise<string>((resolve, reject) =>
      this.pending.set(job, { record: '', resolve, reject }),
    );
    // The key leaves at once, in a buffer of its own that the transfer detaches: the page keeps no
    // copy while the text is handed over.
    const own = key.slice();
    zeroize(key);
    this.post({ job, kind: 'start', key: own, encoding, check }, [own.buffer]);
    this.send(job, pieces).catch(() => this.fail(job, new Error(ERR_FAILED)));
    return record;
  }

  private async send(job: number, pieces: readonly string[]): Promise<void> {
    let batch: string[] = [];
    let batchChars = 0;
    let taskStart = performance.now();
    const flush = async () => {
      this.post({ job, kind: 'text', pieces: batch });
      batch = [];
      batchChars = 0;
      if (performance.now() - taskStart >= TASK_BUDGET_MS) {
        await nextTask();
        taskStart = performance.now();
      }
    };
    for (const piece of pieces) {
      // Slices may cut a surrogate pair; the worker joins them back before encoding.
      for (let at = 0; at < piece.length; ) {
        if (!this.pending.has(job)) return;
        const take = Math.min(piece.length - at, TEXT_SLICE_CHARS - batchChars);
        batch.push(at === 0 && take === piece.length ? piece : piece.slice(at, at + take));
        batchChars += take;
        at += take;
        if (batchChars >= TEXT_SLICE_CHARS || batch.length >= PIECES_PER_MESSAGE) await flush();
      }
    }
    if (!this.pending.has(job)) return;
    if (batch.length > 0) this.post({ job, kind: 'text', pieces: batch });
    this.post({ job, kind: 'end' });
  }

  private answer(reply: SealReply): void {
    if ('error' in reply) {
      this.fail(reply.job, new Error(reply.error));
      return;
    }
    const pending = this.pending.get(reply.job);
    if (!pending) return;
    // Joined lazily: the slices are copied into one text only when the store reads it.
    pending.record += reply.slice;
    if (reply.last) {
      this.pending.delete(reply.job);
      pending.resolve(pending.record);
    }
  }

  private fail(job: number, error: Error): void {
    const pending = this.pending.get(job);
    this.pending.delete(job);
    pending?.reject(error);
  }

  private post(request: SealRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  /** A worker that failed fails its open jobs; later jobs are sealed on the page. */
  private break(): void {
    this.worker.terminate();
    this.onBroken();
    for (const pending of this.pending.values()) pending.reject(new Error(ERR_FAILED));
    this.pending.clear();
  }
}

/** A task boundary without the clamping of nested timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const inThread = new InThreadSealer();
let chosen: RecordSealer | undefined;

function startWorker(): RecordSealer | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    const worker = new Worker(new URL('./seal-worker.ts', import.meta.url), { type: 'module' });
    return new WorkerSealer(worker, () => {
      chosen = inThread;
    });
  } catch {
    // A web view that refuses the worker seals on the page.
    return undefined;
  }
}

/** The sealer of this page, started on first use. */
export function recordSealer(): RecordSealer {
  if (!chosen) chosen = startWorker() ?? inThread;
  return chosen;
}
