// Adding a contact from card text, as pasted or scanned: the engine checks the card, the direct chat
// is made, and the info screen with the safety number opens.

import { addContactCard } from '../../conversations/flow.js';
import { chatKey } from '../../conversations/index.js';
import type { Unlocked } from '../../conversations/ports.js';
import { ERR_LOCKED } from '../../vault/messages.js';
import { tr } from '../i18n/index.js';
import { errorText, navigate, shell, toast } from '../shell/index.js';

export const CARD_PREFIX = 'KVC1.';
export const TEXT_NOT_A_CARD = 'To nie jest wizytówka komunikatora';
export const TEXT_ADDED = 'Dodano: {name}. Porównajcie numer bezpieczeństwa.';

/** The unlocked phone; screens are only built while there is one. */
export function unlockedPhone(): Unlocked {
  if (!shell.unlocked) throw new Error(ERR_LOCKED);
  return shell.unlocked;
}

/**
 * Stores the card's contact (or updates it), with its chat, and opens its info screen. Group hand-outs
 * that waited for this card are applied with it. A refused card changes nothing.
 */
export function addFromCard(u: Unlocked, text: string): void {
  let added: { ed: string; name: string };
  try {
    added = addContactCard(u, text);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  toast(tr(TEXT_ADDED, { name: added.name }), 'good');
  void navigate('info', chatKey('direct', added.ed));
}

/** A scanned text: a card is added, anything else is named for what it is not. */
export function addFromScan(u: Unlocked, text: string): void {
  if (!text.startsWith(CARD_PREFIX)) {
    toast(tr(TEXT_NOT_A_CARD), 'bad');
    return;
  }
  addFromCard(u, text);
}
