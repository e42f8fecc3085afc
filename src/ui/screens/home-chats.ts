// What the chat list shows: which chats, in which order, their one-line previews, the remembered search
// and filter, and the counts on the chips. No markup here.
import {
  type Chat,
  type ChatMessage,
  chatTitle,
  noteText,
  type Unlocked,
} from '../../conversations/index.js';
import type { Contact } from '../../engine/index.js';
import { tr } from '../i18n/index.js';
import { safeFileName } from '../media/index.js';

export type ChatFilterKind = 'all' | 'unread' | 'groups';

/** The home screen's search as typed and its filter; kept for the life of the page. */
export const chatFilter: { q: string; f: ChatFilterKind } = { q: '', f: 'all' };

export const TEXT_NO_MESSAGES = 'Rozmowa szyfrowana postkwantowo';
export const TEXT_OWN_PREFIX = 'Ty: ';
const FILE_MARK = '\u{1F4CE}';

function isListed(u: Unlocked, chat: Chat): boolean {
  if (chat.kind === 'group') return u.engine.groups.has(chat.id) || chat.msgs.length > 0;
  const contact = u.engine.contacts.get(chat.id);
  return contact !== undefined && !contact.request && !contact.blocked;
}

/** The time a chat sorts by: its last message's, 0 without messages. */
export function lastActivity(chat: Chat): number {
  const at = Number(chat.msgs.at(-1)?.at);
  return Number.isFinite(at) ? at : 0;
}

/** The chats of the chat list, newest first; equal times keep the store's order of chats. */
export function visibleChats(u: Unlocked): Chat[] {
  const listed = Object.values(u.state.chats).filter((chat) => isListed(u, chat));
  // Array sort is stable, so equal times stay in creation order.
  return listed.sort((a, b) => lastActivity(b) - lastActivity(a));
}

function messageText(message: ChatMessage): string {
  // The name the file card shows: a peer's name may hide a path or turn "evil\u202Egpj.exe" around.
  if (message.file) return `${FILE_MARK} ${safeFileName(message.file.name)}`;
  const text = typeof message.text === 'string' ? message.text : '';
  return message.dir === 'out' ? tr(TEXT_OWN_PREFIX) + text : text;
}

/** One line about the chat's last message, in the UI language. */
export function chatPreview(chat: Chat): string {
  const last = chat.msgs.at(-1);
  if (!last) return tr(TEXT_NO_MESSAGES);
  if (last.sys) return noteText(last);
  return messageText(last);
}

/** A listed chat with what the list shows and searches, worked out once per build of the screen. */
export type ListedChat = {
  chat: Chat;
  title: string;
  preview: string;
  /** Lower-case title and preview, for the search. */
  haystack: readonly [string, string];
};

export function listedChats(u: Unlocked): ListedChat[] {
  return visibleChats(u).map((chat) => {
    const title = chatTitle(u, chat);
    const preview = chatPreview(chat);
    return { chat, title, preview, haystack: [title.toLowerCase(), preview.toLowerCase()] };
  });
}

/** The rows left by the filter and the search: a plain substring test, no accent folding. */
export function filterChats(
  chats: readonly ListedChat[],
  filter: { q: string; f: ChatFilterKind },
): ListedChat[] {
  const query = filter.q.trim().toLowerCase();
  return chats.filter(({ chat, haystack }) => {
    if (filter.f === 'unread' && !(chat.unread > 0)) return false;
    if (filter.f === 'groups' && chat.kind !== 'group') return false;
    return query === '' || haystack[0].includes(query) || haystack[1].includes(query);
  });
}

/** The counts on the "unread" and "groups" chips, over every listed chat whatever the search. */
export function chipCounts(chats: readonly ListedChat[]): { unread: number; groups: number } {
  let unread = 0;
  let groups = 0;
  for (const { chat } of chats) {
    if (chat.unread > 0) unread += 1;
    if (chat.kind === 'group') groups += 1;
  }
  return { unread, groups };
}

/** Contact requests waiting for an answer, in the engine's order; blocked ones are gone. */
export function contactRequests(u: Unlocked): [string, Contact][] {
  return [...u.engine.contacts].filter(([, contact]) => contact.request && !contact.blocked);
}
