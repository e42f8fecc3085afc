/*
 * Exercises the path of a message between chats and engines: sendToChat turns a payload into
 * outbox packets, ingestText finds packets in pasted text and reports on them, and applyIncoming
 * turns an engine result into chat messages, notes and further packets. The send and paste tests
 * pass real packets between phones, while the applyIncoming tests feed it results built by hand.
 * Three engines are made once and shared, so their sessions move on from test to test; chats,
 * outbox and seen packets start anew with each phone wrapped around them. Time comes from a fixed
 * clock, which makes expiry times exact.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DirectResult, GroupEvent, GroupResult, Payload } from '../engine/index.js';
import { applyIncoming, ingestText, readTtl, seenKey, sendToChat } from './flow.js';
import { introduce, makePhone, type TestPhone, takeOutbox } from './phone-fixture.js';
import { addMessage, chatFor, chatKey } from './store.js';

const T0 = 1_800_000_000_000;
let clock = T0;
/**
 * Phones get a function instead of a number, so they read the clock's value at the moment they
 * need it.
 */
const now = () => clock;

let ala: TestPhone;
let bob: TestPhone;
let cyd: TestPhone;

// Made once for all tests. The introduction has to come before any sending, since sendToChat
// refuses a contact the engine doesn't know.
beforeAll(() => {
  ala = makePhone('Ala', { now });
  bob = makePhone('Bob', { now });
  cyd = makePhone('Cyd', { now });
  introduce(ala, bob, cyd);
});

// Some tests switch to fake timers; left in place, they would stop the timers of the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  clock = T0;
});

/** A fresh receiving phone for Ala's packets, so that earlier tests leave nothing seen. */
function freshPair(): { from: TestPhone; to: TestPhone } {
  // The engines are the shared ones, so contacts and sessions carry over while the state around
  // them is new.
  const from = makePhone('Ala', { now, engine: ala.engine });
  const to = makePhone('Bob', { now, engine: bob.engine });
  return { from, to };
}

/**
 * Sends the texts through the real flow, with local copies, and returns the packets in the order
 * of the texts. The outbox is emptied on the way: a second call gives the packets of that call
 * alone.
 */
function textsTo(from: TestPhone, to: TestPhone, ...texts: string[]): string[] {
  const chat = chatFor(from.state, chatKey('direct', to.engine.myEd()));
  for (const text of texts) sendToChat(from, chat, { type: 'text', text }, { text });
  return takeOutbox(from);
}

