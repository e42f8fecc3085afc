export type Language = 'pl' | 'en';

const POLISH_LOCALE = 'pl-PL';
const ENGLISH_LOCALE = 'en-GB';
// "pl" alone or followed by a non-word character: pl, PL, pl-PL, but not plx or pl_PL.
const POLISH_TAG = /^pl(?!\w)/i;

/** The UI language; every reader sees the value last set. */
export let currentLanguage: Language = 'pl';

/** Language of the phone: Polish when its first preferred language is Polish, otherwise English. */
export function detectLanguage(): Language {
  const phone = globalThis.navigator;
  // An empty list is a list: its first entry is the empty text, not the single preferred language.
  const first = phone?.languages ? (phone.languages[0] ?? '') : (phone?.language ?? '');
  return POLISH_TAG.test(first) ? 'pl' : 'en';
}

/** A stored choice ("auto", "pl", "en" or none) as the language to use. */
export function resolveLanguage(choice: string | undefined): Language {
  return choice === 'pl' || choice === 'en' ? choice : detectLanguage();
}

/** Sets the UI language and the page's language tag; the caller renders again. */
export function setLanguage(language: string): Language {
  currentLanguage = language === 'en' ? 'en' : 'pl';
  try {
    document.documentElement.lang = currentLanguage;
  } catch {
    // Without a page (or with one that refuses) the language still applies to every text.
  }
  return currentLanguage;
}

/** Locale for dates and times in the UI language. */
export function localeTag(): string {
  return currentLanguage === 'en' ? ENGLISH_LOCALE : POLISH_LOCALE;
}
