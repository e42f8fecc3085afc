// The long run: a million random, damaged and replayed packets through `ingestText` of a phone with
// contacts in every state and two groups. Exits non-zero when a count that must be 0 is not.
// Run with: npm run soak -- [--packets N] [--seed S] [--direct-every K] [--no-tag-splice] [--quiet]
import { parseArgs } from 'node:util';
import { failures, runSoak, type SoakResult } from './soak/run.js';

/**
 * Option values arrive as strings, hence the quoted defaults. Parsing is strict, so an unknown
 * option throws here before the run starts.
 */
const { values } = parseArgs({
  options: {
    packets: { type: 'string', default: '1000000' },
    seed: { type: 'string', default: '1' },
    'direct-every': { type: 'string', default: '10' },
    quiet: { type: 'boolean', default: false },
    'no-tag-splice': { type: 'boolean', default: false },
  },
});

const packets = Number(values.packets);
const seed = Number(values.seed);
const directEvery = Number(values['direct-every']);
// `Number` turns text such as "abc" into NaN. `Number.isInteger` refuses that, and `!(directEvery
// >= 1)` does too, where `directEvery < 1` would let NaN through. A seed may be zero or negative.
// Bad usage exits with 2, which keeps it apart from the 1 of a run that found faults.
if (!Number.isInteger(packets) || packets < 1 || !Number.isInteger(seed) || !(directEvery >= 1)) {
  console.error(
    'usage: npm run soak -- [--packets N] [--seed S] [--direct-every K] [--no-tag-splice] [--quiet]',
  );
  process.exit(2);
}

/**
 * The locale is fixed so that reports read the same on every machine: 1000000 prints as 1,000,000.
 */
const n = (x: number) => x.toLocaleString('en-US');
/**
 * Packets per second over the whole time of the result so far, so 1,000,000 packets in 250 s print
 * as 4,000.
 */
const rate = (r: SoakResult) => n(Math.round(r.packets / r.seconds));

/**
 * The splice option is phrased as a negative on the command line and inverted here, so splices are
 * on by default. With `--quiet` no progress callback is passed, and only the final report is
 * printed.
 */
const result = runSoak({
  packets,
  seed,
  directEvery,
  tagSplices: !values['no-tag-splice'],
  onProgress: values.quiet
    ? undefined
    : (done, r) =>
        console.log(
          `… ${n(done)} packets, ${r.seconds.toFixed(0)} s, ${rate(r)}/s, faults so far ${failures(r)}`,
        ),
});

const r = result;
const g = r.genuine;
/**
 * One line for each entry, largest count first. Counts are right-aligned to nine characters,
 * separators included: 1234 becomes "1,234" with four spaces of padding, after the fixed indent of
 * four.
 */
const sorted = (record: Record<string, number>) =>
  Object.entries(record)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `    ${n(v).padStart(9)}  ${k}`)
    .join('\n');
/**
 * The whole report is built before anything is printed. Spread arrays add a varying number of
 * lines: the breakdown of lost packets appears only when some were lost, and a run without faults
 * adds no FAULT lines. With the default of 10 for `directEvery`, the direct-receive line reads 1
 * in 10 bad and 1 in 50 foreign.
 */
const lines = [
  `soak, seed ${r.seed}: ${n(r.packets)} packets in ${n(r.texts)} texts`,
  `victim: ${r.setup}`,
  'packets offered, by origin:',
  sorted(r.byItem),
  `ingestText counted: mine ${n(r.report.mine)}, foreign ${n(r.report.foreign)}, bad ${n(r.report.bad)}, dup ${n(r.report.dup)}, total ${n(r.report.total)}`,
  'refusal texts raised by receive:',
  sorted(r.errorTexts),
  `uncaught exceptions: ${r.uncaught} (ingestText threw); errors without a translation row: ${r.strayErrors}`,
  `state changes on refused packets: ${r.stateChanges} (${n(r.refusedChecked)} refused packets compared before and after, each on its own in texts where another opened; ${n(r.refusedUnchecked)} repeats there skipped by the seen set without reaching the engine)`,
  `direct receive on refused packets (1 in ${directEvery} bad, 1 in ${directEvery * 5} foreign): ${n(r.direct.tried)} tried, ${n(r.direct.refusedAgain)} refused again with a table text, ${r.direct.noResult} bad ones now without result, ${r.direct.opened} opened, ${r.direct.stateChanges} state changes`,
  `genuine packets: ${n(g.made)} made (${n(g.outOfOrder)} arrived after a later one), ${n(g.expected)} to open, ${n(g.openedOnce)} opened exactly once, ${g.lost} lost (${g.lostToTagSplice} whose tag a spliced copy of another packet used), ${g.openedTwice} opened twice, ${g.blockedOpened} from the blocked contact opened, ${g.neverOffered} never offered`,
  `spliced copies (another packet's tag) that opened: ${g.splicedOpens}; victim sessions with a stalled receive window at the end: ${g.stalledWindows}`,
  ...Object.entries(g.byKind).map(
    ([k, v]) =>
      `    ${k.padEnd(16)} made ${n(v.made).padStart(8)}, opened ${n(v.opened).padStart(8)}, lost ${v.lost}`,
  ),
  ...(g.lost > 0
    ? ['lost genuine packets, by kind, sender and what their own text met first:', sorted(g.lostBy)]
    : []),
  `forged packets opened: ${r.forgedOpens}`,
  'damaged copies that opened their genuine message (counted as its opening):',
  Object.keys(r.mutantsOpened).length ? sorted(r.mutantsOpened) : '    none',
  `time: ${r.seconds.toFixed(1)} s in all, ${r.ingestSeconds.toFixed(1)} s inside ingestText, ${r.fingerprintSeconds.toFixed(1)} s for ${n(r.fingerprints)} state fingerprints`,
  ...r.faults.map(
    (f) => `FAULT at call ${f.call}: ${f.kind}: ${f.detail}${f.text ? `\n    text: ${f.text}` : ''}`,
  ),
];
console.log(lines.join('\n'));
/**
 * This one count decides both the PASS or FAIL word and the exit code, so the two cannot disagree.
 */
const bad = failures(r);
// The summary adds related counts together, such as thrown exceptions and errors without a
// translation row. The first rate divides by the whole running time, the second only by the
// seconds spent inside `ingestText`.
console.log(
  `${bad === 0 ? 'PASS' : 'FAIL'}: ${n(r.packets)} packets, ${r.uncaught + r.strayErrors} uncaught exceptions, ` +
    `${r.stateChanges + r.direct.stateChanges} state changes on refused packets, ${g.lost} genuine lost, ` +
    `${rate(r)} packets/s (${n(Math.round(r.packets / r.ingestSeconds))}/s inside ingestText; seed ${r.seed})`,
);
process.exit(bad === 0 ? 0 : 1);
