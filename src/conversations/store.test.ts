/*
 * Exercises the conversation store through a fixture phone: debounced saving, building the
 * snapshot text ahead, restoring state, chats and messages, system notes and the expiry sweep. One
 * engine is made on first use and handed to every phone. Two kinds of time are driven by hand:
 * `clock`, which phones read through `now` for stamps and expiry, and vitest's fake timers, which
 * run the save delay. The hooks put the language back to Polish around each test, so expected
 * texts are Polish unless a test switches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from '../engine/index.js';
import { setLanguage } from '../ui/i18n/index.js';
import { closeUnlocked } from './index.js';
import { makePhone, type TestPhone } from './phone-fixture.js';
import { snapshotText } from './snapshot-text.js';
import {
  addMessage,
  addSystemNote,
  buildSnapshotAhead,
  chatFor,
  chatKey,
  chatTitle,
  emptyState,
  noteParts,
  noteText,
  saveSoon,
  stateFromSnapshot,
  sweepExpired,
  ttlLabel,
  unreadTotal,
} from './store.js';
import type { ChatMessage, StateSnapshotRecord } from './types.js';

const T0 = 1_800_000_000_000;
/**
 * Kept across tests by `??=` below, so what one test adds to it, such as a contact, can still be
 * there in the next.
 */
let engine: Messenger;
let clock: number;

beforeEach(() => {
  clock = T0;
  engine ??= Messenger.create('Ala');
  setLanguage('pl');
});

// Runs after a failed test too, so fake timers or English texts do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  setLanguage('pl');
});

/**
 * `now` is a closure over `clock`, so moving `clock` later also moves the time of phones already
 * made.
 */
const phone = (): TestPhone => makePhone('Ala', { engine, now: () => clock });
/**
 * An incoming message whose text equals its `mid`. `extra` is spread last and so overrides any
 * default, and `at` is the value of `clock` at the call.
 */
const text = (mid: string, from: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  mid,
  from,
  dir: 'in',
  at: clock,
  text: mid,
  ...extra,
});

