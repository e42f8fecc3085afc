// How a received attachment is shown and saved. A peer chooses the name and the type, so neither may
// steer where a file lands or make the page open what it holds.
import { downloadType } from './limits';

const INLINE_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const FALLBACK_NAME = 'file';
const REPLACEMENT = '_';
const PATH_SEPARATORS = /[/\\]/;
// C0 and C1 controls, DEL, the characters file systems refuse, and the bidirectional controls that can
// make "evil\u202Egpj.exe" read as a picture.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces.
const REFUSED_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>:"|?*\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
// Windows opens a device for these names, with or without an extension.
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** The last path component of a received name, made safe to show and to save; never empty. */
export function safeFileName(name: string): string {
  const components = name.split(PATH_SEPARATORS);
  const last = components[components.length - 1];
  const cleaned = last.replace(REFUSED_CHARACTERS, REPLACEMENT).replace(TRAILING_DOTS_AND_SPACES, '');
  if (cleaned === '') return FALLBACK_NAME;
  return RESERVED_NAMES.test(cleaned) ? REPLACEMENT + cleaned : cleaned;
}

/** Whether an attachment of this type is shown inline as a picture; every other type is a file card. */
export function inlineImageType(mime: string): boolean {
  return INLINE_IMAGE_TYPES.has(mime);
}

/** A received attachment as offered for saving: its safe name and always generic data. */
export function fileForSaving(name: string, bytes: Uint8Array): File {
  return new File([new Uint8Array(bytes)], safeFileName(name), { type: downloadType });
}
