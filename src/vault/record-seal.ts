// The state record made from the snapshot's text: sealed and encoded as its store takes it. The seal
// worker runs this off the page's thread; where no worker exists the page runs it itself.
import { toBase64Bridge, toBase64Text, utf8Encode, zeroize } from '../engine/bytes.js';
import { ERR_STATE_DAMAGED } from '../engine/messages.js';
import { seal } from '../engine/seal.js';

/** The state is sealed with seal's default associated data: none. */
export const STATE_AD = new Uint8Array(0);

/** Bridge base64 for the `Vault` module, text base64 for the fallback store. */
export type RecordEncoding = 'bridge' | 'text';

/** Characters of record text in one reply: small enough that the page takes each in well under a millisecond. */
export const REPLY_SLICE_CHARS = 1 << 20;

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

/** What the page sends: a job's key and form, its text in order, its end. */
export type SealRequest =
  | { job: number; kind: 'start'; key: Uint8Array; encoding: RecordEncoding; check: boolean }
  | { job: number; kind: 'text'; pieces: string[] }
  | { job: number; kind: 'end' };

/** What comes back: the record text in slices, the last one marked, or the error of the job. */
export type SealReply = { job: number; slice: string; last: boolean } | { job: number; error: string };

type Job = { key: Uint8Array; encoding: RecordEncoding; check: boolean; pieces: string[] };

/** The jobs of one worker: requests in, replies out through `reply`. */
export class SealJobs {
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly reply: (reply: SealReply) => void) {}

  take(request: SealRequest): void {
    if (request.kind === 'start') {
      const { key, encoding, check } = request;
      this.jobs.set(request.job, { key, encoding, check, pieces: [] });
      return;
    }
    const job = this.jobs.get(request.job);
    if (!job) return;
    if (request.kind === 'text') {
      for (const piece of request.pieces) job.pieces.push(piece);
      return;
    }
    this.jobs.delete(request.job);
    let record: string;
    try {
      record = sealRecordText(job.key, job.pieces.join(''), job.encoding, job.check);
    } catch (error) {
      this.reply({ job: request.job, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    for (let at = 0; at < record.length; at += REPLY_SLICE_CHARS) {
      const end = at + REPLY_SLICE_CHARS;
      this.reply({ job: request.job, slice: record.slice(at, end), last: end >= record.length });
    }
  }
}
