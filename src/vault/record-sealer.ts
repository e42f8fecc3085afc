// Where the state record is sealed: in the seal worker when the web view has workers, else on the
// calling thread. Either way the page hands over text and gets the finished record text back.
import { zeroize } from '../engine/bytes.js';
import { ERR_FAILED } from './messages.js';
import {
  type RecordEncoding,
  type SealReply,
  type SealRequest,
  sealRecordText,
  type TextPart,
} from './record-seal.js';
import type { Growth } from './sealed-state.js';

/**
 * A text in pieces: with `check` it must be a JSON object. `growths` names pieces that are an earlier
 * piece grown at its end (see `SnapshotText`).
 */
export type SealText = { pieces: readonly string[]; growths: ReadonlyMap<number, Growth>; check: boolean };

export interface RecordSealer {
  /**
   * The record text of the text, sealed under `key`, which the sealer takes and zeroes. Jobs are
   * started in call order.
   */
  seal(key: Uint8Array, text: SealText, encoding: RecordEncoding): Promise<string>;
  /** Drops the text the sealer keeps of the last job: the session that handed it over is closed. */
  forget(): void;
}

class InThreadSealer implements RecordSealer {
  seal(key: Uint8Array, { pieces, check }: SealText, encoding: RecordEncoding): Promise<string> {
    try {
      return Promise.resolve(sealRecordText(key, pieces.join(''), encoding, check));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  forget(): void {
    // Nothing is kept between jobs.
  }
}

/** Text goes to the worker in messages of at most this many characters: each a fraction of a millisecond to copy. */
export const TEXT_SLICE_CHARS = 1 << 18;
/** Many small pieces travel together, but not so many that one message grows slow to copy. */
const PARTS_PER_MESSAGE = 1024;
/** The page goes on with its own work once handing over has taken this long in one task. */
const TASK_BUDGET_MS = 2;

type Pending = { record: string; resolve: (record: string) => void; reject: (error: Error) => void };

class WorkerSealer implements RecordSealer {
  private nextJob = 1;
  private readonly pending = new Map<number, Pending>();
  /** Jobs are handed over one after another: a job's text names pieces of the one before it. */
  private handing: Promise<void> = Promise.resolve();
  /** The pieces of the job handed over last, which the worker keeps as well. */
  private previous: readonly string[] = [];
  private broken = false;

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<SealReply>) => this.answer(event.data));
    worker.addEventListener('error', () => this.break());
    worker.addEventListener('messageerror', () => this.break());
  }

  seal(key: Uint8Array, text: SealText, encoding: RecordEncoding): Promise<string> {
    const { check } = text;
    const job = this.nextJob++;
    const record = new Promise<string>((resolve, reject) =>
      this.pending.set(job, { record: '', resolve, reject }),
    );
    // The key leaves at once, in a buffer of its own that the transfer detaches: the page keeps no
    // copy while the text is handed over.
    const own = key.slice();
    zeroize(key);
    this.post({ kind: 'start', job, key: own, encoding, check }, [own.buffer]);
    this.handing = this.handing
      .then(() => this.handOver(job, text))
      .catch(() => this.fail(job, new Error(ERR_FAILED)));
    return record;
  }

  forget(): void {
    this.handing = this.handing.then(() => {
      this.previous = [];
      this.post({ kind: 'forget' });
    });
  }

  /**
   * Sends the pieces that differ from the last job's at the same place, in slices, yielding between
   * tasks; of a piece grown from the last job's piece at its place, only the new end.
   */
  private async handOver(job: number, { pieces, growths }: SealText): Promise<void> {
    const previous = this.previous;
    let parts: TextPart[] = [];
    let chars = 0;
    let taskStart = performance.now();
    const flush = async () => {
      this.post({ kind: 'text', job, parts });
      parts = [];
      chars = 0;
      if (performance.now() - taskStart >= TASK_BUDGET_MS) {
        await nextTask();
        taskStart = performance.now();
      }
    };
    for (let at = 0; at < pieces.length; at++) {
      if (this.broken) return;
      const piece = pieces[at];
      const growth = growths.get(at);
      if (
        growth &&
        at < previous.length &&
        growth.tail.length <= TEXT_SLICE_CHARS &&
        previous[at] === growth.from
      ) {
        parts.push({ at, grow: growth.keep, text: growth.tail });
        chars += growth.tail.length;
      } else if (at < previous.length && previous[at] === piece) {
        parts.push({ at, reuse: true });
      } else {
        // Slices may cut a surrogate pair; the worker joins them back before encoding.
        let from = 0;
        do {
          const take = Math.min(piece.length - from, TEXT_SLICE_CHARS - chars);
          parts.push({
            at,
            text: from === 0 && take === piece.length ? piece : piece.slice(from, from + take),
          });
          chars += take;
          from += take;
          if (from < piece.length) await flush();
        } while (from < piece.length);
      }
      // Comparing a piece with the last job's costs a pass over both when they are equal strings but
      // not the same one (a chat rebuilt as it was): that time counts towards the task too.
      const due = performance.now() - taskStart >= TASK_BUDGET_MS;
      if (due || chars >= TEXT_SLICE_CHARS || parts.length >= PARTS_PER_MESSAGE) await flush();
    }
    if (this.broken) return;
    if (parts.length > 0) this.post({ kind: 'text', job, parts });
    this.post({ kind: 'end', job });
    this.previous = pieces;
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
      return;
    }
    // One slice per task: the next is asked for only once the page has had its turn.
    void nextTask().then(() => {
      if (!this.broken) this.post({ kind: 'more', job: reply.job });
    });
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
    this.broken = true;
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

/** Drops what the sealer keeps of the last text handed over, if a sealer was started. */
export function forgetSealedText(): void {
  chosen?.forget();
}

/** The sealer of this page, started on first use. */
export function recordSealer(): RecordSealer {
  if (!chosen) chosen = startWorker() ?? inThread;
  return chosen;
}
