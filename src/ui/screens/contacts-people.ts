// What the contacts screen lists: the people by name in the UI language's order, their status lines,
// and the member count of a group. No markup here.
import type { Unlocked } from '../../conversations/index.js';
import type { Contact } from '../../engine/index.js';
import { currentLanguage, tr } from '../i18n/index.js';

export const TEXT_BLOCKED = 'Zablokowany';
export const TEXT_VERIFIED = 'Zweryfikowany kodem lub numerem bezpieczeństwa';
export const TEXT_NOT_VERIFIED = 'Niezweryfikowany — porównaj numer bezpieczeństwa';
export const TEXT_ONE_MEMBER = '{n} członek';
export const TEXT_MEMBERS = '{n} członków';

export type Person = { id: string; contact: Contact };

/**
 * Every contact that is not a request, blocked ones included, ordered by name as the UI language
 * sorts (Ł after L in Polish); equal names keep the engine's order.
 */
export function orderedPeople(u: Unlocked, language: string = currentLanguage): Person[] {
  const collator = new Intl.Collator(language);
  const people: Person[] = [];
  for (const [id, contact] of u.engine.contacts) if (!contact.request) people.push({ id, contact });
  // Array sort is stable: equal names stay in the engine's order.
  return people.sort((a, b) => collator.compare(a.contact.card.name, b.contact.card.name));
}

export type PersonStatus = 'blocked' | 'verified' | 'unverified';

export function personStatus(contact: Contact): PersonStatus {
  if (contact.blocked) return 'blocked';
  return contact.verified ? 'verified' : 'unverified';
}

const STATUS_TEXTS: Readonly<Record<PersonStatus, string>> = {
  blocked: TEXT_BLOCKED,
  verified: TEXT_VERIFIED,
  unverified: TEXT_NOT_VERIFIED,
};

export function statusLine(status: PersonStatus): string {
  return tr(STATUS_TEXTS[status]);
}

/** "{n} członek" for exactly one, "{n} członków" for any other number, 0 and 2 included. */
export function memberCountText(count: number): string {
  return tr(count === 1 ? TEXT_ONE_MEMBER : TEXT_MEMBERS, { n: count });
}
