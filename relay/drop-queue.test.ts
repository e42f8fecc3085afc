import { describe, expect, it } from 'vitest';
import { DropQueue } from './drop-queue.js';
import type { PacketRow } from './packet.js';
import type { PacketStore } from './store/store.js';

const NOW = 1234;
const row = (text: string): PacketRow => ({ text, digest: Buffer.from(text), prefix: 0 });

/** A store whose inserts wait until the test lets them finish. */
function heldStore() {
  const calls: { rows: readonly PacketRow[]; now: number; finish: (error?: Error) => void }[] = [];
  const store: PacketStore = {
    insert: (rows, now) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ rows, now, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    fetch: async () => ({ items: [], next: 0, more: false }),
    prune: async () => 0,
    close: async () => undefined,
  };
  return { store, calls };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DropQueue', () => {
  it('commits the drops of one turn together and answers each only after the commit', async () => {
    const { store, calls } = heldStore();
    const queue = new DropQueue(store, () => NOW);
    let answered = 0;
    const first = ['a', 'b', 'c'].map((text) => queue.add(row(text)).then(() => answered++));
    await tick();
    const late = queue.add(row('d')).then(() => answered++);
    await tick();
    expect(calls.map((call) => [call.rows.map((r) => r.text), call.now])).toEqual([[['a', 'b', 'c'], NOW]]);
    expect(answered).toBe(0);

    calls[0].finish();
    await Promise.all(first);
    expect(answered).toBe(3);
    await tick();
    // What came while the first transaction ran goes into the next one.
    expect(calls[1].rows.map((r) => r.text)).toEqual(['d']);
    calls[1].finish();
    await late;
  });

  it('fails every drop of a transaction that fails, and goes on with the next', async () => {
    const { store, calls } = heldStore();
    const queue = new DropQueue(store, () => NOW);
    const failing = [queue.add(row('a')), queue.add(row('b'))];
    await tick();
    const next = queue.add(row('c'));
    calls[0].finish(new Error('disk full'));
    await expect(Promise.all(failing.map((p) => p.catch((e: Error) => e.message)))).resolves.toEqual([
      'disk full',
      'disk full',
    ]);
    await tick();
    calls[1].finish();
    await expect(next).resolves.toBeUndefined();
  });

  it('refuses drops as busy once 64 MiB wait for the store', async () => {
    const { store } = heldStore();
    const queue = new DropQueue(store, () => NOW);
    const big = row('x'.repeat(1024 * 1024));
    for (let i = 0; i < 64; i++) void queue.add(big);
    expect(() => queue.add(big)).toThrow(expect.objectContaining({ status: 503, code: 'busy' }));
  });
});
