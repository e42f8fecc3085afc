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

Object.assign(window, { harness: { navigate, refreshAfterReceive, refreshTabs, waiting } });