describe('ingestText', () => {
  it('finds two packets among words and line breaks, and ignores other words', () => {
    const { from, to } = freshPair();
    const [first, second] = textsTo(from, to, 'jeden', 'dwa');
    // The bare KV1 and the lower-case kv1.x are no packets, so they don't enter the total. In each
    // report the four counts add up to the total.
    const report = ingestText(to, `Masz tu: ${first}\n${second}  KV1 kv1.x pozdrawiam`);
    expect(report).toEqual({ mine: 2, foreign: 0, bad: 0, dup: 0, total: 2 });
    const chat = to.state.chats[chatKey('direct', from.engine.myEd())];
    // Messages are stored in the order in which their packets stand in the text.
    expect(chat.msgs.map((m) => m.text)).toEqual(['jeden', 'dwa']);
    expect(chat.unread).toBe(2);
  });

  it('counts a repeat in one paste as seen, and once more in a later paste', () => {
    const { from, to } = freshPair();
    const [packet] = textsTo(from, to, 'raz');
    // The first copy is applied and counted as mine, the second as a repeat, and just one message
    // is stored.
    expect(ingestText(to, `${packet} ${packet}`)).toEqual({ mine: 1, foreign: 0, bad: 0, dup: 1, total: 2 });
    expect(ingestText(to, packet)).toEqual({ mine: 0, foreign: 0, bad: 0, dup: 1, total: 1 });
    expect(to.state.chats[chatKey('direct', from.engine.myEd())].msgs).toHaveLength(1);
  });

  it('counts broken and foreign packets each time they are offered, and still reads the rest', () => {
    const { from, to } = freshPair();
    const [forCyd] = textsTo(from, cyd, 'dla Cyda');
    const [forBob] = textsTo(from, to, 'dla Boba');
    // It has the prefix and the length of a packet, but '@' is no base64 character, so it is
    // counted as bad instead of being skipped as a plain word.
    const broken = `KV1.${'@'.repeat(40)}`;
    const paste = `${broken} ${forCyd} ${forBob}`;
    expect(ingestText(to, paste)).toEqual({ mine: 1, foreign: 1, bad: 1, dup: 0, total: 3 });
    // Just the applied packet is remembered. The broken and the foreign one are tried again and
    // get the same verdict, so a foreign packet isn't hidden as a repeat.
    expect(ingestText(to, paste)).toEqual({ mine: 0, foreign: 1, bad: 1, dup: 1, total: 3 });
  });

  it('saves once for a whole paste, and once for a paste with no packet at all', async () => {
    // Must be on before the paste, so that the delayed save is scheduled on the fake clock.
    vi.useFakeTimers();
    const { from, to } = freshPair();
    const packets = textsTo(from, to, 'a', 'b', 'c');
    ingestText(to, packets.join('\n'));
    // Lets the first save finish; without the wait both pastes could end in one save and the count
    // of two would not hold.
    await vi.advanceTimersByTimeAsync(50);
    ingestText(to, 'bez pakietów');
    await vi.advanceTimersByTimeAsync(50);
    expect(to.session.saved).toHaveLength(2);
  });

  it('forgets a packet once 5000 others were applied after it; the engine then no longer knows it', () => {
    const { from, to } = freshPair();
    // After a reply the packets are session packets, whose tags leave the index once opened.
    ingestText(to, textsTo(from, to, 'hello').join(' '));
    ingestText(from, textsTo(to, from, 'reply').join(' '));
    const [early] = textsTo(from, to, 'early');
    // From here on this packet is in the list of seen packets, with just the greeting applied
    // before it.
    expect(ingestText(to, early).mine).toBe(1);
    const chat = chatFor(from.state, chatKey('direct', to.engine.myEd()));
    // Each packet is popped as soon as it is made, which keeps the outbox from growing, and with
    // no local entry the sender's chat stays empty too.
    const later = Array.from({ length: 5000 }, (_, i) => {
      sendToChat(from, chat, { type: 'text', text: `m${i}` });
      return from.state.outbox.pop()!.packet;
    });
    // The greeting, the early packet and these 4999 make 5001, one over the limit, so the greeting
    // drops out and the early packet is now the oldest of 5000.
    ingestText(to, later.slice(0, 4999).join(' '));
    // Offering it again counts as a repeat but doesn't make it newer; otherwise the next packet
    // would push out a different one.
    expect(ingestText(to, early).dup).toBe(1);
    ingestText(to, later[4999]);
    expect(to.seenPackets.size).toBe(5000);
    // The list no longer stops the packet, so it reaches the engine, which doesn't recognise it
    // either. It comes out as foreign, and the text isn't added a second time.
    expect(ingestText(to, early)).toEqual({ mine: 0, foreign: 1, bad: 0, dup: 0, total: 1 });
  }, 60_000);

  it('keys a packet by its length and two slices', () => {
    // 74 characters: the prefix of 4, then 36, 10 and 24. The key skips the prefix, takes the next
    // 36 and the last 24, and leaves out the ten in the middle; the length in front tells apart
    // texts that differ in size.
    const text = `KV1.${'a'.repeat(36)}${'b'.repeat(10)}${'c'.repeat(24)}`;
    expect(seenKey(text)).toBe(`${text.length}:${'a'.repeat(36)}${'c'.repeat(24)}`);
  });
});

