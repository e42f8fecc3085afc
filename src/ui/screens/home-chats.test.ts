/*
 * Checks what the home screen derives from a phone's state: which chats are listed and in what
 * order, their preview lines, the search with its chips, the counts and the contact requests. Most
 * tests read one filled phone built once for the whole file; those that need other contents, or
 * that block or accept someone, build their own. Names, counts and order in the expectations
 * therefore depend on the fixture. The UI language is shared state and goes back to Polish after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acceptContact } from '../../conversations/flow.js';
import { makePhone } from '../../conversations/phone-fixture.js';
import { addSystemNote, chatFor, chatKey } from '../../conversations/store.js';
import type { Chat } from '../../conversations/types.js';
import { setLanguage } from '../i18n/index.js';
import { DAY_MS, type FullPhone, fullPhone, putMessage } from './home/fixture.js';
import {
  chatPreview,
  chipCounts,
  contactRequests,
  filterChats,
  listedChats,
  visibleChats,
} from './home-chats.js';

/**
 * A fixed time, so that the shared phone does not depend on the clock.
 */
const NOW = 1_800_000_000_000;

let world: FullPhone;

// Built once and shared, so a test must not change it: a blocked contact or an added message would
// shift the lists and counts expected elsewhere.
beforeAll(() => {
  world = fullPhone(NOW);
});

afterEach(() => {
  setLanguage('pl');
});

const titles = (chats: { chat: Chat; title: string }[]) => chats.map(({ title }) => title);

describe('visibleChats', () => {
  it('lists the chats newest first, the gone group under its fallback title, empty chats last', () => {
    // Bożena and Notatki are the chats without messages; they still appear, behind every chat that
    // has some.
    expect(titles(listedChats(world.phone))).toEqual([
      'Lena',
      'Marek',
      'Adam',
      'Rodzina',
      'Grupa (usunięta)',
      'Łucja',
      'Bożena',
      'Notatki',
    ]);
  });

  it('leaves out contact requests and blocked contacts even when their chats hold messages', () => {
    const { phone, keys } = world;
    // Checked first, so that the absence below cannot be put down to the chats being empty.
    expect(phone.state.chats[keys.Wiktor].msgs).toHaveLength(1);
    expect(phone.state.chats[keys.Zofia].msgs).toHaveLength(1);
    const listed = visibleChats(phone).map((chat) => chat.key);
    expect(listed).not.toContain(keys.Wiktor);
    expect(listed).not.toContain(keys.Zofia);
  });

  it('leaves out an empty chat of a vanished group and a chat whose contact is unknown', () => {
    // The engine of this new phone knows neither the groups nor the contact behind these keys. The
    // first two chats are empty and drop out; the third is kept because it holds a note.
    const phone = makePhone('Ola');
    chatFor(phone.state, chatKey('group', 'ab'.repeat(16)));
    chatFor(phone.state, chatKey('direct', 'cd'.repeat(32)));
    const gone = chatFor(phone.state, chatKey('group', 'ef'.repeat(16)));
    addSystemNote(phone, gone, 'Usunięto Cię z grupy');
    expect(visibleChats(phone).map((chat) => chat.key)).toEqual([gone.key]);
  });

  it('keeps the store’s order of chats for equal times', () => {
    const phone = makePhone('Ola');
    const ids = ['11', '22', '33'].map((id) => id.repeat(16));
    for (const id of ids) phone.engine.createGroup(id, []);
    const keys = [...phone.engine.groups.keys()].map((gid) => chatKey('group', gid));
    // Chats are stored in the reverse of the engine's group order and then filled in the forward
    // order, all with the same time. Only a sort that leaves ties in the store's order gives the
    // expected result. The copy matters, as reverse changes an array in place.
    for (const key of [...keys].reverse()) chatFor(phone.state, key);
    for (const key of keys) putMessage(phone, chatFor(phone.state, key), 'out', { text: 'x' }, NOW);
    expect(visibleChats(phone).map((chat) => chat.key)).toEqual([...keys].reverse());
  });
});

