// Side-by-side timing: the project and its reference run alternately in the same process, several
// rounds each, and the medians are compared, so a noisy machine moves both figures together.

export type BenchRow = { name: string; project: string; reference: string; ratio: string };

type Timed = () => unknown;

const ROUNDS = 5;

/** Median time of one call in milliseconds, batching calls so each sample lasts at least `sampleMs`. */
function sample(fn: Timed, sampleMs: number): number {
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    const elapsed = performance.now() - start;
    if (elapsed >= sampleMs || batch >= 1 << 20) return elapsed / batch;
    batch = elapsed > 0 ? Math.max(batch * 2, Math.ceil((batch * sampleMs) / elapsed)) : batch * 16;
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
};

/** A row from the samples of both sides: their medians and the ratio of the medians. */
function toRow(name: string, project: number[], reference: number[]): BenchRow {
  const pm = median(project);
  const rm = median(reference);
  return { name, project: formatMs(pm), reference: formatMs(rm), ratio: `${(pm / rm).toFixed(2)}×` };
}

export function formatMs(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** One row: per-call time of the project and of the reference, and project / reference. */
export function compare(name: string, project: Timed, reference: Timed, sampleMs = 200): BenchRow {
  project();
  reference();
  const p: number[] = [];
  const r: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    p.push(sample(project, sampleMs));
    r.push(sample(reference, sampleMs));
  }
  return toRow(name, p, r);
}

/** Timing of a call that changes state and cannot be repeated: `setup` prepares each run, untimed. */
export function compareOnce<S>(
  name: string,
  setup: () => S,
  project: (s: S) => unknown,
  reference: (s: S) => unknown,
  runs = 20,
): BenchRow {
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s1 = setup();
    let start = performance.now();
    project(s1);
    p.push(performance.now() - start);
    const s2 = setup();
    start = performance.now();
    reference(s2);
    r.push(performance.now() - start);
  }
  return toRow(name, p, r);
}

/**
 * Timing of a call on an input that both sides need fresh each time: `make` gives one input, then the
 * project and the reference each handle it once, untimed setup excluded.
 */
export function comparePaired<S>(
  name: string,
  make: () => S,
  project: (s: S) => unknown,
  reference: (s: S) => unknown,
  runs = 200,
): BenchRow {
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = make();
    let start = performance.now();
    reference(input);
    r.push(performance.now() - start);
    start = performance.now();
    project(input);
    p.push(performance.now() - start);
  }
  return toRow(name, p, r);
}

export function printRows(title: string, rows: BenchRow[]): void {
  const widths = [
    Math.max(9, ...rows.map((row) => row.name.length)),
    Math.max(7, ...rows.map((row) => row.project.length)),
    Math.max(9, ...rows.map((row) => row.reference.length)),
  ];
  console.log(`\n${title}`);
  console.log(
    `${'operation'.padEnd(widths[0])}  ${'project'.padStart(widths[1])}  ${'reference'.padStart(widths[2])}  ratio`,
  );
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(widths[0])}  ${row.project.padStart(widths[1])}  ${row.reference.padStart(widths[2])}  ${row.ratio}`,
    );
  }
}
