// Several phones in one process, passing the texts of their outboxes on by hand.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../engine/index.js';
import { waitingItems } from '../transport/outbox.js';
import type { IngestReport } from './flow.js';
import { acceptContact, addContactCard, ingestText, queueGroupKeys, sendToChat } from './flow.js';
import { introduce, makePhone, type TestPhone, takeOutbox } from './phone-fixture.js';
import {
  addSystemNote,
  chatFor,
  chatKey,
  chatTitle,
  noteText,
  snapshot,
  stateFromSnapshot,
  sweepExpired,
} from './store.js';

/**
 * Every send in the fixed-clock tests carries this same timestamp, so the timestamps cannot tell
 * those messages apart by order.
 */
const T0 = 1_800_000_000_000;

/** A small seeded generator, so a failing order can be replayed. */
function shuffler(seed: number) {
  // The state lives in the closure, so one shuffler gives a different order on each call while the
  // whole run still repeats from its seed.
  let x = seed;
  const next = () => {
    // Seed 1 gives 1103515245 + 12345 = 1103527590, which divided by 2 ** 31 is about 0.514; the
    // remainder keeps the result below 1, so an index drawn from it stays in range.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
  return <T>(items: T[]): T[] => {
    // The shuffle works on a copy, because callers may still need the original order.
    const out = [...items];
    // Walks from the end, swapping each item with one at or before it. With five items and a first
    // draw of 0.514, j is floor(2.57) = 2, so items 4 and 2 change places. Empty and single-item
    // lists draw nothing.
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  };
}

function phones(clock: () => number, ...names: string[]): TestPhone[] {
  // The engine and the message flow get the same clock, so a test that moves it moves packet times
  // and local expiry together.
  const all = names.map((name) => makePhone(name, { engine: Messenger.create(name, clock), now: clock }));
  introduce(...all);
  return all;
}

/**
 * Tests hold on to the returned chat and read its messages and unread count after later
 * deliveries, so it must be the same object that the state keeps.
 */
const direct = (u: TestPhone, peer: TestPhone) => chatFor(u.state, chatKey('direct', peer.engine.myEd()));
/**
 * The text goes in twice: the payload travels in the packet, and the entry becomes the sender's
 * own copy.
 */
const say = (u: TestPhone, chat: ReturnType<typeof direct>, text: string) =>
  sendToChat(u, chat, { type: 'text', text }, { text });
/** The texts that arrived in the chat, in the order they arrived. */
const received = (u: TestPhone, key: string) =>
  (u.state.chats[key]?.msgs ?? []).filter((m) => m.dir === 'in').map((m) => m.text);

const sum = (reports: IngestReport[]): IngestReport =>
  reports.reduce(
    (total, r) => ({
      mine: total.mine + r.mine,
      foreign: total.foreign + r.foreign,
      bad: total.bad + r.bad,
      dup: total.dup + r.dup,
      total: total.total + r.total,
    }),
    { mine: 0, foreign: 0, bad: 0, dup: 0, total: 0 },
  );

/** Everything waiting on every phone is offered to every other phone, shuffled, some texts twice. */
function passAround(
  all: TestPhone[],
  shuffle: <T>(items: T[]) => T[],
  repeat = 0,
): Map<TestPhone, IngestReport> {
  // All outboxes are emptied before anyone reads. Packets that a phone queues while reading, such
  // as its own group keys, therefore wait for the next call, which is why the group tests pass
  // around twice.
  const outgoing = all.map((u) => ({ u, packets: takeOutbox(u) }));
  const reports = new Map<TestPhone, IngestReport>();
  for (const receiver of all) {
    // A receiver is offered everything from the others, including packets meant for someone else,
    // which count as foreign.
    const offered = outgoing.filter(({ u }) => u !== receiver).flatMap(({ packets }) => packets);
    // Repeats are copies of the first offered packets. One counts as dup only if its twin was
    // opened, since foreign and bad texts are not remembered.
    const pastes = shuffle([...offered, ...offered.slice(0, repeat)]);
    // Some in one paste, the rest one at a time, as a scan or the mesh would hand them over.
    const half = Math.floor(pastes.length / 2);
    // With a single packet half is 0, so the joined paste is empty and adds nothing to the sums.
    reports.set(
      receiver,
      sum([
        ingestText(receiver, pastes.slice(0, half).join('\n')),
        ...pastes.slice(half).map((p) => ingestText(receiver, p)),
      ]),
    );
  }
  return reports;
}

describe('two phones', () => {
  it.each([1, 2, 3])('deliver every message once in whatever order and with repeats (order %i)', (seed) => {
    const shuffle = shuffler(seed);
    const [ala, bob] = phones(() => T0, 'Ala', 'Bob');
    const atBob = direct(bob, ala);
    const atAla = direct(ala, bob);
    const sent = { ala: [] as string[], bob: [] as string[] };
    // Ala writes 4 × 3 = 12 texts and Bob, who starts in round 1, writes 3 × 3 = 9, giving the 21
    // checked below.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 3; i++) {
        say(ala, atAla, `ala ${round}.${i}`);
        sent.ala.push(`ala ${round}.${i}`);
        if (round > 0) {
          say(bob, atBob, `bob ${round}.${i}`);
          sent.bob.push(`bob ${round}.${i}`);
        }
      }
      const reports = passAround([ala, bob], shuffle, 2);
      expect(reports.get(bob)?.bad).toBe(0);
      expect(reports.get(ala)?.bad).toBe(0);
      // Bob is offered Ala's three packets plus the first two again, so two of five are
      // duplicates. Ala has no such fixed count, because in round 0 Bob has sent nothing.
      expect(reports.get(bob)?.dup).toBe(2);
    }
    // Both sides are sorted because the shuffle decides the arrival order; what matters is that no
    // text is lost or doubled.
    expect([...received(bob, atBob.key)].sort()).toEqual([...sent.ala].sort());
    expect([...received(ala, atAla.key)].sort()).toEqual([...sent.bob].sort());
    expect(received(ala, atAla.key).length + received(bob, atBob.key).length).toBe(21);
    // Sent messages are on the sender's side too, in the order written.
    expect(atAla.msgs.filter((m) => m.dir === 'out').map((m) => m.text)).toEqual(sent.ala);
    // No chat screen is open on the recording UI, so each of Ala's 12 texts raised the count,
    // while Bob's own messages did not.
    expect(atBob.unread).toBe(12);
  });

  it('drops a repeat offered again after an unlock, when the seen set starts empty', () => {
    const [ala, bob] = phones(() => T0, 'Ala', 'Bob');
    say(ala, direct(ala, bob), 'raz');
    const [packet] = takeOutbox(ala);
    expect(ingestText(bob, packet).mine).toBe(1);
    // The trip through JSON leaves just what a stored snapshot can hold; the set of seen packets
    // is not handed to the reopened phone.
    const stored = JSON.parse(JSON.stringify(snapshot(bob)));
    const reopened = makePhone('Bob', {
      engine: Messenger.fromJSON(stored.m),
      state: stateFromSnapshot(stored),
    });
    // A dup of 0 shows that the seen set did not catch the repeat: the packet reached the restored
    // engine, which did not open it a second time.
    expect(ingestText(reopened, packet)).toMatchObject({ mine: 0, dup: 0 });
    expect(received(reopened, chatKey('direct', ala.engine.myEd()))).toEqual(['raz']);
  });
});

