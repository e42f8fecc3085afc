/*
 * Pins how a Polish text becomes the shown text: an exact row first, then a known prefix with its
 * rest looked up again, otherwise the text itself. Placeholders are filled after that step, and
 * `trParts` must cut the same result into words and values. The cases use real rows, so rewording
 * one of those rows breaks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './language';
import { tr, trParts } from './translate';

// The language is shared module state that outlives a test. The placeholder cases below never set
// it and count on Polish.
afterEach(() => {
  setLanguage('pl');
});

describe('tr in English', () => {
  // 'Przekaźnik: Błąd biometrii: x' has no row, so its first prefix gives 'Relay: ', the rest
  // gives 'Biometrics error: ', and 'x' comes back as it is. The case with a row that begins with
  // a prefix shows that the whole text is tried before any prefix is cut off.
  it.each([
    ['an exact row', 'Zły PIN', 'Wrong PIN'],
    ['a prefix and a row', 'Przekaźnik: Zły format', 'Relay: Invalid format'],
    ['a prefix and an unknown rest', 'Przekaźnik: HTTP 502', 'Relay: HTTP 502'],
    ['a prefix, then another', 'Przekaźnik: Błąd biometrii: x', 'Relay: Biometrics error: x'],
    [
      'a vault prefix',
      'Zapis do sejfu nie powiódł się: Brak połączenia',
      'Saving to the vault failed: No connection',
    ],
    [
      'a row that also begins with a prefix',
      'Przekaźnik: za dużo zapytań, spróbuj za chwilę',
      'Relay: too many requests, try again in a moment',
    ],
    ['a text without a row', 'Coś zupełnie nowego', 'Coś zupełnie nowego'],
    ['a row with a trailing space', 'Zły PIN ', 'Zły PIN '],
    ['a row in another case', 'zły pin', 'zły pin'],
    ['a prefix without its space', 'Przekaźnik:Zły format', 'Przekaźnik:Zły format'],
    ['the empty text', '', ''],
  ])('%s', (_case, polish, english) => {
    setLanguage('en');
    expect(tr(polish)).toBe(english);
  });

  it('shows a value that is not text as text', () => {
    setLanguage('en');
    expect(tr(42)).toBe('42');
    setLanguage('pl');
    expect(tr(42, { n: 1 })).toBe('42');
  });

  it('treats none as the empty text', () => {
    setLanguage('en');
    expect(tr()).toBe('');
    expect(tr(null)).toBe('');
  });

  it('fills placeholders after translating, values unchanged', () => {
    setLanguage('en');
    expect(tr('Zły PIN. Pozostało prób: {n}', { n: 3 })).toBe('Wrong PIN. Attempts left: 3');
    // The value '1 dzień' stays Polish because the lookup is over before values go in.
    expect(tr('{name} ustawił(a) znikające wiadomości: {ttl}', { name: 'Ala', ttl: '1 dzień' })).toBe(
      'Ala set disappearing messages: 1 dzień',
    );
  });
});

describe('tr placeholders', () => {
  // Filling is a single pass with a replacer function, so braces or `$&` inside a value stay
  // literal. Only own properties count as values, which leaves {toString} standing, and a name
  // must be made of word characters, which rules out {n-1} but not {n_1}.
  it.each([
    [
      'all given',
      'Ramka {i} z {n} — trzymaj aparat odbiorcy nieruchomo',
      { i: 2, n: 5 },
      'Ramka 2 z 5 — trzymaj aparat odbiorcy nieruchomo',
    ],
    ['one missing', 'Odebrano {a} z {b} ramek…', { a: 1 }, 'Odebrano 1 z {b} ramek…'],
    ['none in the text', 'Zapisano', { n: 1 }, 'Zapisano'],
    ['a value holding braces is not filled again', '{name}: {e}', { name: '{e}', e: 'x' }, '{e}: x'],
    ['a value holding $ patterns', 'Dodano: {name}.', { name: "$& $' $1" }, "Dodano: $& $' $1."],
    ['a name from the prototype is not a value', '{toString} {n}', { n: 0 }, '{toString} 0'],
    ['not a placeholder', '{ n } {} {n-1} {n_1}', { n: 1, n_1: 'a' }, '{ n } {} {n-1} a'],
  ])('%s', (_case, text, values, expected) => {
    expect(tr(text, values)).toBe(expected);
  });

  it.each(['Zły PIN. Pozostało prób: {n}', 'Przekaźnik: Zły format', 'Coś zupełnie nowego'])(
    'leaves %s unchanged in Polish without values',
    (text) => {
      expect(tr(text)).toBe(text);
    },
  );
});

describe('trParts', () => {
  // Empty words are never pushed: '{name}: {e}' yields value, ': ', value, and the empty text
  // yields no parts.
  it.each([
    [
      'a value inside words',
      'Dołączono do grupy „{name}”',
      { name: '\u202Eabc' },
      ['Dołączono do grupy „', { value: '\u202Eabc' }, '”'],
    ],
    ['values at both ends', '{name}: {e}', { name: '{e}', e: 'x' }, [{ value: '{e}' }, ': ', { value: 'x' }]],
    [
      'one missing stays in the words',
      'Odebrano {a} z {b} ramek…',
      { a: 1 },
      ['Odebrano ', { value: '1' }, ' z {b} ramek…'],
    ],
    ['no placeholder', 'Zapisano', { n: 1 }, ['Zapisano']],
    ['the empty text', '', {}, []],
  ])('%s', (_case, text, values, parts) => {
    expect(trParts(text, values)).toEqual(parts);
    // Whatever the split, the joined pieces must equal what `tr` returns for the same arguments.
    const joined = trParts(text, values)
      .map((part) => (typeof part === 'string' ? part : part.value))
      .join('');
    expect(joined).toBe(tr(text, values));
  });

  it('translates the words and leaves the values as given', () => {
    setLanguage('en');
    expect(trParts('Dołączono do grupy „{name}”', { name: 'Rodzina' })).toEqual([
      'Joined the group “',
      { value: 'Rodzina' },
      '”',
    ]);
  });
});
