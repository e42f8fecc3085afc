import { Transform } from 'node:stream';
import { RelayError } from './errors.js';

/*
 * A unit of the rate limit is about the relay's work for one small request (0.2 to 0.5 ms of CPU
 * where it was measured). A request takes one unit on arrival and one more for each full share of
 * its body below, counted as the body arrives, before it is parsed or checked: parsing and checking
 * cost as much for a refused request as for an accepted one. A fetch also takes one unit for each
 * full share of packet text in its answer, after the answer.
 */

/** 1,024 prefixes as JSON ("abcd",): the checks and the store's read cost as much as a small request. */
export const FETCH_BODY_BYTES_PER_UNIT = 7 * 1024;
/** Any other body: parsing JSON of this size costs about a small request. */
export const BODY_BYTES_PER_UNIT = 32 * 1024;
/** Reading and sending this much packet text costs about a small request. */
export const ANSWER_CHARS_PER_UNIT = 64 * 1024;

/** The whole units that `size` bytes or characters take at `perUnit` a unit. */
export const unitsFor = (size: number, perUnit: number): number => Math.floor(size / perUnit);

/** Takes `units` more of the address's allowance; false once that passes the limit. */
export type Charge = (units: number) => Promise<boolean>;

/**
 * The body stream passed on unchanged, charging a unit for each full `bytesPerUnit` as it arrives;
 * it fails with a rate-limit refusal once the charge passes the limit, so the rest is never parsed.
 */
export function meteredBody(bytesPerUnit: number, charge: Charge): Transform {
  let received = 0;
  let charged = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      const due = unitsFor(received, bytesPerUnit) - charged;
      if (due === 0) {
        done(null, chunk);
        return;
      }
      charged += due;
      charge(due).then(
        (within) => (within ? done(null, chunk) : done(new RelayError(429, 'rate_limited'))),
        done,
      );
    },
  });
}
