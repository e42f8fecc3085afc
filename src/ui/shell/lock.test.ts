/*
 * Drives the hide, show and lock functions on a fake clock, with location replaced by a stub whose
 * reload only counts calls. Each scenario puts a fake session and an auto-lock time into the
 * shared shell state, moves the clock, then looks at the close and reload counts. That state is
 * cleared afterwards, since a leftover session or time stamp would change the next test's outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MetaRecord, VaultSession } from '../../vault/index.js';
import { lockNow, onHide, onShow } from './lock.js';
import { shell } from './state.js';

const reload = vi.fn();

type FakeSession = { close: ReturnType<typeof vi.fn>; writesDone: () => Promise<void> };

/**
 * By default the writes are done at once, so a lock reaches its reload without moving the clock; a
 * test passes its own writesDone to hold the reload back.
 */
function openSession(autolock: number | undefined, writesDone = () => Promise.resolve()): FakeSession {
  const session = { close: vi.fn(), writesDone };
  shell.session = session as unknown as VaultSession;
  shell.cachedMeta = { autolock } as MetaRecord;
  return session;
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the hide time stamp is taken from, so advancing
  // timers lengthens the absence.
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
  // The limit is inclusive: 30 s locks at 30,000 ms but not at 29,999. An undefined setting falls
  // back to the default, which these rows pin at 30 s. With 0 the lock happens on hiding, and
  // showing then finds no session, hence one reload.
  it.each([
    [30, 29_999, false],
    [30, 30_000, true],
    [undefined, 29_999, false],
    [undefined, 30_000, true],
    [600, 599_000, false],
    [600, 600_000, true],
    [0, 0, true],
  ])('auto-lock %s s, away %d ms: locks %s', async (autolock, awayMs, locks) => {
    const session = openSession(autolock);
    onHide();
    vi.advanceTimersByTime(awayMs);
    onShow();
    // The lock awaits the session's writes before reloading; this lets those promise callbacks run
    // before the counts are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(session.close).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('counts one absence once when pause and hide (and resume and show) both report it', () => {
    openSession(30);
    onHide();
    vi.advanceTimersByTime(10_000);
    // The second report moves the time stamp on: the absence counts from then.
    onHide();
    // Now 35 s have passed since the first report but 25 s since the second, which is under the
    // limit of 30 s.
    vi.advanceTimersByTime(25_000);
    onShow();
    expect(reload).not.toHaveBeenCalled();
    // The first show cleared the time stamp, so a later one has no absence to measure, however
    // much time passes.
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

describe('lockNow', () => {
  it('closes the session at once and reloads only when the writes handed over are done', async () => {
    // The promise executor runs at once and replaces this no-op, so finish is the real resolver
    // before anything calls it.
    let finish: () => void = () => undefined;
    const written = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const session = openSession(30, () => written);
    const locked = lockNow();
    // Checked before any await: the session is closed and dropped in the synchronous part of the
    // lock, ahead of the wait for writes.
    expect(session.close).toHaveBeenCalledTimes(1);
    expect(shell.session).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
    finish();
    await locked;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads after 2 s even when a write never answers', async () => {
    // This promise never settles, so only the 2000 ms timer can end the wait: no reload at 1999
    // ms, one at 2000.
    openSession(30, () => new Promise<void>(() => undefined));
    const locked = lockNow();
    await vi.advanceTimersByTimeAsync(1999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await locked;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
