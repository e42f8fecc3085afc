/** A Polish text, which is also its key, and its English translation. */
export type TranslationRow = readonly [pl: string, en: string];
