// What the conversation info screen changes: verification, blocking, the disappearing-message time,
// member removal and the chat's history on this phone.
import { addSystemNote, type Chat, queueGroupKeys, saveSoon, sendToChat } from '../../conversations/index.js';
import type { Unlocked } from '../../conversations/ports.js';
import { autoSendActive } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { confirmDialog, errorText, navigate, render, toast } from '../shell/index.js';

export const NOTE_TTL_CHOSEN = 'Ustawiono znikające wiadomości: {ttl}';
export const TEXT_SETTING_WAITING = 'Ustawienie czeka w zakładce „Przekaż”';
export const NOTE_REMOVED_SENT = 'Usunięto członka. Nowe klucze wysłane.';
export const NOTE_REMOVED_WAITING = 'Usunięto członka. Nowe klucze czekają w zakładce „Przekaż”.';
export const TEXT_CODES_MATCH = '✓ Klucze się zgadzają — kontakt zweryfikowany';
export const TEXT_CODES_DIFFER = 'Kody się NIE zgadzają. Ktoś mógł podmienić klucze — nie ufaj tej rozmowie.';
export const TEXT_ASK_DELETE_HISTORY = 'Usunąć całą historię tej rozmowy z tego telefonu?';
export const TEXT_ASK_REMOVE_MEMBER = 'Usunąć tę osobę z grupy? Wszyscy wymienią klucze.';
const TEXT_DELETE = 'Usuń';

/** Runs a change of the engine, saves and rebuilds; a refusal is shown and changes nothing. */
function changeAndRender(u: Unlocked, change: () => void): void {
  try {
    change();
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  saveSoon(u);
  void render();
}

export function toggleVerified(u: Unlocked, contactId: string): void {
  changeAndRender(u, () => {
    const contact = u.engine.contacts.get(contactId);
    u.engine.markVerified(contactId, !contact?.verified);
  });
}

export function toggleBlocked(u: Unlocked, contactId: string): void {
  changeAndRender(u, () => {
    const contact = u.engine.contacts.get(contactId);
    u.engine.block(contactId, !contact?.blocked);
  });
}

/**
 * A scanned text against this contact's code. Only the exact code of this pair verifies; a card, a
 * code of another pair or any other text is a mismatch and leaves the state as it was.
 */
export function checkScannedCode(u: Unlocked, contactId: string, scanned: string): void {
  let matches: boolean;
  try {
    matches = u.engine.checkVerifyCode(scanned, contactId);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  if (!matches) {
    toast(tr(TEXT_CODES_DIFFER), 'bad');
    return;
  }
  u.engine.markVerified(contactId, true);
  saveSoon(u);
  toast(tr(TEXT_CODES_MATCH), 'good');
  void render();
}

/** The chosen time goes to the other side as a setting; the screen keeps the choice as it is. */
export function chooseTtl(u: Unlocked, chat: Chat, seconds: number): void {
  chat.ttl = seconds;
  try {
    sendToChat(u, chat, { type: 'ttl', value: seconds });
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  addSystemNote(u, chat, NOTE_TTL_CHOSEN, { ttl: seconds });
  saveSoon(u);
  if (!autoSendActive(u)) toast(tr(TEXT_SETTING_WAITING));
}

export async function removeMemberAsked(u: Unlocked, chat: Chat, member: string): Promise<void> {
  if (!(await confirmDialog(tr(TEXT_ASK_REMOVE_MEMBER), tr(TEXT_DELETE)))) return;
  try {
    const { outbox } = u.engine.removeMember(chat.id, member);
    queueGroupKeys(u, outbox);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  addSystemNote(u, chat, autoSendActive(u) ? NOTE_REMOVED_SENT : NOTE_REMOVED_WAITING);
  saveSoon(u);
  await render();
}

/** Empties this phone's copy only; nothing is sent, and the chat keeps its time and its place. */
export async function deleteHistoryAsked(u: Unlocked, chat: Chat): Promise<void> {
  if (!(await confirmDialog(tr(TEXT_ASK_DELETE_HISTORY), tr(TEXT_DELETE)))) return;
  chat.msgs = [];
  // Nothing is left to be unread.
  chat.unread = 0;
  saveSoon(u);
  await navigate('chat', chat.key);
}
