// Phones for tests of the chat list and the contacts screen: a real engine with contacts, a contact
// request, groups (one of them gone since this phone was removed from it) and chats with messages.
import { ingestText, queueGroupKeys, sendToChat } from '../../../conversations/flow.js';
import { introduce, makePhone, type TestPhone, takeOutbox } from '../../../conversations/phone-fixture.js';
import { addMessage, chatFor, chatKey } from '../../../conversations/store.js';
import type { Chat, FileRecord } from '../../../conversations/types.js';
import { Messenger } from '../../../engine/index.js';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

let mids = 0;

/** A user message as the store keeps it. */
export function putMessage(
  phone: TestPhone,
  chat: Chat,
  dir: 'in' | 'out',
  content: { text: string } | { file: FileRecord },
  at: number,
  from = dir === 'out' ? phone.engine.myEd() : chat.id,
): void {
  mids += 1;
  addMessage(chat, {
    mid: mids.toString(16).padStart(16, '0'),
    from,
    dir,
    ts: at,
    at,
    exp: null,
    ...content,
  });
}

/** What one phone sent by hand arrives on the other. */
function pass(from: TestPhone, to: TestPhone): void {
  ingestText(to, takeOutbox(from).join('\n'));
}

export type FullPhone = {
  phone: TestPhone;
  /** Contact ids by name, the stranger "Wiktor" included. */
  ids: Record<string, string>;
  /** Chat keys: by contact name, and "Rodzina", "Notatki", "Wspinaczka" for the groups. */
  keys: Record<string, string>;
};

/**
 * Ola's phone at `now`: Lena (verified, her last word Ola's own), Łucja (a file), Marek (disappearing
 * messages), Adam (150 unread), Zofia (blocked, with a chat), Bożena (no messages), a request from
 * Wiktor (holding the keys of his group "Konferencja"), the groups "Rodzina" (Ola, Lena, Zofia) and "Notatki" (Ola alone), and the chat of
 * "Wspinaczka", a group Marek removed her from.
 */