describe('a group of three', () => {
  it('carries keys, messages and the removal of a member, with their notes', () => {
    const shuffle = shuffler(7);
    const [ala, bob, cyd] = phones(() => T0, 'Ala', 'Bob', 'Cyd');
    const all = [ala, bob, cyd];
    const { gid, outbox } = ala.engine.createGroup('Paczka', [bob.engine.myEd(), cyd.engine.myEd()]);
    const key = chatKey('group', gid);
    // As the new-group screen does: the admin's chat opens with a note.
    addSystemNote(
      ala,
      chatFor(ala.state, key),
      'Grupa utworzona. Klucze dla członków czekają w zakładce „Przekaż”.',
    );
    queueGroupKeys(ala, outbox);
    expect(waitingItems(ala.state).map((item) => item.lv)).toEqual([{ name: 'Bob' }, { name: 'Cyd' }]);
    // Keys out, then the members' own keys back to each other.
    passAround(all, shuffle);
    passAround(all, shuffle);
    for (const u of [bob, cyd]) {
      // The joined note is added only to a chat without messages, so keys arriving later from
      // other members do not repeat it.
      expect(u.state.chats[key].msgs.map(noteText)).toEqual(['Dołączono do grupy „Paczka”']);
      expect(chatTitle(u, u.state.chats[key])).toBe('Paczka');
    }
    // The opening note already fills Ala's chat, so the members' keys add no joined note there.
    expect(ala.state.chats[key].msgs).toHaveLength(1);

    // The local copy is a plain x, so a sender's own entry could not be mistaken for the text that
    // the others receive.
    for (const u of all)
      sendToChat(u, u.state.chats[key], { type: 'text', text: `od ${u.engine.id.name}` }, { text: 'x' });
    // A group message is one packet shared by all members, not one per member.
    expect(ala.state.outbox.map((item) => item.lk)).toEqual(['→ grupa {name}']);
    passAround(all, shuffle, 1);
    expect(received(ala, key).sort()).toEqual(['od Bob', 'od Cyd']);
    expect(received(bob, key).sort()).toEqual(['od Ala', 'od Cyd']);
    expect(received(cyd, key).sort()).toEqual(['od Ala', 'od Bob']);

    // The returned deliveries have to be queued by the caller; removing a member in the engine
    // does not put them in the outbox.
    queueGroupKeys(ala, ala.engine.removeMember(gid, cyd.engine.myEd()).outbox);
    passAround(all, shuffle);
    passAround(all, shuffle);
    expect(bob.state.chats[key].msgs.filter((m) => m.sys).map(noteText)).toEqual([
      'Dołączono do grupy „Paczka”',
      'Usunięto członka: Cyd. Klucze grupy wymienione.',
    ]);
    // The note is compared by its stored template, which has no placeholders to fill.
    expect(cyd.state.chats[key].msgs.at(-1)?.k).toBe('Usunięto Cię z grupy');
    expect(chatTitle(cyd, cyd.state.chats[key])).toBe('Grupa (usunięta)');

    // Without a local entry the message is sent but leaves no copy in Ala's chat.
    sendToChat(ala, ala.state.chats[key], { type: 'text', text: 'bez Cyda' });
    const reports = passAround(all, shuffle);
    expect(received(bob, key)).toContain('bez Cyda');
    expect(received(cyd, key)).not.toContain('bez Cyda');
    // Cyd's engine gives no result for the group packet instead of throwing, so it counts as
    // foreign and not as bad.
    expect(reports.get(cyd)).toMatchObject({ mine: 0, foreign: 1 });
    // The engine refuses before anything is dispatched or recorded, and the error reaches the
    // caller.
    expect(() => sendToChat(cyd, cyd.state.chats[key], { type: 'text', text: 'dalej?' })).toThrow(
      'Nieznana grupa',
    );
  });
});

