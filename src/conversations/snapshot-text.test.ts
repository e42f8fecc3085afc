/*
 * Checks that the snapshot text built in pieces joins to exactly what
 * `JSON.stringify(snapshot(u))` writes, and that saves made from it reach the vault complete and
 * in order. The property tests generate odd states, change them step by step as the app would, and
 * compare after the changes, so texts kept from earlier calls are put to use. Example tests then
 * pin down which pieces are rewritten, reported as grown, frozen or let go. The last group runs
 * real saves against a fake vault, where the order of timers, slow writes and the lock matters.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactToJSON, Messenger } from '../engine/index.js';
import { FakeVault } from '../native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../native/index.js';
import { createVault, unlockWithPin, type VaultSession, vaultRead } from '../vault/index.js';
import { openSnapshot } from '../vault/sealed-state.js';
import { closeUnlocked } from './index.js';
import { makePhone, type TestPhone } from './phone-fixture.js';
import type { Unlocked } from './ports.js';
import { prepareSnapshotText, snapshotText } from './snapshot-text.js';
import { addMessage, chatFor, SAVE_DELAY_MS, saveSoon, snapshot, stateFromSnapshot } from './store.js';
import type { AppState, Chat, ChatMessage, OutboxItem } from './types.js';

const PIN = '135790';
/**
 * Has to outlast the two save delays waited in the order test; a shorter write would end early and
 * let the next one into the log before the lock.
 */
const SLOW_WRITE_MS = 300;

/** A phone as the snapshot sees it: an engine that only answers toJSON, and the state. */
function holder(state: AppState, m: unknown = { v: 1 }): Unlocked & { m: unknown } {
  // Only `state` and `engine` are filled in, which is all the snapshot text reads. The engine
  // reads `u.m` at call time, so a step can swap the engine's JSON later. As it is no real
  // `Messenger`, its text is a single piece merged with the text before the chats, which puts the
  // first chat at index 1.
  const u = { state, m } as unknown as Unlocked & { m: unknown };
  u.engine = { toJSON: () => u.m } as unknown as Messenger;
  return u;
}

/**
 * Also primes the kept pieces: a second call on the same phone reuses what the first one built, so
 * comparisons in a row test the reuse too.
 */
const joined = (u: Unlocked) => snapshotText(u).pieces.join('');

// Texts with what JSON must escape or keep: quotes, backslashes, controls, line separators, lone halves
// of surrogate pairs and characters beyond the basic plane.
const oddUnit = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  fc.constantFrom('\uD800', '\uDBFF', '\uDC00', '\uDFFF', '"', '\\', '\u2028', '\u0000', '\u007f', '😀'),
);
/**
 * Units are joined freely, so a lone high half may land before a lone low one and form a valid
 * pair, which JSON writes unescaped, unlike either half alone.
 */
const text = fc.string({ unit: oddUnit, maxLength: 10 });

/**
 * Fields other than `mid` and `at` may be missing altogether, so the lists mix records of
 * different shapes.
 */
const message: fc.Arbitrary<ChatMessage> = fc.record(
  {
    mid: text,
    from: text,
    dir: fc.constantFrom('in' as const, 'out' as const),
    ts: fc.jsonValue({ maxDepth: 1 }),
    at: fc.integer(),
    exp: fc.option(fc.integer(), { nil: null }),
    text,
    file: fc.record({ name: text, mime: text, data: fc.base64String({ maxLength: 12 }) }),
    sys: fc.constant(true as const),
    k: text,
    v: fc.option(fc.dictionary(text, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }), { nil: null }),
  },
  { requiredKeys: ['mid', 'at'] },
);

/**
 * At most 5 messages, and the up to 12 changes of a run add at most one each: such a chat stays
 * under the 64 messages of one step, so a sliced build stops between these chats and not inside
 * one.
 */
const chat: fc.Arbitrary<Chat> = fc.record({
  key: text,
  kind: fc.constantFrom('direct' as const, 'group' as const),
  id: text,
  ttl: fc.nat(),
  msgs: fc.array(message, { maxLength: 5 }),
  unread: fc.nat(),
});

