/*
 * Checks the order of people, which contacts are listed, and the wording of statuses and member
 * counts. Phones from the fixtures supply real contacts for the ordering, while the status cases
 * use bare flags. The UI language is shared state: the wording tests read the Polish text first,
 * then switch to English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { introduce, makePhone } from '../../conversations/phone-fixture.js';
import type { Contact } from '../../engine/index.js';
import { setLanguage } from '../i18n/index.js';
import { memberCountText, orderedPeople, personStatus, statusLine } from './contacts-people.js';
import { fullPhone } from './home/fixture.js';

// Without this, the second row of a wording table would start in English and fail its Polish
// check.
afterEach(() => {
  setLanguage('pl');
});

describe('orderedPeople', () => {
  const names = ['Zofia', 'Łucja', 'Marek', 'Lena', 'Adam', 'Ewa', 'Ludwik', 'Łukasz', 'Ćma', 'Celina'];
  const phone = makePhone('Ola');
  introduce(phone, ...names.map((name) => makePhone(name)));

  // The language is passed in, so the UI language stays untouched. Polish sorts Ł as a letter of
  // its own after L, putting Łucja behind Ludwik; English treats it as a kind of L, so "c" before
  // "d" puts Łucja first.
  it.each([
    ['pl', ['Adam', 'Celina', 'Ćma', 'Ewa', 'Lena', 'Ludwik', 'Łucja', 'Łukasz', 'Marek', 'Zofia']],
    ['en', ['Adam', 'Celina', 'Ćma', 'Ewa', 'Lena', 'Łucja', 'Ludwik', 'Łukasz', 'Marek', 'Zofia']],
  ])('orders the names as %s does, not by character codes', (language, expected) => {
    expect(orderedPeople(phone, language).map(({ contact }) => contact.card.name)).toEqual(expected);
  });

  it('keeps the engine’s order for equal names and lists blocked people but not requests', () => {
    const { phone: full, ids } = fullPhone(Date.now());
    // The twins share a name with a contact the phone already has, so only ids can tell the three
    // apart.
    const twins = [makePhone('Adam'), makePhone('Adam')];
    introduce(full, ...twins);
    const adams = orderedPeople(full, 'pl').filter(({ contact }) => contact.card.name === 'Adam');
    expect(adams.map(({ id }) => id)).toEqual([ids.Adam, ...twins.map((twin) => twin.engine.myEd())]);
    const listed = orderedPeople(full, 'pl').map(({ id }) => id);
    // Zofia is the blocked contact of the fixture, Wiktor the open request.
    expect(listed).toContain(ids.Zofia);
    expect(listed).not.toContain(ids.Wiktor);
  });
});

describe('status lines', () => {
  it.each([
    [{ blocked: true, verified: true }, 'blocked', 'Zablokowany', 'Blocked'],
    [
      { blocked: false, verified: true },
      'verified',
      'Zweryfikowany kodem lub numerem bezpieczeństwa',
      'Verified with a code or safety number',
    ],
    [
      { blocked: false, verified: false },
      'unverified',
      'Niezweryfikowany — porównaj numer bezpieczeństwa',
      'Not verified — compare the safety number',
    ],
  ] as const)('%o is %s', (flags, status, polish, english) => {
    // The cast is enough because personStatus reads only these two flags. The first row sets both,
    // which shows that blocked wins over verified.
    const contact = flags as unknown as Contact;
    expect(personStatus(contact)).toBe(status);
    expect(statusLine(status)).toBe(polish);
    setLanguage('en');
    expect(statusLine(status)).toBe(english);
  });
});

describe('memberCountText', () => {
  it.each([
    [0, '0 członków', '0 members'],
    [1, '1 członek', '1 member'],
    [2, '2 członków', '2 members'],
    [3, '3 członków', '3 members'],
    [22, '22 członków', '22 members'],
  ])('%d: "%s", "%s"', (count, polish, english) => {
    expect(memberCountText(count)).toBe(polish);
    setLanguage('en');
    expect(memberCountText(count)).toBe(english);
  });
});
