/*
 * Drives the rotation check with a fake clock, placing the current prekey's age on either side of
 * the limit. Phones are made at T0 and the clock is then moved, so the jump is the prekey's age.
 * Results are read from the return value and the engine's current prekey, and in the table of ages
 * also from the contact card and the recorded saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhone, RecordingSession } from '../../conversations/phone-fixture.js';
import { SAVE_DELAY_MS } from '../../conversations/store.js';
import { currentPrekey, parseCard } from '../../engine/index.js';
import { PREKEY_MAX_AGE_MS, rotatePrekeysIfDue } from './home-prekeys.js';

const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);

describe('rotatePrekeysIfDue', () => {
  beforeEach(() => {
    // The engine stamps new prekeys with the wall clock; the phone's clock is the same one here.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Call this before moving the clock, since the first prekey gets its creation time here.
  // `Date.now` is read after the fake timers are installed, so the phone follows them, and `card`
  // keeps the state before rotation.
  const phoneAt = () => {
    const session = new RecordingSession();
    const phone = makePhone('Ola', { now: Date.now, session });
    return { phone, session, card: phone.engine.card() };
  };

  it.each([
    ['exactly 7 days', PREKEY_MAX_AGE_MS, false],
    ['7 days and 1 ms', PREKEY_MAX_AGE_MS + 1, true],
    ['a day', 24 * 3600 * 1000, false],
  ])('after %s rotates: %s', async (_, age, rotates) => {
    const { phone, session, card } = phoneAt();
    const before = currentPrekey(phone.engine.id).tag;
    vi.setSystemTime(T0 + age);
    expect(rotatePrekeysIfDue(phone)).toBe(rotates);
    expect(currentPrekey(phone.engine.id).tag !== before).toBe(rotates);
    expect(parseCard(phone.engine.card()).spk !== parseCard(card).spk).toBe(rotates);
    // Saving waits on a timer, so without this step `saved` would be empty even after a rotation.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(session.saved).toHaveLength(rotates ? 1 : 0);
  });

  it('rotates once when due, and again only when the new prekey is 7 days old', () => {
    const { phone } = phoneAt();
    vi.setSystemTime(T0 + PREKEY_MAX_AGE_MS + 1000);
    expect(rotatePrekeysIfDue(phone)).toBe(true);
    const rotatedAt = Date.now();
    expect(currentPrekey(phone.engine.id).created).toBe(rotatedAt);
    expect(rotatePrekeysIfDue(phone)).toBe(false);
    // Age now counts from `rotatedAt`, not T0: exactly the limit still passes, one millisecond
    // more rotates.
    vi.setSystemTime(rotatedAt + PREKEY_MAX_AGE_MS);
    expect(rotatePrekeysIfDue(phone)).toBe(false);
    vi.setSystemTime(rotatedAt + PREKEY_MAX_AGE_MS + 1);
    expect(rotatePrekeysIfDue(phone)).toBe(true);
    expect(phone.engine.id.prekeys.length).toBeGreaterThanOrEqual(2);
  });

  it('does nothing without an unlocked phone or on a locked one', () => {
    const { phone } = phoneAt();
    vi.setSystemTime(T0 + 2 * PREKEY_MAX_AGE_MS);
    expect(rotatePrekeysIfDue(undefined)).toBe(false);
    // The prekey is already twice the limit old, so only the closed flag can hold the rotation
    // back.
    phone.closed = true;
    const before = currentPrekey(phone.engine.id).tag;
    expect(rotatePrekeysIfDue(phone)).toBe(false);
    expect(currentPrekey(phone.engine.id).tag).toBe(before);
  });
});
