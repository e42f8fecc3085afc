/*
 * Checks the shell's small text helpers and its cleanup registry by comparing returned or written
 * strings. The helpers translate through the current UI language, which is module-wide state, so
 * cases that need English set it themselves and a hook puts Polish back. Buttons are plain objects
 * and times are built from local date fields, so no page and no fixed time zone is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/index.js';
import { registerCleanup, runCleanups } from './cleanup.js';
import { derivationProgress, errorText, listTimeLabel, timeLabel } from './labels.js';
import { avatarLetter } from './parts.js';
import { tabOf } from './route-table.js';
import { badgeText } from './tabs.js';

// The language outlives a test: the progress table below expects Polish without setting it, and
// would fail after an English case.
afterEach(() => {
  setLanguage('pl');
});

describe('errorText', () => {
  // A message property wins even on a plain object; without one the value itself is translated,
  // and undefined or null become the empty text. A message with no translation comes back
  // unchanged.
  it.each([
    [new Error('Zły PIN'), 'pl', 'Zły PIN'],
    [new Error('Zły PIN'), 'en', 'Wrong PIN'],
    [new Error('Przekaźnik: Zły PIN'), 'en', 'Relay: Wrong PIN'],
    [{ message: 'Anuluj' }, 'en', 'Cancel'],
    ['Anuluj', 'en', 'Cancel'],
    [42, 'en', '42'],
    [undefined, 'en', ''],
    [null, 'pl', ''],
    [new Error('no row here'), 'en', 'no row here'],
  ])('%o in %s is %j', (error, language, text) => {
    setLanguage(language);
    expect(errorText(error)).toBe(text);
  });
});

describe('time labels', () => {
  // Months count from zero, so 2 is March. Local fields match the local date comparison and
  // formatting in the labels.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).getTime();

  it.each(['pl', 'en'])('give two-digit hours and minutes on the 24-hour clock in %s', (language) => {
    setLanguage(language);
    expect(timeLabel(at(2026, 2, 5, 4, 5))).toBe('04:05');
    expect(timeLabel(at(2026, 2, 5, 14, 5))).toBe('14:05');
    expect(timeLabel(at(2026, 2, 5, 0, 0))).toBe('00:00');
  });

  // The calendar date decides, not the hours passed: 4 March 23:59 is about twelve hours before
  // the given noon and still shows its date. The 2025 row has the same day and month, so the year
  // comparison alone keeps it from counting as today.
  it.each([
    ['pl', at(2026, 2, 5, 23, 59), '23:59'],
    ['en', at(2026, 2, 5, 0, 0), '00:00'],
    ['en', at(2026, 2, 4, 23, 59), '4 Mar'],
    ['pl', at(2026, 2, 4, 23, 59), '4 mar'],
    ['en', at(2025, 2, 5, 12, 0), '5 Mar'],
  ])('list label in %s: the time today, else day and month', (language, time, label) => {
    setLanguage(language);
    expect(listTimeLabel(time, at(2026, 2, 5, 12, 0))).toBe(label);
  });
});

describe('derivationProgress', () => {
  // Rounding goes to the nearest whole percent: 0.004 gives 0.4 and shows 0%, while 0.005 gives
  // 0.5 and shows 1%.
  it.each([
    [0, 'Zabezpieczam… 0%'],
    [0.004, 'Zabezpieczam… 0%'],
    [0.005, 'Zabezpieczam… 1%'],
    [0.335, 'Zabezpieczam… 34%'],
    [1, 'Zabezpieczam… 100%'],
  ])('writes %d as %j into the button', (fraction, text) => {
    const button = { textContent: '' } as HTMLElement;
    derivationProgress(button)(fraction);
    expect(button.textContent).toBe(text);
  });

  it('speaks the UI language', () => {
    setLanguage('en');
    const button = { textContent: '' } as HTMLElement;
    derivationProgress(button)(0.5);
    expect(button.textContent).toBe('Securing… 50%');
  });
});

describe('avatar letters', () => {
  // Three spaces are not an empty name, so they pass the "?" check and trim down to no letter. The
  // emoji stays whole because destructuring a string steps by code points, and "ß" turns into two
  // letters in upper case.
  it.each([
    ['ola', 'O'],
    ['  żaneta ', 'Ż'],
    ['   ', ''],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    ['😀 smile', '😀'],
    ['ßtraße', 'SS'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('tab badges and tabs of routes', () => {
  it.each([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('a count of %d shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // The name toString exists on every ordinary object through its prototype, so this row fails if
  // a lookup returns inherited members.
  it.each([
    ['home', 'chats'],
    ['contacts', 'contacts'],
    ['receive', 'transfer'],
    ['outbox', 'transfer'],
    ['settings', 'settings'],
    ['chat', undefined],
    ['info', undefined],
    ['add', undefined],
    ['newgroup', undefined],
    ['nowhere', undefined],
    ['toString', undefined],
  ])('route %s marks tab %s', (route, tab) => {
    expect(tabOf(route)).toBe(tab);
  });
});

describe('cleanup registry', () => {
  // The stop that throws stands between the other two, so "camera" in the result proves the run
  // went on. The second run adds nothing because the list was emptied.
  it('runs every stop in order, goes past one that fails, and empties itself', () => {
    const ran: string[] = [];
    registerCleanup(() => ran.push('qr'));
    registerCleanup(() => {
      throw new Error('camera gone');
    });
    registerCleanup(() => ran.push('camera'));
    runCleanups();
    expect(ran).toEqual(['qr', 'camera']);
    runCleanups();
    expect(ran).toEqual(['qr', 'camera']);
  });
});