describe('a group invitation from a stranger', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Ala makes a group of Cyd and Vic; Vic knows Cyd but not Ala, so Ala's first packet is a request. */
  function invited() {
    const clock = () => T0;
    const [ala, cyd, vic] = ['Ala', 'Cyd', 'Vic'].map((name) =>
      makePhone(name, { engine: Messenger.create(name, clock), now: clock }),
    );
    introduce(ala, cyd);
    introduce(cyd, vic);
    // One-way on purpose: Ala holds Vic's card but Vic lacks hers, which makes her a stranger to
    // him.
    ala.engine.addContact(vic.engine.card());
    const { gid, outbox } = ala.engine.createGroup('Paczka', [cyd.engine.myEd(), vic.engine.myEd()]);
    queueGroupKeys(ala, outbox);
    // Deliveries come in the order of the member list given to createGroup, Cyd first and then
    // Vic.
    const [toCyd, toVic] = takeOutbox(ala);
    ingestText(cyd, toCyd);
    // Cyd's own key for Ala goes back; the one for Vic waits.
    ingestText(ala, takeOutbox(cyd)[0]);
    // The packet counts as mine although its group key is held back until Vic accepts Ala.
    expect(ingestText(vic, toVic).mine).toBe(1);
    return { ala, cyd, vic, gid, key: chatKey('group', gid) };
  }

  // Each way in takes a different function of the flow, but all three end by applying the group
  // messages the engine released.
  it.each<[string, (vic: TestPhone, ala: TestPhone) => void]>([
    ['replies', (vic, ala) => say(vic, direct(vic, ala), 'kim jesteś?')],
    ['taps Accept', (vic, ala) => acceptContact(vic, ala.engine.myEd())],
    ['adds Ala’s card', (vic, ala) => addContactCard(vic, ala.engine.card())],
  ])('joins only once the user %s, with the note and the key deliveries', async (_, accept) => {
    const { ala, cyd, vic, gid, key } = invited();
    expect(vic.engine.contacts.get(ala.engine.myEd())?.request).toBe(true);
    expect(vic.engine.groups.has(gid)).toBe(false);
    expect(vic.state.chats[key]).toBeUndefined();
    expect(vic.state.outbox).toEqual([]);

    // Fake timers must be in place before accepting, because that is when the delayed save is
    // scheduled.
    vi.useFakeTimers();
    accept(vic, ala);
    expect(vic.engine.contacts.get(ala.engine.myEd())?.request).toBe(false);
    expect(vic.engine.groups.get(gid)?.admin).toBe(ala.engine.myEd());
    expect(vic.state.chats[key].msgs.map(noteText)).toEqual(['Dołączono do grupy „Paczka”']);
    // Filtered by label, since the replying case also leaves a direct message in the outbox.
    const keys = waitingItems(vic.state).filter((item) => item.lk === 'Klucze grupy → {name}');
    expect(keys.map((item) => item.lv)).toEqual([{ name: 'Ala' }, { name: 'Cyd' }]);
    // Lets the delayed save fire, so the check below proves that accepting also stores the new
    // group.
    await vi.advanceTimersByTimeAsync(50);
    const saved = vic.session.last as { m: { groups: Record<string, unknown> } };
    expect(Object.keys(saved.m.groups)).toEqual([gid]);

    // Vic's key reaches both, and Vic reads both of them.
    const fromVic = takeOutbox(vic);
    for (const u of [ala, cyd]) ingestText(u, fromVic.join('\n'));
    ingestText(vic, takeOutbox(cyd).join('\n'));
    sendToChat(vic, vic.state.chats[key], { type: 'text', text: 'cześć' }, { text: 'cześć' });
    sendToChat(ala, chatFor(ala.state, key), { type: 'text', text: 'witaj' }, { text: 'witaj' });
    const [fromVicToGroup] = takeOutbox(vic);
    for (const u of [ala, cyd]) ingestText(u, fromVicToGroup);
    ingestText(vic, takeOutbox(ala).join('\n'));
    expect(received(ala, key)).toEqual(['cześć']);
    expect(received(cyd, key)).toEqual(['cześć']);
    expect(received(vic, key)).toEqual(['witaj']);
  });

  it('a card that fails to add applies nothing; a second accept adds nothing', () => {
    const { ala, vic, gid, key } = invited();
    const before = JSON.stringify(snapshot(vic));
    expect(() => addContactCard(vic, vic.engine.card())).toThrow('To Twoja własna wizytówka');
    expect(() => addContactCard(vic, 'KVC1.zepsuta')).toThrow('Uszkodzona wizytówka');
    // The engine throws before a chat is opened or a released message applied, so the whole
    // snapshot stays identical.
    expect(JSON.stringify(snapshot(vic))).toBe(before);
    acceptContact(vic, ala.engine.myEd());
    const outbox = vic.state.outbox.length;
    // The request has already ended, so this call releases nothing: no second note and no further
    // key deliveries.
    acceptContact(vic, ala.engine.myEd());
    expect(vic.state.outbox).toHaveLength(outbox);
    expect(vic.state.chats[key].msgs).toHaveLength(1);
    expect(vic.engine.groups.has(gid)).toBe(true);
    expect(() => acceptContact(vic, '00'.repeat(32))).toThrow('Nieznany kontakt');
  });
});