describe('chatPreview', () => {
  const phone = makePhone('Ola');
  const at = NOW;
  // The chat is built by hand and is not part of the phone's state, so each row starts from an
  // empty one.
  const chatWith = (fill: (chat: Chat) => void): Chat => {
    const chat: Chat = { key: 'g:00', kind: 'group', id: '00', ttl: 0, msgs: [], unread: 0 };
    fill(chat);
    return chat;
  };

  // Each row gives a case, the language, a function that fills the chat, and the expected line.
  // Own texts get a prefix but own files do not. In the file name with a path, "../x/" is dropped
  // and the character that reverses text direction becomes "_", leaving "abc_gnp.exe". The note is
  // stored as a Polish pattern with values and is put into words for the preview: in English, a
  // ttl of 3600 reads "1 hour".
  it.each<[string, 'pl' | 'en', (chat: Chat) => void, string]>([
    ['no messages', 'pl', () => undefined, 'Rozmowa szyfrowana postkwantowo'],
    ['no messages', 'en', () => undefined, 'Post-quantum encrypted conversation'],
    ['an own text', 'pl', (c) => putMessage(phone, c, 'out', { text: 'Do jutra' }, at), 'Ty: Do jutra'],
    ['an own text', 'en', (c) => putMessage(phone, c, 'out', { text: 'Do jutra' }, at), 'You: Do jutra'],
    [
      'an incoming group text, without its sender',
      'pl',
      (c) => putMessage(phone, c, 'in', { text: 'Hej' }, at, 'aa'.repeat(32)),
      'Hej',
    ],
    [
      'a file, own or not',
      'pl',
      (c) => putMessage(phone, c, 'out', { file: { name: 'plan.pdf', mime: '', data: '' } }, at),
      '\u{1F4CE} plan.pdf',
    ],
    [
      'a file whose name holds a path and turns its end around',
      'pl',
      (c) => putMessage(phone, c, 'in', { file: { name: '../x/abc\u202Egnp.exe', mime: '', data: '' } }, at),
      '\u{1F4CE} abc_gnp.exe',
    ],
    [
      'a note, in the UI language with its values',
      'en',
      (c) =>
        addSystemNote(phone, c, '{name} ustawił(a) znikające wiadomości: {ttl}', { name: 'Ala', ttl: 3600 }),
      'Ala set disappearing messages: 1 hour',
    ],
    [
      'the last message only',
      'pl',
      (c) => {
        putMessage(phone, c, 'out', { text: 'pierwsza' }, at);
        putMessage(phone, c, 'in', { text: 'druga' }, at + 1);
      },
      'druga',
    ],
  ])('of %s (%s)', (_, language, fill, preview) => {
    setLanguage(language);
    expect(chatPreview(chatWith(fill))).toBe(preview);
  });
});

describe('filterChats', () => {
  // Outer spaces and letter case of the query do not matter: "  LENA " finds Lena. The chip still
  // applies along with a query: "a" under "groups" leaves out Adam, although that title contains
  // the letter. Results keep the order of the listed chats.
  it.each<[string, 'all' | 'unread' | 'groups', string[]]>([
    ['', 'unread', ['Adam', 'Grupa (usunięta)']],
    ['', 'groups', ['Rodzina', 'Grupa (usunięta)', 'Notatki']],
    ['  LENA ', 'all', ['Lena']],
    // The query searches previews too, prefix of the own messages included.
    ['ty:', 'all', ['Lena']],
    // The gone group's last message is the note of the removal.
    ['usunięto cię', 'all', ['Grupa (usunięta)']],
    ['ścianką', 'all', []],
    ['trasa', 'all', ['Łucja']],
    // Plain substring: no accent folding.
    ['lucja', 'all', []],
    ['rozmowa szyfrowana', 'all', ['Bożena', 'Notatki']],
    ['obiad', 'unread', []],
    ['a', 'groups', ['Rodzina', 'Grupa (usunięta)', 'Notatki']],
  ])('"%s" under "%s" keeps %j', (q, f, expected) => {
    expect(titles(filterChats(listedChats(world.phone), { q, f }))).toEqual(expected);
  });

  it('matches the English prefix of own messages in English', () => {
    // Previews are searched as they read in the current language, so the Polish prefix finds
    // nothing once English is set.
    setLanguage('en');
    expect(titles(filterChats(listedChats(world.phone), { q: 'you:', f: 'all' }))).toEqual(['Lena']);
    expect(titles(filterChats(listedChats(world.phone), { q: 'ty:', f: 'all' }))).toEqual([]);
  });
});

describe('chipCounts and contactRequests', () => {
  it('count listed chats only: the request’s unread and the blocked chat do not add', () => {
    const { phone, keys } = world;
    // Shows that the request does have an unread message, so the 2 below proves it is not counted.
    // The numbers agree with the filter table: two chats under "unread", three under "groups".
    expect(phone.state.chats[keys.Wiktor].unread).toBe(1);
    expect(chipCounts(listedChats(phone))).toEqual({ unread: 2, groups: 3 });
  });

  it('list the requests in the engine’s order and drop a blocked one', () => {
    // A phone of its own, because the test blocks a contact.
    const phone = fullPhone(NOW + DAY_MS).phone;
    // Takes the id from the first pair of id and contact; with no request at all, the
    // destructuring itself would throw.
    const [[first]] = contactRequests(phone);
    expect(contactRequests(phone).map(([, contact]) => contact.card.name)).toEqual(['Wiktor']);
    phone.engine.block(first);
    expect(contactRequests(phone)).toEqual([]);
    // Blocking a request must not turn its chat into a listed one.
    expect(visibleChats(phone).map((chat) => chat.id)).not.toContain(first);
  });

  it('count an accepted request’s chat and the group it held once it is accepted', () => {
    const { phone, ids } = fullPhone(NOW + 2 * DAY_MS);
    // Konferencja is not among these two groups yet; it is held back until its sender is accepted.
    expect(phone.engine.groups.size).toBe(2);
    acceptContact(phone, ids.Wiktor);
    const listed = listedChats(phone);
    expect(titles(listed).slice(0, 2)).toEqual(['Konferencja', 'Wiktor']);
    expect(chatPreview(listed[0].chat)).toBe('Dołączono do grupy „Konferencja”');
    // One more of each than before accepting: unread goes from 2 to 3 and groups from 3 to 4. The
    // groups figure includes the chat of the removed group, which the engine no longer has.
    expect(chipCounts(listed)).toEqual({ unread: 3, groups: 4 });
    expect(contactRequests(phone)).toEqual([]);
  });
});
