/*
 * Drives copyWithAutoClear through a clipboard held in memory and a fake clock, so the 30 s wait
 * passes at once. The tests copy a text, move the clock where needed and compare what the
 * clipboard holds, in some cases also the toasts. Fake timers have to be installed before the
 * ports are built, because the ports take setTimeout as it stands at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIPBOARD_CLEAR_MS, type CopyPorts, copyWithAutoClear } from './clipboard';

type Refusals = { write?: boolean; read?: boolean; clear?: boolean };

// A clipboard held in a variable; the other apps of the phone write to it with `held = …`.
function fakeClipboard(refuse: Refusals = {}) {
  const state = { held: 'before' };
  const clipboard: CopyPorts['clipboard'] = {
    writeText: async (text) => {
      // The copy and the later clearing both arrive here, so the text decides which flag applies:
      // with only `clear` set, the copy succeeds and the clearing is rejected.
      if (text === '' ? refuse.clear : refuse.write) throw new DOMException('denied', 'NotAllowedError');
      state.held = text;
    },
    readText: async () => {
      if (refuse.read) throw new DOMException('denied', 'NotAllowedError');
      return state.held;
    },
  };
  return { state, ports: { clipboard, setTimer: setTimeout } as CopyPorts };
}

describe('copyWithAutoClear', () => {
  let toasts: [string, string | undefined][];
  const toast = (text: string, kind?: string) => toasts.push([text, kind]);

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
  });
  afterEach(() => vi.useRealTimers());

  it('copies, says so, and empties the clipboard 30 s later', async () => {
    const { state, ports } = fakeClipboard();
    await copyWithAutoClear('KVC1.card', toast, ports);
    expect(state.held).toBe('KVC1.card');
    expect(toasts).toEqual([['Skopiowano. Schowek wyczyści się za 30 s.', 'good']]);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
    expect(state.held).toBe('KVC1.card');
    // The async form also lets the promises started by the timer settle, so the read and the
    // clearing write are finished before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.held).toBe('');
    expect(toasts).toHaveLength(1);
  });

  it('leaves a text that someone else copied meanwhile', async () => {
    const { state, ports } = fakeClipboard();
    await copyWithAutoClear('KV1.packet', toast, ports);
    state.held = 'a bank account number';
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(state.held).toBe('a bank account number');
  });

  // The first timer fires at 30 s, reads KV1.second instead of KV1.first and returns; the second
  // timer, started at 10 s, clears at 40 s.
  it('keeps a second copy made within 30 s until its own 30 s are over', async () => {
    const { state, ports } = fakeClipboard();
    await copyWithAutoClear('KV1.first', toast, ports);
    await vi.advanceTimersByTimeAsync(10_000);
    await copyWithAutoClear('KV1.second', toast, ports);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 10_000);
    expect(state.held).toBe('KV1.second');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.held).toBe('');
  });

  it('clears anyway when the clipboard cannot be read back', async () => {
    const { state, ports } = fakeClipboard({ read: true });
    await copyWithAutoClear('KV1.packet', toast, ports);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(state.held).toBe('');
  });

  it('gives up silently when the clearing write is refused', async () => {
    const { state, ports } = fakeClipboard({ clear: true });
    await copyWithAutoClear('KV1.packet', toast, ports);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(state.held).toBe('KV1.packet');
    expect(toasts).toHaveLength(1);
  });

  it('refused: a red toast, the clipboard untouched and nothing scheduled', async () => {
    const { state, ports } = fakeClipboard({ write: true });
    await copyWithAutoClear('KV1.packet', toast, ports);
    expect(toasts).toEqual([['Nie udało się skopiować', 'bad']]);
    expect(state.held).toBe('before');
    // The refused write returns before setTimer is reached, so no later clearing can wipe what the
    // clipboard held.
    expect(vi.getTimerCount()).toBe(0);
  });
});