describe('readTtl', () => {
  // The results match a conversion to a 32-bit integer followed by a clamp to 0 through 604800,
  // which is seven days in seconds. So 2 ** 32 + 300 wraps round to 300, 2 ** 31 turns negative
  // and gives 0, and infinity gives 0 instead of the maximum.
  it.each([
    [300, 300],
    [-5, 0],
    [10_000_000, 604800],
    ['nie liczba', 0],
    ['3600', 3600],
    [86400.9, 86400],
    [-0.5, 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [2 ** 32 + 300, 300],
    [2 ** 31, 0],
  ])('reads %s as %i', (value, seconds) => {
    // toBe tells -0 from 0, so the case of -0.5 also demands a plain zero.
    expect(readTtl(value)).toBe(seconds);
  });
});

describe('applyIncoming', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has made the phones.
  const sender = () => ala.engine.myEd();
  const gid = 'ab'.repeat(16);
  // Builds what the engine would return for a direct packet, without any encryption. The extra
  // fields are spread last, so they override the defaults.
  const direct = (payload: Payload, extra: Partial<DirectResult> = {}): DirectResult => ({
    kind: 'direct',
    from: sender(),
    name: 'Ala',
    payload,
    request: false,
    verified: false,
    outbox: [],
    ...extra,
  });
  // Unlike a direct result, this one carries the group's name but no name for the sender.
  const grouped = (payload: Payload, extra: Partial<GroupResult> = {}): GroupResult => ({
    kind: 'group',
    gid,
    group: 'Paczka',
    from: sender(),
    payload,
    outbox: [],
    ...extra,
  });
  // Group events travel inside direct results, yet their notes belong in the group's chat.
  const event = (group: GroupEvent) => direct({ type: 'gkey', mid: 'ctl', ts: T0 }, { group });
  const phone = () => makePhone('Bob', { now, engine: bob.engine });
  const directKey = () => chatKey('direct', sender());

  // Each row gives the payload and the content to be stored: text is turned into a string and cut
  // at 4000 UTF-16 units, a file name is cut at 120, and a missing name or type gets a default.
  it.each([
    ['a text, cut to 4000 units', { type: 'text', text: 'x'.repeat(5000) }, { text: 'x'.repeat(4000) }],
    ['a text that is no string', { type: 'text', text: 42 }, { text: '42' }],
    [
      'a file without a name',
      { type: 'file', data: 'AAAA' },
      { file: { name: 'file', mime: '', data: 'AAAA' } },
    ],
    [
      'a file with a long name',
      { type: 'file', name: 'n'.repeat(130), mime: 'image/jpeg', data: '' },
      { file: { name: 'n'.repeat(120), mime: 'image/jpeg', data: '' } },
    ],
  ])('keeps %s', (_, payload, kept) => {
    const u = phone();
    // The sender's ts is odd on purpose: it is stored as it came, while the receiving phone's own
    // clock supplies at.
    applyIncoming(u, direct({ ...payload, mid: 'm1', ts: 'as sent' }));
    const [msg] = u.state.chats[directKey()].msgs;
    expect(msg).toEqual({ mid: 'm1', from: sender(), dir: 'in', ts: 'as sent', at: T0, exp: null, ...kept });
    expect(u.state.chats[directKey()].unread).toBe(1);
  });

  it('gives a message with a time its expiry, and one without a mid an empty one', () => {
    const u = phone();
    // Expiry counts from receipt, in milliseconds: 300 seconds give T0 + 300,000. The second
    // message asks for 10,000,000 seconds and is held to the limit of 604,800.
    applyIncoming(u, direct({ type: 'text', text: 'znika', ttl: 300 }));
    applyIncoming(u, direct({ type: 'text', text: 'za długo', ttl: 10_000_000, mid: 'm2' }));
    const [first, second] = u.state.chats[directKey()].msgs;
    expect(first).toMatchObject({ mid: '', exp: T0 + 300_000 });
    expect(second.exp).toBe(T0 + 604_800_000);
  });

  it('raises unread only for a new message in a chat that is not open', () => {
    const u = phone();
    const text = (mid: string) => direct({ type: 'text', text: mid, mid });
    // The count goes to 1 with the first m1, stays there for its repeat and for m2 while this chat
    // is open, and reaches 2 with m3, when a different chat is open.
    applyIncoming(u, text('m1'));
    applyIncoming(u, text('m1'));
    u.ui.openChat = directKey();
    applyIncoming(u, text('m2'));
    u.ui.openChat = chatKey('group', gid);
    applyIncoming(u, text('m3'));
    const chat = u.state.chats[directKey()];
    expect(chat.msgs.map((m) => m.mid)).toEqual(['m1', 'm2', 'm3']);
    expect(chat.unread).toBe(2);
  });

  it('puts a group message into the group chat', () => {
    const u = phone();
    applyIncoming(u, grouped({ type: 'text', text: 'do grupy', mid: 'g1' }));
    expect(u.state.chats[chatKey('group', gid)].msgs[0]).toMatchObject({ text: 'do grupy', from: sender() });
    // The sender's direct chat must not come into being as a side effect.
    expect(u.state.chats[directKey()]).toBeUndefined();
  });

  // Values pass through the same limits as in readTtl. The group row expects '?' as the name,
  // since its result brings none.
  it.each([
    ['direct', -5, 0, 'Ala'],
    ['direct', 10_000_000, 604800, 'Ala'],
    ['direct', 'nie liczba', 0, 'Ala'],
    ['group', 3600, 3600, '?'],
  ])('sets the %s chat time from %s to %i with a note naming %s', (kind, value, seconds, name) => {
    const u = phone();
    const payload = { type: 'ttl', value, mid: 't1' };
    applyIncoming(u, kind === 'group' ? grouped(payload) : direct(payload));
    const chat = u.state.chats[kind === 'group' ? chatKey('group', gid) : directKey()];
    expect(chat.ttl).toBe(seconds);
    expect(chat.msgs).toHaveLength(1);
    // A note is stored as a template in k and its values in v, not as finished text.
    expect(chat.msgs[0]).toMatchObject({ sys: true, k: '{name} ustawił(a) znikające wiadomości: {ttl}' });
    expect(chat.msgs[0].v).toEqual({ name, ttl: seconds });
    expect(chat.unread).toBe(0);
  });

  it('notes the first group key once, and leaves no message of a control payload', () => {
    const u = phone();
    applyIncoming(u, event({ event: 'key', gid }));
    applyIncoming(u, event({ event: 'key', gid }));
    const chat = u.state.chats[chatKey('group', gid)];
    expect(chat.msgs).toHaveLength(1);
    // Bob's engine has no group with this made-up id, so the note falls back to the name for a
    // removed group.
    expect(chat.msgs[0]).toMatchObject({ k: 'Dołączono do grupy „{name}”', v: { name: 'Grupa (usunięta)' } });
    expect(u.state.chats[directKey()]).toBeUndefined();
  });

  // The ids are functions because the table is built before beforeAll has made Cyd's engine.
  it.each([
    ['a contact', () => cyd.engine.myEd(), 'Cyd'],
    ['someone else', () => 'ef'.repeat(32), '?'],
  ])('notes the removal of %s by name', (_, removed, name) => {
    const u = phone();
    applyIncoming(
      u,
      direct({ type: 'gremove', mid: 'r1' }, { group: { event: 'member-removed', gid, removed: removed() } }),
    );
    expect(u.state.chats[chatKey('group', gid)].msgs[0]).toMatchObject({
      k: 'Usunięto członka: {name}. Klucze grupy wymienione.',
      v: { name },
    });
  });

  it('notes this phone removed only in a group chat that exists', () => {
    const u = phone();
    applyIncoming(u, event({ event: 'removed-me', gid }));
    // With no chat there is nothing to add the note to, and none is created for it.
    expect(u.state.chats).toEqual({});
    addMessage(chatFor(u.state, chatKey('group', gid)), { mid: 'old', at: T0, text: 'stara' });
    applyIncoming(u, event({ event: 'removed-me', gid }));
    expect(u.state.chats[chatKey('group', gid)].msgs[1]).toMatchObject({
      k: 'Usunięto Cię z grupy',
      v: null,
    });
  });

  it('keeps the chat of an unknown type and adds nothing to it', () => {
    const u = phone();
    applyIncoming(u, direct({ type: 'reaction', mid: 'x1' }));
    // The cast gets a missing payload past the type checker; it must be treated like an unknown
    // type and not throw.
    applyIncoming(u, direct(undefined as unknown as Payload));
    expect(u.state.chats[directKey()]).toMatchObject({ msgs: [], unread: 0 });
  });

  it('hands on the packets the engine made, labelled with the recipient', () => {
    const u = phone();
    const packet = Uint8Array.of(1, 2, 3);
    applyIncoming(
      u,
      direct(
        { type: 'gkey', mid: 'k1' },
        {
          outbox: [
            { to: cyd.engine.myEd(), packet },
            { to: 'ef'.repeat(32), packet },
          ],
        },
      ),
    );
    // The bytes 1, 2, 3 are AQID in base64, put after the prefix. A recipient without a known name
    // is shown as '?', but the packet is still queued.
    expect(u.state.outbox.map((item) => [item.to, item.lk, item.lv, item.packet])).toEqual([
      [cyd.engine.myEd(), 'Klucze grupy → {name}', { name: 'Cyd' }, 'KV1.AQID'],
      ['ef'.repeat(32), 'Klucze grupy → {name}', { name: '?' }, 'KV1.AQID'],
    ]);
  });
});

