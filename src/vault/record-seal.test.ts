/*
 * Checks how snapshot text becomes a sealed record, both in one call and through jobs fed by
 * messages. A job takes a start with its key, then text parts addressed by position, then an end;
 * the record comes back in slices, and each slice but the last waits for a request. The pieces of
 * an ended job stay available to the next one, which can reuse or grow them until a forget.
 * Sealing zeroes the key array it was given, so a test that opens a record copies the key first.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Text, messages, open, randomBytes } from '../engine/index.js';
import { ERR_FAILED } from './messages.js';
import {
  checkSnapshotText,
  REPLY_SLICE_CHARS,
  SealJobs,
  type SealReply,
  type SealRequest,
  STATE_AD,
  sealRecordText,
} from './record-seal.js';

/**
 * Ł takes two bytes in UTF-8; the emoji takes four, and two UTF-16 units in the string, so it can
 * be cut in the middle.
 */
const TEXT = JSON.stringify({ v: 1, m: { name: 'Łucja 😀' }, chats: {}, outbox: [] });

/** A worker's jobs with its replies collected, asking for every next slice as the page does. */
function worker() {
  const replies: SealReply[] = [];
  const records = new Map<number, string>();
  const errors = new Map<number, string>();
  // Declared before it is set, because the reply callback needs the jobs object and its
  // constructor needs the callback.
  let jobs: SealJobs;
  const reply = (answer: SealReply) => {
    replies.push(answer);
    if ('error' in answer) {
      errors.set(answer.job, answer.error);
      return;
    }
    records.set(answer.job, (records.get(answer.job) ?? '') + answer.slice);
    // Asked in a microtask, so that the next take starts only after the call that delivered this
    // slice has returned.
    if (!answer.last) queueMicrotask(() => jobs.take({ kind: 'more', job: answer.job }));
  };
  jobs = new SealJobs(reply);
  return { jobs, replies, records, errors };
}

function opened(key: Uint8Array, record: string): string {
  return new TextDecoder().decode(open(key, fromBase64Text(record), STATE_AD));
}

describe('sealRecordText', () => {
  it('seals the UTF-8 of the text under the key and zeroes the key', () => {
    const key = randomBytes(32);
    const copy = key.slice();
    const record = sealRecordText(key, TEXT, 'text', true);
    expect(key.every((byte) => byte === 0)).toBe(true);
    expect(opened(copy, record)).toBe(TEXT);
  });

  it('zeroes the key of a text it refuses', () => {
    const key = randomBytes(32);
    // '[1]' is valid JSON, so it is the check for an object that refuses it, and the key must be
    // wiped on that path too.
    expect(() => sealRecordText(key, '[1]', 'bridge', true)).toThrow(messages.ERR_STATE_DAMAGED);
    expect(key.every((byte) => byte === 0)).toBe(true);
  });
});

describe('checkSnapshotText', () => {
  // The lone surrogates are real characters of the string, not escapes. JSON.parse accepts them,
  // but UTF-8 encoding would silently replace them with U+FFFD, so the stored text would differ
  // from the one given.
  it.each([
    ['an array', '[1]'],
    ['null', 'null'],
    ['a number', '1'],
    ['cut short', TEXT.slice(0, -1)],
    ['two objects', '{}{}'],
    ['empty', ''],
    ['a lone high surrogate', '{"a":"\ud83d"}'],
    ['a lone low surrogate', '{"a":"\ude00x"}'],
  ])('refuses %s', (_case, text) => {
    expect(() => checkSnapshotText(text)).toThrow(messages.ERR_STATE_DAMAGED);
  });

  it.each([TEXT, '{}', ' {"a":[1,{"b":null}]} '])('takes the JSON object %s', (text) => {
    expect(() => checkSnapshotText(text)).not.toThrow();
  });
});

