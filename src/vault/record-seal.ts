// The state record made from the snapshot's text: sealed and encoded as its store takes it. The seal
// worker runs this off the page's thread; where no worker exists the page runs it itself.
import { toBase64Bridge, toBase64Text, utf8Encode, zeroize } from '../engine/bytes.js';
import { ERR_STATE_DAMAGED } from '../engine/messages.js';
import { seal } from '../engine/seal.js';
import { ERR_FAILED } from './messages.js';

/** The state is sealed with seal's default associated data: none. */
export const STATE_AD = new Uint8Array(0);

/** Bridge base64 for the `Vault` module, text base64 for the fallback store. */
export type RecordEncoding = 'bridge' | 'text';

/** Characters of record text in one reply: small enough that the page takes each in a fraction of a millisecond. */
export const REPLY_SLICE_CHARS = 1 << 18;

export function sealStateText(key: Uint8Array, text: string): Uint8Array {
  const plaintext = utf8Encode(text);
  try {
    return seal(key, plaintext, STATE_AD);
  } finally {
    zeroize(plaintext);
  }
}

type WellFormed = { isWellFormed?: () => boolean };
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A text put together from pieces must be a JSON object that UTF-8 carries unchanged: anything else
 * would be stored as a state that no PIN opens, and unlocking would count the right PIN as wrong.
 */
export function checkSnapshotText(text: string): void {
  const wellFormed = (text as WellFormed).isWellFormed?.() ?? !LONE_SURROGATE.test(text);
  if (!wellFormed) throw new Error(ERR_STATE_DAMAGED);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(ERR_STATE_DAMAGED);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(ERR_STATE_DAMAGED);
}

/** The record text of the sealed snapshot text. Takes the key: it is zeroed, whatever happens. */
export function sealRecordText(
  key: Uint8Array,
  text: string,
  encoding: RecordEncoding,
  check: boolean,
): string {
  try {
    if (check) checkSnapshotText(text);
    const box = sealStateText(key, text);
    return encoding === 'bridge' ? toBase64Bridge(box) : toBase64Text(box);
  } finally {
    zeroize(key);
  }
}

/**
 * Text of piece `at` of a job: `text` is appended to it (a long piece comes in slices), `reuse` takes
 * the piece at the same place of the job handed over before, which the page did not send again, and
 * `grow` takes that many characters of it, then `text`.
 */
export type TextPart =
  | { at: number; text: string }
  | { at: number; reuse: true }
  | { at: number; grow: number; text: string };

/**
 * What the page sends: a job's key and form, its text, its end; a request for the next slice of a
 * record; and `forget`, which drops the text kept for reuse (the session closed).
 */
export type SealRequest =
  | { kind: 'start'; job: number; key: Uint8Array; encoding: RecordEncoding; check: boolean }
  | { kind: 'text'; job: number; parts: TextPart[] }
  | { kind: 'end'; job: number }
  | { kind: 'more'; job: number }
  | { kind: 'forget' };

/** What comes back: the record text one slice per request, the last one marked, or the error of the job. */
export type SealReply = { job: number; slice: string; last: boolean } | { job: number; error: string };

/** `lost` marks a job that named a piece this worker does not have: it fails instead of sealing a wrong text. */
type Job = { key: Uint8Array; encoding: RecordEncoding; check: boolean; pieces: string[]; lost: boolean };
type Sealed = { record: string; sent: number };

/** The jobs of one worker: requests in, replies out through `reply`. */
export class SealJobs {
  private readonly jobs = new Map<number, Job>();
  private readonly sealed = new Map<number, Sealed>();
  /** The pieces of the job that ended last: the page sends only the pieces that changed since. */
  private previous: string[] = [];

  constructor(private readonly reply: (reply: SealReply) => void) {}

  take(request: SealRequest): void {
    switch (request.kind) {
      case 'start': {
        const { key, encoding, check } = request;
        this.jobs.set(request.job, { key, encoding, check, pieces: [], lost: false });
        return;
      }
      case 'text': {
        const job = this.jobs.get(request.job);
        if (!job) return;
        for (const part of request.parts) {
          if ('reuse' in part || 'grow' in part) {
            const earlier = this.previous[part.at];
            if (earlier === undefined || ('grow' in part && part.grow > earlier.length)) job.lost = true;
            else job.pieces[part.at] = 'grow' in part ? earlier.slice(0, part.grow) + part.text : earlier;
          } else {
            job.pieces[part.at] = (job.pieces[part.at] ?? '') + part.text;
          }
        }
        return;
      }
      case 'end':
        this.end(request.job);
        return;
      case 'more':
        this.sendSlice(request.job);
        return;
      case 'forget':
        this.previous = [];
        return;
    }
  }

  private end(id: number): void {
    const job = this.jobs.get(id);
    if (!job) return;
    this.jobs.delete(id);
    this.previous = job.pieces;
    let record: string;
    try {
      if (job.lost) {
        zeroize(job.key);
        throw new Error(ERR_FAILED);
      }
      record = sealRecordText(job.key, job.pieces.join(''), job.encoding, job.check);
    } catch (error) {
      this.reply({ job: id, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.sealed.set(id, { record, sent: 0 });
    this.sendSlice(id);
  }

  private sendSlice(id: number): void {
    const sealed = this.sealed.get(id);
    if (!sealed) return;
    const end = sealed.sent + REPLY_SLICE_CHARS;
    const last = end >= sealed.record.length;
    this.reply({ job: id, slice: sealed.record.slice(sealed.sent, end), last });
    sealed.sent = end;
    if (last) this.sealed.delete(id);
  }
}
