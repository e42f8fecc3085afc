import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64Text, open, randomBytes } from '../engine/index.js';
import { SealJobs, type SealRequest, STATE_AD } from './record-seal.js';

/**
 * A worker that runs the seal jobs in this thread. Each request is noted with the page task it was
 * posted in; a task ends whenever the page waits for the event loop.
 */
class InProcessWorker extends EventTarget {
  static last: InProcessWorker;
  readonly posted: { task: number; request: SealRequest }[] = [];
  private task = 0;
  private ticking = false;
  private readonly jobs = new SealJobs((reply) =>
    setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: reply })), 0),
  );

  constructor() {
    super();
    InProcessWorker.last = this;
  }

  postMessage(request: SealRequest): void {
    if (!this.ticking) {
      this.ticking = true;
      setImmediate(() => {
        this.task++;
        this.ticking = false;
      });
    }
    this.posted.push({ task: this.task, request: structuredClone(request) });
    this.jobs.take(structuredClone(request));
  }

  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.resetModules();
});

async function workerSealer() {
  vi.stubGlobal('Worker', InProcessWorker);
  const { recordSealer } = await import('./record-sealer.js');
  return recordSealer();
}

const opened = (key: Uint8Array, record: string) =>
  new TextDecoder().decode(open(key, fromBase64Text(record), STATE_AD));

/** Pieces that equal the first job's without being the same strings, as chats rebuilt unchanged. */
const rebuilt = (pieces: string[]) => pieces.map((piece) => [...piece].join(''));

describe('the seal worker hand-over', () => {
  it('reuses pieces equal to the last job’s, and compares no more of them in one task than its time allows', async () => {
    const sealer = await workerSealer();
    const pieces = [
      '{"chats":[',
      ...Array.from({ length: 40 }, (_, i) => `"${'ż'.repeat(500)}${i}",`),
      '0]}',
    ];
    const text = pieces.join('');
    const first = randomBytes(32);
    expect(
      opened(first, await sealer.seal(first.slice(), { pieces, growths: new Map(), check: true }, 'text')),
    ).toBe(text);
    // Each look at the clock moves it on by a millisecond: a task of the hand-over ends after two pieces.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const worker = InProcessWorker.last;
    const from = worker.posted.length;
    const second = randomBytes(32);
    expect(
      opened(
        second,
        await sealer.seal(
          second.slice(),
          { pieces: rebuilt(pieces), growths: new Map(), check: true },
          'text',
        ),
      ),
    ).toBe(text);
    const requests = worker.posted.slice(from).filter(({ request }) => request.kind === 'text');
    const parts = requests.flatMap(({ request }) => (request.kind === 'text' ? request.parts : []));
    expect(parts).toHaveLength(pieces.length);
    expect(parts.every((part) => 'reuse' in part)).toBe(true);
    const tasks = new Set(requests.map(({ task }) => task));
    expect(tasks.size).toBeGreaterThan(pieces.length / 4);
  });

  it.each([
    ['the piece it holds from the last job', true],
    ['a piece it does not hold', false],
  ])(
    'sends only the new end of a piece grown from %s, and the whole piece otherwise',
    async (_case, held) => {
      const sealer = await workerSealer();
      const pieces = ['{"list":[', '"a","b"', '],"n":1}'];
      const first = randomBytes(32);
      await sealer.seal(first, { pieces, growths: new Map(), check: true }, 'text');
      const worker = InProcessWorker.last;
      // Grown from the piece the worker holds, or from an equally long one it never saw.
      const from = held ? pieces[1] : '"a","x"';
      const grown = [pieces[0], `${from},"c"`, pieces[2]];
      const growth = { from, keep: from.length, tail: ',"c"' };
      const posted = worker.posted.length;
      const key = randomBytes(32);
      const record = await sealer.seal(
        key.slice(),
        { pieces: grown, growths: new Map([[1, growth]]), check: true },
        'text',
      );
      expect(opened(key, record)).toBe(grown.join(''));
      const parts = worker.posted
        .slice(posted)
        .flatMap(({ request }) => (request.kind === 'text' ? request.parts : []))
        .filter((part) => part.at === 1);
      expect(parts).toEqual(held ? [{ at: 1, grow: 7, text: ',"c"' }] : [{ at: 1, text: grown[1] }]);
    },
  );
});