describe('SealJobs', () => {
  function start(jobs: SealJobs, job: number, key: Uint8Array, check = true) {
    jobs.take({ kind: 'start', job, key, encoding: 'text', check });
  }
  const text = (job: number, parts: Extract<SealRequest, { kind: 'text' }>['parts']): SealRequest => ({
    kind: 'text',
    job,
    parts,
  });

  it('joins slices of one piece, even a surrogate pair cut in two, and zeroes the key after sealing', async () => {
    const { jobs, records } = worker();
    const key = randomBytes(32);
    const copy = key.slice();
    // indexOf gives the emoji's high surrogate, so one more puts the cut between its two halves.
    // Encoding each slice separately would damage both halves; they have to be joined first.
    const cut = TEXT.indexOf('😀') + 1;
    start(jobs, 1, key);
    jobs.take(text(1, [{ at: 0, text: TEXT.slice(0, cut) }]));
    jobs.take(text(1, [{ at: 0, text: TEXT.slice(cut) }]));
    // The key must survive until the end message, since sealing happens there.
    expect(key.some((byte) => byte !== 0)).toBe(true);
    jobs.take({ kind: 'end', job: 1 });
    expect(key.every((byte) => byte === 0)).toBe(true);
    await Promise.resolve();
    expect(opened(copy, records.get(1)!)).toBe(TEXT);
  });

  it('hands a long record back in slices, one per request', async () => {
    const { jobs, replies, records } = worker();
    const key = randomBytes(32);
    const copy = key.slice();
    // Each ż is two bytes, so the text exceeds 2 × REPLY_SLICE_CHARS bytes. Base64 adds a third,
    // giving more than 2.66 slices' worth of characters, hence at least three slices.
    const long = JSON.stringify({ v: 1, pad: 'ż'.repeat(REPLY_SLICE_CHARS) });
    start(jobs, 1, key);
    jobs.take(text(1, [{ at: 0, text: long }]));
    jobs.take({ kind: 'end', job: 1 });
    // The first slice arrives within the end call itself; the others need requests, which have not
    // run yet.
    expect(replies).toHaveLength(1);
    // A timer fires after the microtask queue is empty, so the whole chain of requests and slices
    // is finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const slices = replies.length;
    expect(slices).toBe(Math.ceil(records.get(1)!.length / REPLY_SLICE_CHARS));
    expect(slices).toBeGreaterThan(2);
    expect(replies.map((reply) => 'last' in reply && reply.last)).toEqual([
      ...Array(slices - 1).fill(false),
      true,
    ]);
    expect(opened(copy, records.get(1)!)).toBe(long);
  });

  it('takes unchanged pieces from the job that ended before', async () => {
    const { jobs, records } = worker();
    const pieces = ['{"v":1,"a":', '"first"', ',"b":"second"}'];
    start(jobs, 1, randomBytes(32));
    jobs.take(
      text(
        1,
        pieces.map((piece, at) => ({ at, text: piece })),
      ),
    );
    jobs.take({ kind: 'end', job: 1 });
    const key = randomBytes(32);
    const copy = key.slice();
    start(jobs, 2, key);
    // Only the middle piece travels again; the outer two are taken from job 1 and sealed under job
    // 2's own key.
    jobs.take(
      text(2, [
        { at: 0, reuse: true },
        { at: 1, text: '"changed"' },
        { at: 2, reuse: true },
      ]),
    );
    jobs.take({ kind: 'end', job: 2 });
    await Promise.resolve();
    expect(opened(copy, records.get(2)!)).toBe('{"v":1,"a":"changed","b":"second"}');
  });

  it('grows a piece of the job that ended before by its new end', async () => {
    const { jobs, records } = worker();
    start(jobs, 1, randomBytes(32));
    jobs.take(
      text(1, [
        { at: 0, text: '{"list":[1,2]' },
        { at: 1, text: '}' },
      ]),
    );
    jobs.take({ kind: 'end', job: 1 });
    const key = randomBytes(32);
    const copy = key.slice();
    start(jobs, 2, key);
    // Keeps the first 12 characters of the old piece, which drops its closing bracket, then
    // appends ',3]' to give '{"list":[1,2,3]'.
    jobs.take(
      text(2, [
        { at: 0, grow: '{"list":[1,2'.length, text: ',3]' },
        { at: 1, reuse: true },
      ]),
    );
    jobs.take({ kind: 'end', job: 2 });
    await Promise.resolve();
    expect(opened(copy, records.get(2)!)).toBe('{"list":[1,2,3]}');
  });

  // Job 1 leaves a single piece, '{}', at position 0. Position 1 therefore does not exist, and
  // growing from 3 characters asks for more than its 2.
  it.each([
    ['after forget', true, { at: 0, reuse: true as const }],
    ['beyond the pieces of the job before', false, { at: 1, reuse: true as const }],
    ['grown after forget', true, { at: 0, grow: 1, text: '}' }],
    ['grown from more characters than it has', false, { at: 0, grow: 3, text: '}' }],
  ])('fails a job that names a piece it does not have (%s) and zeroes its key', (_case, forget, part) => {
    const { jobs, errors, records } = worker();
    start(jobs, 1, randomBytes(32));
    jobs.take(text(1, [{ at: 0, text: '{}' }]));
    jobs.take({ kind: 'end', job: 1 });
    if (forget) jobs.take({ kind: 'forget' });
    const key = randomBytes(32);
    start(jobs, 2, key);
    jobs.take(text(2, [part]));
    jobs.take({ kind: 'end', job: 2 });
    // Read without awaiting anything: the error has been delivered by the time the end call
    // returns.
    expect(errors.get(2)).toBe(ERR_FAILED);
    expect(records.has(2)).toBe(false);
    expect(key.every((byte) => byte === 0)).toBe(true);
  });

  it('answers a refused text with its error and goes on with the next job', async () => {
    const { jobs, errors, records } = worker();
    const refusedKey = randomBytes(32);
    start(jobs, 1, refusedKey);
    jobs.take(text(1, [{ at: 0, text: '{"v":' }]));
    jobs.take({ kind: 'end', job: 1 });
    // Job 2 starts right after the refusal with no reset between, so a failed job must leave
    // nothing behind that blocks the next.
    start(jobs, 2, randomBytes(32));
    jobs.take(text(2, [{ at: 0, text: '{"v":2}' }]));
    jobs.take({ kind: 'end', job: 2 });
    await Promise.resolve();
    expect(errors.get(1)).toBe(messages.ERR_STATE_DAMAGED);
    expect(refusedKey.every((byte) => byte === 0)).toBe(true);
    expect(records.has(2)).toBe(true);
  });
});