describe('disappearing messages', () => {
  it('expire on both phones at the time set, leaving the notes', () => {
    let clock = T0;
    const now = () => clock;
    const [ala, bob] = phones(now, 'Ala', 'Bob');
    const atAla = direct(ala, bob);
    const atBob = direct(bob, ala);
    // Sending the ttl payload does not change the sender's own chat, so the time is set by hand,
    // and before the text, whose packet and local copy take it from the chat.
    atAla.ttl = 300;
    sendToChat(ala, atAla, { type: 'ttl', value: 300 });
    say(ala, atAla, 'znika za 5 minut');
    // The order is kept here so that the ttl note lands before the text in Bob's chat.
    passAround([ala, bob], (items) => items);
    expect(atBob.ttl).toBe(300);
    expect(atBob.msgs.map((m) => (m.sys ? noteText(m) : m.text))).toEqual([
      'Ala ustawił(a) znikające wiadomości: 5 minut',
      'znika za 5 minut',
    ]);
    // Bob's reply is written a minute later under the same 300 seconds, so it expires at T0 +
    // 60,000 + 300,000 = T0 + 360,000.
    clock += 60_000;
    say(bob, atBob, 'odpowiedź też znika');
    passAround([ala, bob], (items) => items);

    // One millisecond before the first expiry nothing may go; at exactly T0 + 300,000 each phone
    // drops its copy of the first text.
    clock = T0 + 299_999;
    expect(sweepExpired(ala) + sweepExpired(bob)).toBe(0);
    clock = T0 + 300_000;
    expect(sweepExpired(ala)).toBe(1);
    expect(sweepExpired(bob)).toBe(1);
    expect(received(ala, atAla.key)).toEqual(['odpowiedź też znika']);
    clock = T0 + 360_000;
    // The two removed are Bob's sent copy and Ala's received one.
    expect(sweepExpired(ala) + sweepExpired(bob)).toBe(2);
    expect(atAla.msgs).toEqual([]);
    // The ttl note has no expiry, so it alone remains.
    expect(atBob.msgs.map((m) => m.sys)).toEqual([true]);
  });
});
