import { PAGE_MAX_CHARS, PAGE_MAX_ITEMS } from '../protocol.js';
import type { PageEntry } from './store.js';

/**
 * From this many prefixes on, a store reads a page in id order and checks each packet's prefix:
 * tags are random, so it passes about PAGE_PROBE * 65536 / count rows (13,000 at most). Fewer
 * prefixes are each looked up in the prefix index, whose cost grows with their number.
 */
export const PREFIXES_FOR_ID_ORDER = 1024;

/** How many rows a store reads to learn whether a full page has more behind it. */
export const PAGE_PROBE = PAGE_MAX_ITEMS + 1;

/**
 * The entries of a page out of up to PAGE_PROBE candidates in id order, and whether more wait.
 * The first entry is always taken so that no packet can block a cursor.
 */
export function cutPage(candidates: readonly PageEntry[]): { taken: PageEntry[]; more: boolean } {
  let chars = 0;
  let count = 0;
  for (const entry of candidates) {
    if (count === PAGE_MAX_ITEMS || (count > 0 && chars + entry.size > PAGE_MAX_CHARS)) break;
    chars += entry.size;
    count += 1;
  }
  return { taken: candidates.slice(0, count), more: count < candidates.length };
}