describe('sendToChat', () => {
  it('sends the chat time along and gives the local copy its expiry', () => {
    const { from, to } = freshPair();
    const chat = chatFor(from.state, chatKey('direct', to.engine.myEd()));
    chat.ttl = 300;
    sendToChat(from, chat, { type: 'text', text: 'znika' }, { text: 'znika' });
    const [item] = from.state.outbox;
    expect(item).toMatchObject({ to: to.engine.myEd(), lk: '→ {name}', lv: { name: 'Bob' }, at: T0 });
    expect(item.id).toMatch(/^[0-9a-f]{12}$/);
    const [local] = chat.msgs;
    expect(local).toMatchObject({ text: 'znika', from: from.engine.myEd(), dir: 'out', ts: T0, at: T0 });
    expect(local.exp).toBe(T0 + 300_000);
    const result = to.engine.receive(item.packet);
    // The sender adds mid, ts and the chat's ttl to the payload. The mid equals that of the local
    // copy, so both sides know the message by the same id.
    expect(result?.payload).toEqual({ type: 'text', text: 'znika', ttl: 300, mid: local.mid, ts: T0 });
  });

  it('records nothing without a local entry, and sends no time for a chat without one', () => {
    const { from, to } = freshPair();
    const chat = chatFor(from.state, chatKey('direct', to.engine.myEd()));
    // The payload's own ttl of 99 must not get through: the time sent along comes from the chat,
    // and this one has none.
    sendToChat(from, chat, { type: 'ttl', value: 0, ttl: 99 });
    expect(chat.msgs).toEqual([]);
    const payload = to.engine.receive(from.state.outbox[0].packet)?.payload;
    expect(payload).not.toHaveProperty('ttl');
    expect(payload?.value).toBe(0);
  });

  it('hands on the new keys of a chain rotation before the group message', () => {
    // New engines instead of the shared ones, because the test alters a group's chain by hand.
    const u = makePhone('Ala', { now });
    const peer = makePhone('Bob', { now });
    introduce(u, peer);
    const { gid } = u.engine.createGroup('Paczka', [peer.engine.myEd()]);
    const own = u.engine.groups.get(gid)?.my;
    // Puts the chain at the point where the next send rotates it. The key packets from createGroup
    // were not put in the outbox, so what appears there comes from this send alone.
    if (own) own.iter = 200;
    sendToChat(u, chatFor(u.state, chatKey('group', gid)), { type: 'text', text: 'po obrocie' });
    // Order matters: the member needs the new key before it can open the group message that
    // follows.
    expect(u.state.outbox.map((item) => [item.to, item.lk, item.lv])).toEqual([
      [peer.engine.myEd(), 'Klucze grupy → {name}', { name: 'Bob' }],
      [`g:${gid}`, '→ grupa {name}', { name: 'Paczka' }],
    ]);
  });

  it('accepts a request by replying to it', () => {
    const stranger = makePhone('Ewa', { now });
    const u = makePhone('Bob', { now });
    // Added on one side only: Bob doesn't know Ewa, so her first message makes her a contact
    // marked as a request.
    stranger.engine.addContact(u.engine.card());
    ingestText(u, textsTo(stranger, u, 'cześć').join(' '));
    expect(u.engine.contacts.get(stranger.engine.myEd())?.request).toBe(true);
    sendToChat(u, chatFor(u.state, chatKey('direct', stranger.engine.myEd())), { type: 'text', text: 'hej' });
    expect(u.engine.contacts.get(stranger.engine.myEd())?.request).toBe(false);
  });

  it.each([
    ['a blocked contact', 'Kontakt zablokowany'],
    ['an unknown contact', 'Nieznany kontakt'],
    ['an unknown group', 'Nieznana grupa'],
  ])('refuses %s before anything is sent or recorded', async (target, message) => {
    // Fake timers let the test wait out the save delay and see that no save was scheduled.
    vi.useFakeTimers();
    const u = makePhone('Ala', { now });
    const peer = makePhone('Bob', { now });
    introduce(u, peer);
    // Stands for the unknown contact; the other two rows replace it.
    let key = chatKey('direct', 'cd'.repeat(32));
    if (target === 'a blocked contact') {
      u.engine.block(peer.engine.myEd());
      key = chatKey('direct', peer.engine.myEd());
    } else if (target === 'an unknown group') {
      key = chatKey('group', 'cd'.repeat(16));
    }
    const chat = chatFor(u.state, key);
    // The engine's whole text is compared, so even a session counter moved before the refusal
    // would show.
    const engineBefore = JSON.stringify(u.engine.toJSON());
    expect(() => sendToChat(u, chat, { type: 'text', text: 'x' }, { text: 'x' })).toThrow(message);
    expect(chat.msgs).toEqual([]);
    expect(u.state.outbox).toEqual([]);
    expect(JSON.stringify(u.engine.toJSON())).toBe(engineBefore);
    // Longer than the delay after which the paste tests see their saves.
    await vi.advanceTimersByTimeAsync(100);
    expect(u.session.saved).toEqual([]);
  });
});
