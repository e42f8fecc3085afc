/*
 * Tests how the UI language is detected, resolved and set, with stubbed navigator and document
 * globals in place of a real phone and page. The chosen language is module state, so it is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, detectLanguage, localeTag, resolveLanguage, setLanguage } from './language';

// Globals are restored first, so the reset to Polish does not write to a stubbed page.
afterEach(() => {
  vi.unstubAllGlobals();
  setLanguage('pl');
});

function phoneLanguages(languages: string[] | undefined, language?: string): void {
  vi.stubGlobal('navigator', { languages, language });
}

describe('detectLanguage', () => {
  it.each([
    [['pl-PL', 'en-US'], 'pl'],
    [['PL'], 'pl'],
    [['pl'], 'pl'],
    [['pl_PL'], 'en'],
    [['en-US', 'pl-PL'], 'en'],
    [['de'], 'en'],
    [['plx'], 'en'],
    [['pl1'], 'en'],
    [[], 'en'],
  ])('%j → %s', (languages, expected) => {
    phoneLanguages(languages);
    expect(detectLanguage()).toBe(expected);
  });

  // An empty array is truthy, so the list branch is taken and the single language is not read.
  it('an empty list is English even when the single preferred language is Polish', () => {
    phoneLanguages([], 'pl-PL');
    expect(detectLanguage()).toBe('en');
  });

  it('uses the single preferred language when there is no list', () => {
    phoneLanguages(undefined, 'pl-PL');
    expect(detectLanguage()).toBe('pl');
  });

  it('answers English on a page without navigator', () => {
    vi.stubGlobal('navigator', undefined);
    expect(detectLanguage()).toBe('en');
  });
});

// "auto", undefined and "xx" all fall through to the phone's language; they give Polish here
// because the phone is Polish.
describe('resolveLanguage', () => {
  it.each([
    ['pl', 'pl'],
    ['en', 'en'],
    ['auto', 'pl'],
    [undefined, 'pl'],
    ['xx', 'pl'],
  ])('%s on a Polish phone → %s', (choice, expected) => {
    phoneLanguages(['pl-PL']);
    expect(resolveLanguage(choice)).toBe(expected);
  });

  it('follows an English phone for "auto"', () => {
    phoneLanguages(['en-GB']);
    expect(resolveLanguage('auto')).toBe('en');
    expect(resolveLanguage('pl')).toBe('pl');
  });
});

describe('setLanguage', () => {
  // The comparison is exact: "EN" and "de" are not "en", so both become Polish.
  it.each([
    ['en', 'en', 'en-GB'],
    ['pl', 'pl', 'pl-PL'],
    ['EN', 'pl', 'pl-PL'],
    ['de', 'pl', 'pl-PL'],
  ])('%s → %s', (argument, expected, locale) => {
    const page = { documentElement: { lang: '' } };
    vi.stubGlobal('document', page);
    expect(setLanguage(argument)).toBe(expected);
    // The import is a live binding, so it shows the value just set.
    expect(currentLanguage).toBe(expected);
    expect(page.documentElement.lang).toBe(expected);
    expect(localeTag()).toBe(locale);
  });

  it('still sets the language when the page tag cannot be set', () => {
    expect(setLanguage('en')).toBe('en');
    expect(currentLanguage).toBe('en');
  });
});
