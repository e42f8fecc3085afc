// The shell's render and refresh, driven by the harness test through `window.harness`.
import type { Unlocked } from '../../src/conversations/ports';
import { emptyState } from '../../src/conversations/store';
import { navigate, refreshAfterReceive } from '../../src/ui/shell/render';
import { shell } from '../../src/ui/shell/state';
import { refreshTabs } from '../../src/ui/shell/tabs';

const state = emptyState();
/** Puts `n` packets into the outbox of a stand-in unlocked phone. */
function waiting(n: number): void {
  shell.unlocked ??= { state } as Unlocked;
  state.outbox = Array.from({ length: n }, (_, i) => ({
    id: String(i),
    to: 'aa',
    packet: 'KV1.AA==',
    at: 0,
  }));
}

/**
 * Asks for `n` refreshes as a burst of packets would: all in one task, or each in a task of its own
 * queued together. Yields once every one of them has been answered.
 */
async function burst(n: number, apart: number): Promise<void> {
  const asked: Promise<void>[] = [];
  if (apart === 0) {
    for (let i = 0; i < n; i++) asked.push(refreshAfterReceive());
  } else {
    await new Promise<void>((done) => {
      let left = n;
      for (let i = 0; i < n; i++) {
        setTimeout(() => {
          asked.push(refreshAfterReceive());
          if (--left === 0) done();
        }, 0);
      }
    });
  }
  await Promise.all(asked);
}

Object.assign(window, { harness: { burst, navigate, refreshAfterReceive, refreshTabs, waiting } });
