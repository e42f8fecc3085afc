export type { Language } from './language';
export { currentLanguage, detectLanguage, localeTag, resolveLanguage, setLanguage } from './language';
export { pluralForm } from './plural';
export { prefixTable } from './prefixes';
export { translationTable } from './table';
export { type PlaceholderValues, type TextPart, tr, trParts } from './translate';