/**
 * `sending` is either true or absent, as the in-flight mark is dropped by deleting the field and
 * not by setting it to false.
 */
const outboxItem: fc.Arbitrary<OutboxItem> = fc.record(
  {
    id: text,
    to: text,
    lk: text,
    lv: fc.dictionary(text, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
    label: text,
    packet: fc.base64String({ maxLength: 40 }).map((body) => `KV1.${body}`),
    at: fc.integer(),
    sending: fc.constant(true as const),
  },
  { requiredKeys: ['id', 'to', 'packet', 'at'] },
);

// Map keys include integer-like ones, which JSON writes first, and chats of a stored snapshot that are
// no chat at all.
const state: fc.Arbitrary<AppState> = fc.record({
  chats: fc.dictionary(
    fc.oneof(text, fc.nat().map(String)),
    fc.oneof({ weight: 5, arbitrary: chat }, fc.jsonValue({ maxDepth: 2 })) as fc.Arbitrary<Chat>,
    { maxKeys: 5 },
  ),
  outbox: fc.array(outboxItem, { maxLength: 3 }),
  relay: fc.option(fc.record({ url: text, cursor: fc.nat(), known: fc.array(text, { maxLength: 3 }) }), {
    nil: null,
  }),
});

/**
 * Leaves out entries such as null, 7 or a bare list, which the state generator puts in on purpose;
 * the changes below touch real chats only.
 */
const chatsOf = (s: AppState): Chat[] =>
  Object.values(s.chats).filter(
    (c): c is Chat => typeof c === 'object' && c !== null && Array.isArray(c.msgs),
  );

/** Changes as the store, the flow, the dispatcher and the screens make them, between two saves. */
const change = fc.oneof(
  fc.tuple(fc.constant('add' as const), fc.nat(), message),
  fc.tuple(fc.constant('remove' as const), fc.nat(), fc.nat()),
  fc.tuple(fc.constant('sweep' as const), fc.integer()),
  fc.tuple(fc.constant('clear' as const), fc.nat()),
  fc.tuple(fc.constant('replace' as const), fc.nat(), fc.nat(), message),
  fc.tuple(fc.constant('unread' as const), fc.nat(), fc.nat()),
  fc.tuple(fc.constant('ttl' as const), fc.nat(), fc.nat()),
  // An integer-like key goes before every other chat.
  fc.tuple(
    fc.constant('newChat' as const),
    fc.oneof(
      text.map((id) => `d:${id}`),
      fc.nat().map(String),
    ),
  ),
  fc.tuple(fc.constant('queue' as const), outboxItem),
  fc.tuple(fc.constant('sent' as const), fc.nat()),
  fc.tuple(fc.constant('failed' as const), fc.nat()),
  fc.tuple(fc.constant('relay' as const), fc.nat()),
  fc.tuple(fc.constant('engine' as const), fc.jsonValue({ maxDepth: 2 })),
);

/**
 * The meaning of `a`, `b` and `c` depends on the kind. A step that finds nothing to act on does
 * nothing, so any sequence of steps is valid for any state.
 */
function apply(u: Unlocked & { m: unknown }, [kind, a, b, c]: readonly unknown[]): void {
  const chats = chatsOf(u.state);
  // Maps any natural number to a place in the list: 7 with 3 entries gives 1. The floor of 1 makes
  // an empty list give 0 instead of NaN.
  const at = (length: number) => (a as number) % Math.max(length, 1);
  const target = typeof a === 'number' && chats.length > 0 ? chats[at(chats.length)] : undefined;
  switch (kind) {
    case 'add':
      // A copy is a new object, and pieces compare messages by reference, so it counts as a new
      // message even if an equal one is in the list.
      target?.msgs.push({ ...(b as ChatMessage) });
      return;
    case 'remove':
      target?.msgs.splice((b as number) % Math.max(target.msgs.length, 1), 1);
      return;
    case 'sweep':
      // Gives every chat a new array holding the same message objects, even where nothing expired;
      // the piece is still reused then, as it compares the entries and not the array. With `a` at
      // 5, `exp` 5 goes and 6 stays, and a null, missing or zero `exp` is kept.
      for (const each of chats) each.msgs = each.msgs.filter((msg) => !msg?.exp || msg.exp > (a as number));
      return;
    case 'clear':
      // Empties the same array in place. The change shows only because the kept piece holds its
      // own copy of the list.
      if (target) target.msgs.length = 0;
      return;
    case 'replace':
      // The length stays the same, so only the comparison of every reference can notice this
      // change.
      if (target && target.msgs.length > 0)
        target.msgs[(b as number) % target.msgs.length] = { ...(c as ChatMessage) };
      return;
    case 'unread':
      if (target) target.unread = b as number;
      return;
    case 'ttl':
      // In generated chats `ttl` stands before the messages and `unread` after them. A new `ttl`
      // therefore changes the head of the piece, and a message added along with it is not reported
      // as growth.
      if (target) target.ttl = b as number;
      return;
    case 'newChat':
      chatFor(u.state, a as string);
      return;
    case 'queue':
      u.state.outbox.push({ ...(a as OutboxItem) });
      return;
    case 'sent':
      u.state.outbox.splice(at(u.state.outbox.length), 1);
      return;
    case 'failed':
      // Changes the item in place: the object is the same, so its kept text may be reused only
      // after its other fields are compared.
      if (u.state.outbox.length > 0) delete u.state.outbox[at(u.state.outbox.length)].sending;
      return;
    case 'relay':
      u.state.relay = { url: 'https://relay.example', cursor: a as number, known: [] };
      return;
    case 'engine':
      u.m = a;
      return;
  }
}

describe('the snapshot text', () => {
  it('joins to exactly the JSON of the snapshot, for any state and after any changes', () => {
    fc.assert(
      fc.property(
        state,
        fc.jsonValue({ maxDepth: 2 }),
        fc.array(change, { maxLength: 12 }),
        (s, m, changes) => {
          const u = holder(s, m);
          // The reference side is written from scratch, with no kept text involved. This first
          // comparison also fills the kept pieces that the steps below must bring up to date.
          expect(joined(u)).toBe(JSON.stringify(snapshot(u)));
          for (const step of changes) {
            apply(u, step);
            expect(joined(u)).toBe(JSON.stringify(snapshot(u)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('is the same for a state built in slices, however small', () => {
    fc.assert(
      fc.property(state, fc.array(change, { maxLength: 6 }), (s, changes) => {
        const u = holder(s);
        for (const step of changes) apply(u, step);
        let turns = 0;
        // With a budget of 0 the deadline has passed at once, so a call stops after the first
        // thing it builds. True comes only from a call that found nothing left to build.
        while (!prepareSnapshotText(u.state, 0)) turns += 1;
        expect(turns).toBeLessThan(1000);
        expect(joined(u)).toBe(JSON.stringify(snapshot(u)));
      }),
      { numRuns: 100 },
    );
  });

  it('stays exact when chats long enough to take several slices change while they are built', () => {
    // Takes 2 to 5 steps of 64 messages: 100 is 64 and 36, 300 is four times 64 and 44.
    const long = fc.array(message, { minLength: 100, maxLength: 300 });
    const turn = fc.oneof(fc.constant(['slice'] as const), change);
    fc.assert(
      fc.property(
        fc.array(long, { minLength: 1, maxLength: 3 }),
        fc.array(turn, { maxLength: 20 }),
        (lists, turns) => {
          const s: AppState = { chats: {}, outbox: [], relay: null };
          lists.forEach((msgs, at) => {
            chatFor(s, `d:${at}`).msgs = msgs.map((msg) => ({ ...msg }));
          });
          const u = holder(s);
          for (const step of turns) {
            // May leave a chat half written. The next build goes on from there only if the
            // messages written so far still start the list: an added message keeps that work, one
            // removed from among them discards it.
            if (step[0] === 'slice') prepareSnapshotText(u.state, 0);
            else apply(u, step);
          }
          expect(joined(u)).toBe(JSON.stringify(snapshot(u)));
        },
      ),
      { numRuns: 100 },
    );
  });

  it('joins to the JSON of a phone with a real engine after messages each way', () => {
    const ala = makePhone('Ala');
    const bob = makePhone('Bob');
    ala.engine.addContact(bob.engine.card());
    bob.engine.addContact(ala.engine.card());
    const chat = chatFor(ala.state, `d:${bob.engine.myEd()}`);
    for (let i = 0; i < 3; i++) {
      const packet = ala.engine.send(bob.engine.myEd(), { type: 'text', text: `${i}` });
      addMessage(chat, { mid: `${i}`, from: ala.engine.myEd(), dir: 'out', at: i, exp: null, text: `${i}` });
      expect(joined(ala)).toBe(JSON.stringify(snapshot(ala)));
      // Bob's answer is made before he receives the packet, so the two messages cross and both
      // sessions move in each round.
      ala.engine.receive(bob.engine.send(ala.engine.myEd(), { type: 'text', text: 'ok' }));
      bob.engine.receive(packet);
      expect(joined(ala)).toBe(JSON.stringify(snapshot(ala)));
    }
  });

  it('names as grown only pieces that are the kept piece’s start and the new end, built whole or in slices', () => {
    // `change` is listed twice so that about two turns in three change something and one builds a
    // slice.
    const turn = fc.oneof(fc.constant(['slice'] as const), change, change);
    fc.assert(
      fc.property(state, fc.array(turn, { maxLength: 16 }), (s, turns) => {
        const u = holder(s);
        for (const step of turns) {
          if (step[0] === 'slice') prepareSnapshotText(u.state, 0);
          else apply(u, step);
          // A growth found while a slice built the piece is kept with that piece, so it is still
          // reported here although this call only reuses it.
          const { pieces, growths } = snapshotText(u);
          for (const [at, { from, keep, tail }] of growths)
            expect(from.slice(0, keep) + tail).toBe(pieces[at]);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('hands a chat that gained a message as its kept piece and the new message', () => {
    const s: AppState = { chats: {}, outbox: [], relay: null };
    for (const key of ['d:ab', 'd:cd']) {
      addMessage(chatFor(s, key), { mid: `${key}-1`, from: 'ab', dir: 'in', at: 1, exp: null, text: 'hej' });
    }
    const u = holder(s);
    const before = snapshotText(u);
    expect(before.growths.size).toBe(0);
    const fresh: ChatMessage = { mid: 'new', from: 'cd', dir: 'in', at: 2, exp: null, text: 'nowa' };
    addMessage(s.chats['d:cd'], fresh);
    const after = snapshotText(u);
    // Index 0 holds the engine and the opening text, 1 is `d:ab` and 2 is `d:cd`.
    const at = 2;
    expect([...after.growths.keys()]).toEqual([at]);
    const growth = after.growths.get(at)!;
    expect(growth.from).toBe(before.pieces[at]);
    // Only the new message and the chat's fields after its list: nothing of the message before.
    expect(growth.tail.startsWith(`,${JSON.stringify(fresh)}]`)).toBe(true);
    expect(growth.tail).not.toContain('hej');
    expect(growth.from.slice(0, growth.keep) + growth.tail).toBe(after.pieces[at]);
  });

  it('writes out only the new message and the engine when one chat got a message', () => {
    const s: AppState = { chats: {}, outbox: [], relay: null };
    for (const key of ['d:ab', 'd:cd', 'g:ef']) {
      addMessage(chatFor(s, key), { mid: `${key}-1`, from: 'ab', dir: 'in', at: 1, exp: null, text: 'hej' });
    }
    s.outbox.push({ id: '000000000001', to: 'ab', packet: 'KV1.AA', at: 1, sending: true });
    const u = holder(s);
    const before = snapshotText(u).pieces;
    // Taken before the new message is added. Each chat holds one message, and a step of one passes
    // the message object itself to `JSON.stringify`, so rewriting an old one would show up by
    // reference.
    const stored = Object.values(s.chats).flatMap((chat) => chat.msgs);
    const fresh: ChatMessage = { mid: 'new', from: 'cd', dir: 'in', at: 2, exp: null, text: 'nowa' };
    addMessage(s.chats['d:cd'], fresh);
    u.m = { v: 2 };
    const stringify = vi.spyOn(JSON, 'stringify');
    const after = snapshotText(u).pieces;
    const written = stringify.mock.calls.map(([value]) => value);
    stringify.mockRestore();
    expect(written).toContain(fresh);
    expect(written.filter((value) => stored.includes(value as ChatMessage))).toEqual([]);
    expect(after).toHaveLength(before.length);
    expect(after.flatMap((piece, at) => (piece === before[at] ? [] : [at]))).toEqual([0, 2]);
    delete s.outbox[0].sending;
    const failed = snapshotText(u).pieces;
    // The list ends with the outbox label, the outbox and the relay, so the outbox is second from
    // last: index 5 of 7 here.
    expect(failed.flatMap((piece, at) => (piece === after[at] ? [] : [at]))).toEqual([before.length - 2]);
  });

  it('lets the kept texts of messages and engine go at lock', async () => {
    const u = makePhone('Ala');
    const bob = Messenger.create('Bob');
    u.engine.addContact(bob.card());
    const msg: ChatMessage = { mid: 'a', from: bob.myEd(), dir: 'in', at: 1, exp: null, text: 'hej' };
    addMessage(chatFor(u.state, `d:${bob.myEd()}`), msg);
    snapshotText(u);
    const stringify = vi.spyOn(JSON, 'stringify');
    // Strings, numbers and null are filtered out, because field names, simple values and the empty
    // relay are written at every call, kept texts or not.
    const writtenNow = () =>
      stringify.mock.calls.map(([value]) => value).filter((v) => typeof v === 'object' && v !== null);
    snapshotText(u);
    expect(writtenNow()).toEqual([]);
    await closeUnlocked(u);
    snapshotText(u);
    const written = writtenNow();
    stringify.mockRestore();
    expect(written).toContain(msg);
    expect(written).toContainEqual(contactToJSON(u.engine.contacts.get(bob.myEd())!));
  });

  it('freezes a message once its text is kept: a later write fails instead of going unsaved', () => {
    const s: AppState = { chats: {}, outbox: [], relay: null };
    const msg: ChatMessage = { mid: 'a', at: 1, sys: true, k: 'x', text: 'x', v: { name: 'Bob' } };
    addMessage(chatFor(s, 'g:ab'), msg);
    snapshotText(holder(s));
    // Modules run in strict mode, where writing to a frozen object throws. The second case shows
    // that the freeze reaches nested values.
    expect(() => {
      msg.text = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      msg.v!.name = 'Ewa';
    }).toThrow(TypeError);
  });
});

describe('saves through the vault', () => {
  let vault: FakeVault;
  beforeEach(() => {
    vault = new FakeVault();
    installNativeModules({ Vault: vault });
  });
  afterEach(() => {
    vi.useRealTimers();
    uninstallNativeModules();
  });

  /** A phone whose vault is created from its first snapshot, with chats of text and odd characters. */
  async function vaultPhone(): Promise<{ u: TestPhone; session: VaultSession }> {
    const u = makePhone('Ala');
    // Sealed before the chats are added, so the stored state lacks them until a later save
    // succeeds. Creation accounts for the first two writes in the log.
    const session = await createVault(PIN, snapshot(u));
    u.session = session as unknown as TestPhone['session'];
    for (let c = 0; c < 20; c++) {
      // Pads the number to a 64-digit hex id: chat 10 gets 63 zeros and an `a`.
      const chat = chatFor(u.state, `d:${c.toString(16).padStart(64, '0')}`);
      for (let i = 0; i < 300; i++) {
        addMessage(chat, {
          mid: `${c}-${i}`,
          from: chat.id,
          dir: 'in',
          ts: i,
          at: i,
          exp: i % 3 === 0 ? null : i,
          text: `Zażółć "gęślą" \\ jaźń \uD800 😀 ${i}`,
        });
      }
    }
    u.state.outbox.push({
      id: '000000000001',
      to: 'ab',
      lk: '→ {name}',
      lv: { name: 'Bob' },
      packet: 'KV1.AA',
      at: 1,
    });
    u.state.relay = { url: 'https://relay.example', cursor: 3, known: ['ab'] };
    return { u, session };
  }

  async function stored(session: VaultSession) {
    return openSnapshot(session.key!, await vaultRead('state'));
  }

  // Polls on real timers, so it must not be called while `setTimeout` is faked.
  const waitForWrites = async (count: number) => {
    while (vault.writeLog.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('writes a state that unlocking opens to the same state and engine', async () => {
    const { u } = await vaultPhone();
    const created = vault.records.get('state');
    saveSoon(u);
    // The record differs from the one made at creation only once the save has been written;
    // opening it earlier would give the state without chats.
    while (vault.records.get('state') === created) await new Promise((resolve) => setTimeout(resolve, 5));
    const opened = await unlockWithPin(PIN);
    if (!('ok' in opened) || !opened.ok) throw new Error('the PIN did not open the state');
    const { data } = opened;
    expect(stateFromSnapshot(data)).toEqual(u.state);
    expect(Messenger.fromJSON(data.m as never).toJSON()).toEqual(u.engine.toJSON());
    expect(u.ui.toasts).toEqual([]);
  });

  it('keeps saves in order behind a slow write, and loses none made meanwhile', async () => {
    const { u, session } = await vaultPhone();
    const chat = chatFor(u.state, 'd:ab');
    // The vault's writes so far: state and meta of createVault; the next one is slow.
    vault.writeDelays[2] = SLOW_WRITE_MS;
    addMessage(chat, { mid: 'first', from: 'ab', dir: 'in', at: 1, exp: null, text: 'pierwsza' });
    saveSoon(u);
    // Waits until the slow write is under way, so that the second message cannot be part of it and
    // needs a save of its own.
    await waitForWrites(3);
    addMessage(chat, { mid: 'second', from: 'ab', dir: 'in', at: 2, exp: null, text: 'druga' });
    saveSoon(u);
    await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS * 2));
    // Behind the slow write: handed over, not yet written.
    expect(vault.writeLog).toHaveLength(3);
    addMessage(chat, { mid: 'third', from: 'ab', dir: 'in', at: 3, exp: null, text: 'trzecia' });
    saveSoon(u);
    // A lock while that save waits for its timer seals it at once; it holds the second save's state
    // and takes its place behind the slow write.
    await closeUnlocked(u);
    // The first two are from creation, the third is the slow write. The second and third saves end
    // in a single write, as the later state contains the earlier one.
    expect(vault.writeLog).toEqual(['state', 'meta', 'state', 'state']);
    const opened = stateFromSnapshot(await stored(session));
    expect(opened.chats['d:ab'].msgs.map((m) => m.mid)).toEqual(['first', 'second', 'third']);
    expect(opened).toEqual(u.state);
    expect(u.ui.toasts).toEqual([]);
  });

  it('seals a save still being built in slices at once when the phone locks', async () => {
    const { u, session } = await vaultPhone();
    // Only the two timer functions are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    addMessage(chatFor(u.state, 'd:ab'), { mid: 'last', from: 'ab', dir: 'in', at: 9, exp: null, text: 'x' });
    // A clock so fast that each task builds one message's text: the save is still being built.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1000));
    saveSoon(u);
    // Stops just short of the save's timer, so that the two calls after it run one task each: the
    // first slice and the next.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(u.saveTimer).toBeDefined();
    expect(vault.writeLog).toHaveLength(2);
    vi.mocked(performance.now).mockRestore();
    vi.useRealTimers();
    // Real timers and the real clock are back by now, since faked timeouts would not fire by
    // themselves while the lock is awaited.
    await closeUnlocked(u);
    expect(vault.writeLog).toHaveLength(3);
    expect(stateFromSnapshot(await stored(session))).toEqual(u.state);
  });
});
