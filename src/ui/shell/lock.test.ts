import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MetaRecord, VaultSession } from '../../vault/index.js';
import { onHide, onShow } from './lock.js';
import { shell } from './state.js';

const reload = vi.fn();

function openSession(autolock: number | undefined): { close: ReturnType<typeof vi.fn> } {
  const session = { close: vi.fn() };
  shell.session = session as unknown as VaultSession;
  shell.cachedMeta = { autolock } as MetaRecord;
  return session;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.stubGlobal('location', { reload });
  reload.mockClear();
  shell.hiddenAt = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  shell.session = undefined;
  shell.cachedMeta = undefined;
});

describe('auto-lock by time stamps', () => {
  it.each([
    [30, 29_999, false],
    [30, 30_000, true],
    [undefined, 29_999, false],
    [undefined, 30_000, true],
    [600, 599_000, false],
    [600, 600_000, true],
    [0, 0, true],
  ])('auto-lock %s s, away %d ms: locks %s', (autolock, awayMs, locks) => {
    const session = openSession(autolock);
    onHide();
    vi.advanceTimersByTime(awayMs);
    onShow();
    expect(reload).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(session.close).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('counts one absence once when pause and hide (and resume and show) both report it', () => {
    openSession(30);
    onHide();
    vi.advanceTimersByTime(10_000);
    // The second report moves the time stamp on: the absence counts from then.
    onHide();
    vi.advanceTimersByTime(25_000);
    onShow();
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    onShow();
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing while no vault session is open', () => {
    shell.cachedMeta = { autolock: 0 } as MetaRecord;
    onHide();
    vi.advanceTimersByTime(3_600_000);
    onShow();
    expect(reload).not.toHaveBeenCalled();
    expect(shell.hiddenAt).toBeUndefined();
  });
});