describe('saveSoon', () => {
  it('turns ten calls within 50 ms into one write of the state after the tenth', async () => {
    vi.useFakeTimers();
    const u = phone();
    const chat = chatFor(u.state, chatKey('direct', 'ab'));
    // Calls come at 0, 4, ... 36 ms and each one restarts the 50 ms delay, so the single write
    // falls due at 86 ms. Without the restart, the timers would fire one after another from 50 ms
    // on.
    for (let i = 1; i <= 10; i++) {
      addMessage(chat, text(`m${i}`, 'ab'));
      saveSoon(u);
      await vi.advanceTimersByTimeAsync(4);
    }
    // Only 40 ms have passed here; the next advance reaches 90 ms, past the last deadline.
    expect(u.session.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(u.session.saved).toHaveLength(1);
    const written = u.session.last as unknown as StateSnapshotRecord;
    expect(written.chats['d:ab'].msgs.map((m) => m.mid)).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i + 1}`),
    );
    expect(written).toMatchObject({ v: 1, outbox: [], relay: null });
    expect(Messenger.fromJSON(written.m).myEd()).toBe(engine.myEd());
  });

  it('shows a failed write and saves again at the next change', async () => {
    vi.useFakeTimers();
    const u = phone();
    // Makes the next save fail once; the save after it succeeds.
    u.session.failures.push(new Error('Zapis do sejfu nie powiódł się: interrupted'));
    chatFor(u.state, 'd:ab');
    saveSoon(u);
    await vi.advanceTimersByTimeAsync(50);
    expect(u.ui.toasts).toEqual([
      { text: 'Błąd zapisu: Zapis do sejfu nie powiódł się: interrupted', kind: 'bad' },
    ]);
    // A failed write takes nothing out of the state in memory. No retry is scheduled, but a later
    // save writes the whole state, so `d:ab` reaches the vault together with `d:cd`.
    expect(u.state.chats['d:ab']).toBeDefined();
    chatFor(u.state, 'd:cd');
    saveSoon(u);
    await vi.advanceTimersByTimeAsync(50);
    expect(Object.keys((u.session.last as unknown as StateSnapshotRecord).chats)).toEqual(['d:ab', 'd:cd']);
    expect(u.ui.toasts).toHaveLength(1);
  });

  it('translates the failure text into the chosen language', async () => {
    vi.useFakeTimers();
    setLanguage('en');
    const u = phone();
    u.session.failures.push(new Error('Sejf jest zamknięty'));
    saveSoon(u);
    await vi.advanceTimersByTimeAsync(50);
    // The error's message is translated on its own first and then filled into the translated
    // template, so both halves must come out in English.
    expect(u.ui.toasts[0].text).toBe('Could not save: The vault is locked');
  });

  it('asks the mesh for the expected tags only when the mesh module is present', async () => {
    vi.useFakeTimers();
    const sources: (() => string[])[] = [];
    const u = phone();
    // Collects the functions handed over, not their results: the tags are worked out when the
    // source is called.
    u.transports.publishTags = (source) => sources.push(source);
    saveSoon(u);
    expect(sources).toHaveLength(0);
    u.transports.hasMesh = () => true;
    saveSoon(u);
    // No timer has been advanced: the source is published inside `saveSoon` itself, not with the
    // delayed write.
    expect(sources[0]()).toEqual(engine.expectedTags());
    await closeUnlocked(u);
    // The same function now sees `u.closed` and gives an empty list, so a source kept after lock
    // no longer yields tags.
    expect(sources[0]()).toEqual([]);
  });

  it('seals a waiting change at lock instead of dropping it, and nothing after', async () => {
    vi.useFakeTimers();
    const u = phone();
    chatFor(u.state, 'd:ab');
    saveSoon(u);
    // The 50 ms delay has not run, so the write checked next can only come from closing.
    await closeUnlocked(u);
    expect(Object.keys((u.session.last as unknown as StateSnapshotRecord).chats)).toEqual(['d:ab']);
    saveSoon(u);
    // Twice the save delay, enough for a timer to fire had the call after lock set one.
    await vi.advanceTimersByTimeAsync(100);
    expect(u.session.saved).toHaveLength(1);
  });
});

describe('buildSnapshotAhead', () => {
  /** A phone with chats long enough to take many slices, and a clock that ends every slice at once. */
  function busyPhone(): TestPhone {
    const u = phone();
    for (let c = 0; c < 3; c++) {
      const chat = chatFor(u.state, chatKey('direct', `c${c}`));
      for (let i = 0; i < 400; i++) addMessage(chat, text(`${c}-${i}`, chat.id));
    }
    let now = 0;
    // Each reading of the clock jumps 100 ms, far beyond the 4 ms slice, so the time budget is
    // used up at the first check.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 100));
    return u;
  }

  // `JSON.stringify` and `performance.now` are global, so a spy left by a failed test would
  // disturb the others.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('builds every piece in slices of their own, so that the first save writes nothing out', async () => {
    vi.useFakeTimers();
    const u = busyPhone();
    buildSnapshotAhead(u);
    // Every unfinished slice schedules the next, so this runs until no piece is left to build.
    await vi.runAllTimersAsync();
    // Spied on only now, so that the calls recorded are those of `snapshotText` and not of the
    // building before it.
    const stringify = vi.spyOn(JSON, 'stringify');
    const pieces = snapshotText(u).pieces;
    // Read before `mockRestore`, and restored before the comparison, which calls `JSON.stringify`
    // itself.
    const written = stringify.mock.calls.map(([value]) => value);
    stringify.mockRestore();
    expect(pieces.join('')).toBe(JSON.stringify({ v: 1, m: u.engine.toJSON(), ...u.state }));
    // Names and single fields only: no message, list of messages or part of the engine.
    expect(written.filter((value) => typeof value === 'object' && value !== null)).toEqual([]);
  });

  it('stops at lock', async () => {
    vi.useFakeTimers();
    const u = busyPhone();
    buildSnapshotAhead(u);
    // Lets the building start before the lock comes.
    await vi.advanceTimersByTimeAsync(0);
    await closeUnlocked(u);
    // Set after closing, so the lock's own save is not counted; a step still waiting must return
    // on `u.closed` without building anything.
    const stringify = vi.spyOn(JSON, 'stringify');
    await vi.runAllTimersAsync();
    const written = stringify.mock.calls.length;
    stringify.mockRestore();
    expect(written).toBe(0);
  });
});

describe('state from a snapshot', () => {
  it.each([
    ['nothing', undefined],
    ['an empty record', {}],
    ['wrong types', { chats: [], outbox: {}, relay: 'x' }],
    ['an outbox of no records', { outbox: [null, 3, 'KV1.AA'] }],
  ])('makes missing fields empty: %s', (_, stored) => {
    // An array does not pass as a record, nor a plain object as the outbox list. In the last case
    // null, 3 and the bare string are each filtered out, leaving an empty outbox.
    expect(stateFromSnapshot(stored)).toEqual(emptyState());
  });

  it('keeps what was stored and makes items in flight waiting again', () => {
    const relay = { url: 'https://relay.example', cursor: 7, known: ['ab'] };
    const outbox = [
      { id: '000000000001', to: 'ab', packet: 'KV1.AA', at: 1 },
      { id: '000000000002', to: 'ab', packet: 'KV1.AB', at: 2, sending: true as const },
    ];
    const state = stateFromSnapshot({
      v: 1,
      chats: { 'd:ab': chatFor(emptyState(), 'd:ab') },
      outbox,
      relay,
    });
    // Only the `sending` mark goes; the packet, its time and its place in the queue stay.
    expect(state.outbox).toEqual([outbox[0], { id: '000000000002', to: 'ab', packet: 'KV1.AB', at: 2 }]);
    expect(state.relay).toEqual(relay);
    expect(state.chats['d:ab'].kind).toBe('direct');
  });
});

describe('chats and messages', () => {
  it('creates a chat once, with its kind from the key', () => {
    const state = emptyState();
    const direct = chatFor(state, chatKey('direct', 'ab'));
    expect(direct).toEqual({ key: 'd:ab', kind: 'direct', id: 'ab', ttl: 0, msgs: [], unread: 0 });
    // `toBe` asks for the same object: callers change the chat they get, so a copy would lose
    // their messages.
    expect(chatFor(state, 'd:ab')).toBe(direct);
    expect(chatFor(state, chatKey('group', 'cd'))).toMatchObject({ key: 'g:cd', kind: 'group', id: 'cd' });
  });

  it('refuses a repeat from the same sender only', () => {
    const chat = chatFor(emptyState(), 'd:ab');
    expect(addMessage(chat, text('m1', 'ab'))).toBe(true);
    // Only `mid` and `from` are compared, so a different text does not make it a new message.
    expect(addMessage(chat, text('m1', 'ab', { text: 'again' }))).toBe(false);
    expect(addMessage(chat, text('m1', 'cd'))).toBe(true);
    // An empty `mid` skips the check for repeats, so both of these are stored.
    expect(addMessage(chat, text('', 'ab'))).toBe(true);
    expect(addMessage(chat, text('', 'ab'))).toBe(true);
    expect(chat.msgs.map((m) => `${m.mid}/${m.from}`)).toEqual(['m1/ab', 'm1/cd', '/ab', '/ab']);
  });

  it('keeps the newest 5000 messages', () => {
    const chat = chatFor(emptyState(), 'd:ab');
    // The 5001st push makes the list one too long, and one message is cut from the front: `m0`
    // goes, `m5000` stays last.
    for (let i = 0; i < 5001; i++) addMessage(chat, text(`m${i}`, 'ab'));
    expect(chat.msgs).toHaveLength(5000);
    expect(chat.msgs[0].mid).toBe('m1');
    expect(chat.msgs[4999].mid).toBe('m5000');
  });

  it('titles chats by the engine, with fallbacks in the current language', () => {
    const u = phone();
    const bob = Messenger.create('Bob');
    u.engine.addContact(bob.card());
    expect(chatTitle(u, chatFor(u.state, chatKey('direct', bob.myEd())))).toBe('Bob');
    // No contact or group has the id `ff`. The fallback is translated at each call and not stored
    // in the chat, so it follows the language switch below.
    expect(chatTitle(u, chatFor(u.state, 'd:ff'))).toBe('Nieznany');
    expect(chatTitle(u, chatFor(u.state, 'g:ff'))).toBe('Grupa (usunięta)');
    setLanguage('en');
    expect(chatTitle(u, chatFor(u.state, 'g:ff'))).toBe('Group (deleted)');
  });

  it('counts unread messages over all chats', () => {
    const state = emptyState();
    chatFor(state, 'd:ab').unread = 2;
    chatFor(state, 'g:cd').unread = 3;
    expect(unreadTotal(state)).toBe(5);
  });
});

describe('system notes', () => {
  it('stores the Polish template and renders it in the language of the moment', () => {
    const u = phone();
    const chat = chatFor(u.state, 'g:ab');
    addSystemNote(u, chat, '{name} ustawił(a) znikające wiadomości: {ttl}', { name: 'Bob', ttl: 3600 });
    const [note] = chat.msgs;
    expect(note).toMatchObject({ sys: true, k: note.text, v: { name: 'Bob', ttl: 3600 }, at: T0 });
    // Eight random bytes written as hex give 16 characters.
    expect(note.mid).toMatch(/^[0-9a-f]{16}$/);
    expect(noteText(note)).toBe('Bob ustawił(a) znikające wiadomości: 1 godzina');
    setLanguage('en');
    expect(noteText(note)).toBe('Bob set disappearing messages: 1 hour');
    // Rendering fills a copy of the values. Had it put the label into the note, the stored 3600
    // would be lost and the next language would get a Polish label.
    expect(note.v).toEqual({ name: 'Bob', ttl: 3600 });
  });

  it.each([
    [0, 'wyłączone'],
    [300, '5 minut'],
    [86400, '1 dzień'],
    [604800, '1 tydzień'],
    [42, '42 s'],
  ])('labels %i seconds as %s', (seconds, label) => {
    // 42 is not among the offered times, so it falls back to the bare number of seconds.
    expect(ttlLabel(seconds)).toBe(label);
  });

  it('renders a note without a template by its text', () => {
    setLanguage('en');
    expect(noteText({ mid: '', at: 0, sys: true, text: 'Nieznany' })).toBe('Unknown');
    expect(noteParts({ mid: '', at: 0, sys: true, text: 'Nieznany' })).toEqual(['Unknown']);
  });

  it('gives a note in pieces, its values apart from its words and the time as its label', () => {
    const u = phone();
    const chat = chatFor(u.state, 'g:ab');
    addSystemNote(u, chat, '{name} ustawił(a) znikające wiadomości: {ttl}', { name: '\u202EBob', ttl: 3600 });
    setLanguage('en');
    // The name starts with U+202E, the right-to-left override. It comes back unchanged in a
    // `value` piece of its own, so whoever displays the note can tell it from the note's words.
    expect(noteParts(chat.msgs[0])).toEqual([
      { value: '\u202EBob' },
      ' set disappearing messages: ',
      { value: '1 hour' },
    ]);
  });
});

describe('sweepExpired', () => {
  it('removes messages whose time has come, never notes, and redraws an open chat that changed', async () => {
    vi.useFakeTimers();
    const u = phone();
    const open = chatFor(u.state, 'd:ab');
    const other = chatFor(u.state, 'd:cd');
    // The boundary case: a message stays only while `exp` is greater than now, so one equal to T0
    // goes and T0 + 1 stays.
    addMessage(open, text('now', 'ab', { exp: T0 }));
    addMessage(open, text('later', 'ab', { exp: T0 + 1 }));
    // A null `exp` and a missing one both mean that the message does not expire.
    addMessage(open, text('never', 'ab', { exp: null }));
    addMessage(open, text('absent', 'ab'));
    addSystemNote(u, open, 'Usunięto Cię z grupy');
    addMessage(other, text('kept', 'cd', { exp: T0 + 5000 }));
    u.ui.openChat = 'd:ab';
    expect(sweepExpired(u)).toBe(1);
    expect(open.msgs.map((m) => m.mid).slice(0, 3)).toEqual(['later', 'never', 'absent']);
    // The note's `mid` is random, so it is recognised by `sys` instead.
    expect(open.msgs[3].sys).toBe(true);
    expect(u.ui.renders).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(u.session.saved).toHaveLength(1);

    // Now past both remaining times, T0 + 1 and T0 + 5000, so one message goes from each chat.
    // Neither chat is the open one, so the count of renders stays at 1.
    clock = T0 + 10_000_000;
    u.ui.openChat = 'd:zz';
    expect(sweepExpired(u)).toBe(2);
    expect(open.msgs.map((m) => m.mid)).toEqual(['never', 'absent', open.msgs[2].mid]);
    expect(other.msgs).toEqual([]);
    expect(u.ui.renders).toBe(1);
  });

  it('neither saves nor redraws when nothing expired', async () => {
    vi.useFakeTimers();
    const u = phone();
    addMessage(chatFor(u.state, 'd:ab'), text('later', 'ab', { exp: T0 + 1 }));
    u.ui.openChat = 'd:ab';
    expect(sweepExpired(u)).toBe(0);
    // Waits out the full save delay, so a save wrongly scheduled would show up.
    await vi.advanceTimersByTimeAsync(50);
    expect(u.session.saved).toEqual([]);
    expect(u.ui.renders).toBe(0);
  });
});