export function fullPhone(now: number, name = 'Ola'): FullPhone {
  let time = now - 3 * DAY_MS;
  const clock = () => time;
  const phone = makePhone(name, { now: clock });
  const names = ['Lena', 'Łucja', 'Marek', 'Adam', 'Zofia', 'Bożena'];
  const people = names.map((who) => makePhone(who, { now: clock }));
  introduce(phone, ...people);
  const marek = people[2];
  const ids: Record<string, string> = {};
  const keys: Record<string, string> = {};
  for (const peer of people) {
    ids[peer.engine.id.name] = peer.engine.myEd();
    keys[peer.engine.id.name] = chatKey('direct', peer.engine.myEd());
    chatFor(phone.state, keys[peer.engine.id.name]);
  }
  const chat = (key: string) => chatFor(phone.state, key);

  // Marek's group: Ola joins and reads a message; then he removes her and the group leaves her engine.
  const climbing = marek.engine.createGroup('Wspinaczka', [phone.engine.myEd()]);
  queueGroupKeys(marek, climbing.outbox);
  pass(marek, phone);
  time = now - 2 * DAY_MS;
  const groupChat = chatFor(marek.state, chatKey('group', climbing.gid));
  sendToChat(marek, groupChat, { type: 'text', text: 'Sobota, 9:00 pod ścianką' });
  pass(marek, phone);
  time = now - 2 * DAY_MS + 10 * MINUTE_MS;
  queueGroupKeys(marek, marek.engine.removeMember(climbing.gid, phone.engine.myEd()).outbox);
  pass(marek, phone);
  keys.Wspinaczka = chatKey('group', climbing.gid);

  const family = phone.engine.createGroup('Rodzina', [ids.Lena, ids.Zofia]);
  queueGroupKeys(phone, family.outbox);
  keys.Rodzina = chatKey('group', family.gid);
  putMessage(phone, chat(keys.Rodzina), 'in', { text: 'Obiad w niedzielę o 14?' }, now - DAY_MS, ids.Lena);
  const notes = phone.engine.createGroup('Notatki', []);
  keys.Notatki = chatKey('group', notes.gid);
  chat(keys.Notatki);
  takeOutbox(phone);

  putMessage(phone, chat(keys.Lena), 'in', { text: 'Cześć! Jutro o 10?' }, now - 20 * MINUTE_MS);
  putMessage(phone, chat(keys.Lena), 'out', { text: 'Do jutra 👋' }, now - 5 * MINUTE_MS);
  phone.engine.markVerified(ids.Lena);
  const file = { name: 'trasa.pdf', mime: 'application/pdf', data: 'JVBERi0=' };
  putMessage(phone, chat(keys.Łucja), 'in', { file }, now - 3 * DAY_MS + MINUTE_MS);
  putMessage(phone, chat(keys.Marek), 'in', { text: 'Widzimy się na ściance?' }, now - 30 * MINUTE_MS);
  chat(keys.Marek).ttl = 3600;
  putMessage(phone, chat(keys.Adam), 'in', { text: 'Zobacz zdjęcia z wyjazdu' }, now - 2 * 60 * MINUTE_MS);
  chat(keys.Adam).unread = 150;
  putMessage(phone, chat(keys.Zofia), 'in', { text: 'Kup mleko' }, now - 10 * MINUTE_MS);
  phone.engine.block(ids.Zofia);

  // A stranger holding Ola's card writes first: a contact request with one unread message.
  time = now - MINUTE_MS;
  const wiktor = makePhone('Wiktor', { now: clock });
  wiktor.engine.addContact(phone.engine.card());
  const toOla = chatFor(wiktor.state, chatKey('direct', phone.engine.myEd()));
  sendToChat(wiktor, toOla, { type: 'text', text: 'Hej, to ja z konferencji' }, { text: 'x' });
  // His group's keys wait in Ola's engine until she accepts him.
  queueGroupKeys(wiktor, wiktor.engine.createGroup('Konferencja', [phone.engine.myEd()]).outbox);
  pass(wiktor, phone);
  ids.Wiktor = wiktor.engine.myEd();
  keys.Wiktor = chatKey('direct', ids.Wiktor);
  time = now;
  return { phone, ids, keys };
}

const FIRST = ['Anna', 'Bartek', 'Celina', 'Dawid', 'Ewa', 'Filip', 'Gosia', 'Henryk', 'Iga', 'Jan', 'Kasia'];
const LAST = ['Nowak', 'Kowalska', 'Wiśniewski', 'Wójcik', 'Kamińska', 'Lewandowski', 'Zielińska', 'Łuczak'];
const WORDS = ['jutro', 'o której', 'dzięki!', 'widzimy się', 'kupię chleb', 'zadzwoń', 'już jadę', 'super'];

/**
 * A phone with `chats` chats, `groups` of them groups and the rest people, each chat a minute or more
 * older than the one before, with a few messages (some own) and some unread. The oldest direct chat is
 * with "Ostatni Kontakt".
 */
export function crowdedPhone(chats: number, groups: number, now: number): TestPhone {
  const phone = makePhone('Ola');
  const people = chats - groups;
  for (let i = 0; i < people; i++) {
    const name =
      i === people - 1 ? 'Ostatni Kontakt' : `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`;
    const peer = Messenger.create(name);
    phone.engine.addContact(peer.card());
    const chat = chatFor(phone.state, chatKey('direct', peer.myEd()));
    for (let m = 0; m < 3; m++) {
      const dir = (i + m) % 3 === 0 ? 'out' : 'in';
      putMessage(
        phone,
        chat,
        dir,
        { text: WORDS[(i + m) % WORDS.length] },
        now - (i * 3 + 3 - m) * MINUTE_MS,
      );
    }
    chat.unread = i % 5;
  }
  const members = [...phone.engine.contacts.keys()];
  for (let g = 0; g < groups; g++) {
    const { gid } = phone.engine.createGroup(`Grupa ${g}`, [members[g]]);
    const chat = chatFor(phone.state, chatKey('group', gid));
    putMessage(phone, chat, 'in', { text: WORDS[g % WORDS.length] }, now - g * 5 * MINUTE_MS, members[g]);
  }
  return phone;
}
