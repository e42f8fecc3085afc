// Names and other values that peers choose may carry their own writing direction, or controls that
// reorder whatever follows them; each stands in an isolate of its own, so the words around it keep
// their order.
import { html } from 'lit-html';
import type { TextPart } from '../i18n/index.js';

const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSER = '\u2069';
const FIRST_STRONG_ISOLATE = '\u2068';

/**
 * The text with its isolate controls paired: a closer for each isolate it leaves open, an opener in
 * front for each closer it has too many. The isolate around a value ends at the first closer it does
 * not open itself, so an unpaired one would let the value's direction out, or end the isolate early.
 */
export function pairedIsolates(text: string): string {
  let open = 0;
  let stray = 0;
  for (const char of text) {
    if (ISOLATE_OPENERS.has(char)) open += 1;
    else if (char === ISOLATE_CLOSER) {
      if (open > 0) open -= 1;
      else stray += 1;
    }
  }
  if (open === 0 && stray === 0) return text;
  return FIRST_STRONG_ISOLATE.repeat(stray) + text + ISOLATE_CLOSER.repeat(open);
}

export function isolated(value: unknown) {
  return html`<bdi>${pairedIsolates(String(value ?? ''))}</bdi>`;
}

/** A translated text whose filled-in values are each isolated from its words. */
export function isolatedParts(parts: readonly TextPart[]) {
  return parts.map((part) => (typeof part === 'string' ? part : isolated(part.value)));
}
