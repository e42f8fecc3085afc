// A page that drives the vault's saves in Chromium for the save tests and the save benchmark.

import { engineTextPieces } from '../../src/conversations/engine-text.js';
import {
  addMessage,
  chatFor,
  chatKey,
  openUnlocked,
  saveSoon,
  type Unlocked,
} from '../../src/conversations/index.js';
import type { AppState, ChatMessage } from '../../src/conversations/types.js';
import { fromBase64Bridge, Messenger } from '../../src/engine/index.js';
import { absentTransports } from '../../src/transport/ports.js';
import { createVault, SnapshotText, type VaultSession } from '../../src/vault/index.js';
import { openSnapshot } from '../../src/vault/sealed-state.js';

const TIMER_MS = 1;
const SETTLE_MS = 50;
const NONCE_LEN = 24;

export type Hold = {
  /** Longest gap between two firings of a 1 ms timer while the work ran. */
  longestGap: number;
  /** Longest task the page reported as a long task (50 ms or more), 0 when none. */
  longestTask: number;
  /** Time from the start of the work to its end. */
  total: number;
  /** Longest gap of the same timer on an idle page, for comparison. */
  idleGap: number;
};

type Tracked = { label: string; outcome?: string };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Chat = { key: string; messages: object[] };

/** Chats of messages with Polish text, about `bytes` of JSON text in all. */
function largeChats(bytes: number): Chat[] {
  const text = 'Zażółć gęślą jaźń — spotkanie o 18:00 przy fontannie. '.repeat(8);
  const chats: Chat[] = [];
  let size = 0;
  for (let c = 0; size < bytes; c++) {
    const messages: object[] = [];
    for (let i = 0; i < 200 && size < bytes; i++) {
      const message = { id: `${c}-${i}`, out: i % 2 === 0, ts: 1_700_000_000_000 + i, text };
      messages.push(message);
      size += JSON.stringify(message).length;
    }
    chats.push({ key: c.toString(16).padStart(64, '0'), messages });
  }
  return chats;
}

/**
 * The snapshot of round `round` and its text in pieces as a store would keep them, one per chat.
 * Every chat's key names the round, so no piece equals one of another round.
 */
function snapshotOf(chats: Chat[], round: number): { snapshot: object; pieces: string[] } {
  const m = { name: 'Ala' };
  const entries = chats.map((chat) => [`d:${round}:${chat.key}`, chat.messages] as const);
  const snapshot = { v: round, m, chats: Object.fromEntries(entries), outbox: [], relay: null };
  const pieces = [`{"v":${round},"m":${JSON.stringify(m)},"chats":{`];
  entries.forEach(([key, messages], i) => {
    pieces.push(`${i === 0 ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(messages)}`);
  });
  pieces.push('},"outbox":[],"relay":null}');
  return { snapshot, pieces };
}

/** The page's `gc` where the browser was started with it (the save bench). */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

/**
 * Measures `work`; with `collect`, after a full garbage collection, so that what earlier work left on
 * the heap is not collected while this work runs.
 */
async function measureHold(work: () => Promise<unknown>, collect = false): Promise<Hold> {
  if (collect) {
    if (!collectGarbage) throw new Error('the browser was started without gc');
    collectGarbage();
  }
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, TIMER_MS);
  await pause(SETTLE_MS);
  const idleGap = longest;
  longest = 0;
  const start = performance.now();
  let total = 0;
  // Started from a task of its own, as a save from the store's timer would be.
  await new Promise<void>((resolve, reject) =>
    setTimeout(() => {
      work().then(() => {
        total = performance.now() - start;
        resolve();
      }, reject);
    }, 0),
  );
  await pause(SETTLE_MS);
  clearInterval(timer);
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { longestGap: longest, longestTask: Math.max(0, ...tasks), total, idleGap };
}

type Sodium = typeof import('libsodium-wrappers')['default'];
let sodium: Sodium | undefined;

async function loadedSodium(): Promise<Sodium> {
  if (!sodium) {
    const loaded = (await import('libsodium-wrappers')).default;
    await loaded.ready;
    sodium = loaded;
  }
  return sodium;
}

/** A phone with `contacts` contacts of `sessions` started sessions each. */
function engineOf(contacts: number, sessions: number): Messenger {
  const engine = Messenger.create('Ala');
  for (let i = 0; i < contacts; i++) {
    const { ed } = engine.addContact(Messenger.create(`Kontakt ${i}`).card());
    const contact = engine._contact(ed);
    for (let s = 0; s < sessions; s++) contact.sessions.unshift(engine._startSession(contact));
  }
  return engine;
}

const STORE_TEXT = 'Zażółć gęślą jaźń — spotkanie o 18:00 przy fontannie, weź parasol i bilety na koncert. ';
let storeCount = 0;

function storeMessage(chatId: string, i: number): ChatMessage {
  const incoming = i % 2 === 0;
  storeCount += 1;
  return {
    mid: storeCount.toString(16).padStart(16, '0'),
    from: incoming ? chatId : 'ab'.repeat(32),
    dir: incoming ? 'in' : 'out',
    ts: 1_800_000_000_000 + storeCount,
    at: 1_800_000_000_000 + storeCount,
    exp: null,
    text: `${STORE_TEXT.repeat(2)}${i}`,
  };
}

const quietUi = {
  toast: (text: string) => {
    lab.storeToasts.push(text);
  },
  refreshTabs: () => undefined,
  refreshAfterReceive: () => undefined,
  isChatOpen: () => false,
  render: () => undefined,
};

/** Resolves once the vault has taken one more state write than now. */
function nextStateWrite(): Promise<void> {
  const count = () => window.simVault.writes.filter((write) => write.name === 'state').length;
  const before = count();
  return new Promise((resolve) => {
    const poll = () => (count() > before ? resolve() : setTimeout(poll, 2));
    poll();
  });
}

const lab = {
  store: undefined as Unlocked | undefined,
  storeToasts: [] as string[],
  session: undefined as VaultSession | undefined,
  tracked: [] as Tracked[],
  /** The pieces of the last save of text pieces, as the page holds them. */
  lastHanded: [] as string[],
  running: [] as Promise<unknown>[],
  sets: [] as { snapshot: object; pieces: string[] }[],
  lastSet: 0,
  /** The pieces of the large state saved last. */
  last: [] as string[],

  async create(pin: string, snapshot: object): Promise<void> {
    lab.session = await createVault(pin, snapshot);
  },
  /** Starts a save (pieces, or a snapshot object) and keeps its outcome under `label`. */
  save(label: string, snapshot: { pieces: string[] } | object): void {
    if ('pieces' in snapshot) lab.lastHanded = snapshot.pieces as string[];
    const handed = 'pieces' in snapshot ? new SnapshotText(snapshot.pieces as string[]) : snapshot;
    lab.track(label, lab.session!.save(handed));
  },
  changePin(label: string, pin: string, snapshot: object): void {
    lab.track(label, lab.session!.changePin(pin, snapshot));
  },
  track(label: string, work: Promise<unknown>): void {
    const entry: Tracked = { label };
    lab.running.push(
      work.then(
        () => {
          entry.outcome = 'done';
          lab.tracked.push(entry);
        },
        (error: Error) => {
          entry.outcome = error.message;
          lab.tracked.push(entry);
        },
      ),
    );
  },
  /** Waits for every started operation: their labels and outcomes in the order they ended. */
  async settled(): Promise<Tracked[]> {
    await Promise.all(lab.running);
    lab.running = [];
    const ended = lab.tracked;
    lab.tracked = [];
    return ended;
  },
  close(): void {
    lab.session!.close();
  },
  /** The `v` of every state record written, opened with this session's key. */
  writtenVersions(): unknown[] {
    return window.simVault.writes
      .filter((write) => write.name === 'state')
      .map((write) => openSnapshot(lab.session!.key!, fromBase64Bridge(write.data))?.v);
  },

  /**
   * Builds two large states that differ in every piece, made before any measurement so that it
   * measures the save and not the making of its input; the answer is the length of their text.
   */
  makeLarge(bytes: number): number {
    const chats = largeChats(bytes);
    lab.sets = [snapshotOf(chats, 0), snapshotOf(chats, 1)];
    const [first] = lab.sets;
    if (first.pieces.join('') !== JSON.stringify(first.snapshot))
      throw new Error('pieces differ from the snapshot text');
    lab.last = first.pieces;
    lab.lastSet = 0;
    return first.pieces.reduce((sum, piece) => sum + piece.length, 0);
  },
  /**
   * One save of a large state: `full` hands over text pieces that all differ from the save before,
   * `one` those of the save before with one chat holding a new message, `object` a snapshot object.
   */
  holdOfSave(kind: 'full' | 'one' | 'object'): Promise<Hold> {
    let handed: object | SnapshotText;
    if (kind === 'one') {
      const pieces = [...lab.last];
      const at = pieces.length - 2;
      const split = pieces[at].indexOf(':[') + 1;
      const messages = JSON.parse(pieces[at].slice(split));
      messages.push({
        id: `new-${messages.length}`,
        out: true,
        ts: 1_800_000_000_000,
        text: 'Nowa wiadomość',
      });
      pieces[at] = `${pieces[at].slice(0, split)}${JSON.stringify(messages)}`;
      lab.last = pieces;
      handed = new SnapshotText(pieces);
    } else {
      lab.lastSet = 1 - lab.lastSet;
      const { snapshot, pieces } = lab.sets[lab.lastSet];
      lab.last = pieces;
      handed = kind === 'full' ? new SnapshotText(pieces) : snapshot;
    }
    return measureHold(() => lab.session!.save(handed));
  },
  /**
   * The conversation store of a phone with one contact per chat: `chats` chats of `perChat` messages
   * each, saved through this page's vault session. Answers the length of the snapshot's JSON text.
   */
  makeStore(chats: number, perChat: number): number {
    const engine = engineOf(chats, 1);
    const state: AppState = { chats: {}, outbox: [], relay: null };
    for (const contactId of engine.contacts.keys()) {
      const chat = chatFor(state, chatKey('direct', contactId));
      for (let i = 0; i < perChat; i++) addMessage(chat, storeMessage(chat.id, i));
    }
    const session = lab.session!;
    lab.store = openUnlocked({ engine, state, session, ui: quietUi, transports: absentTransports() });
    return JSON.stringify({ v: 1, m: engine.toJSON(), chats: state.chats, outbox: [], relay: null }).length;
  },
  /**
   * One debounced save of the store, from `saveSoon` to the vault's write: after one new message in one
   * chat, after one new message in every chat, or `cold`, of a copy of the state whose texts no save has
   * built yet (the first save after unlocking).
   */
  holdOfStoreSave(kind: 'one' | 'all' | 'cold', collect = false): Promise<Hold> {
    const u = lab.store!;
    if (kind === 'cold') u.state = structuredClone(u.state);
    const chats = Object.values(u.state.chats);
    const changed = kind === 'all' ? chats : [chats[storeCount % chats.length]];
    for (const chat of changed) addMessage(chat, storeMessage(chat.id, chat.msgs.length));
    return measureHold(() => {
      const written = nextStateWrite();
      saveSoon(u);
      return written;
    }, collect);
  },
  /** The JSON text of the store's snapshot object as it is now. */
  storeText(): string {
    const u = lab.store!;
    return JSON.stringify({ v: 1, m: u.engine.toJSON(), ...u.state });
  },
  /** The store's save as before: the snapshot's JSON text and libsodium's seal, on the page. */
  async holdOfStoreReference(): Promise<Hold> {
    const s = await loadedSodium();
    const key = s.randombytes_buf(32);
    const u = lab.store!;
    return measureHold(async () => {
      const text = JSON.stringify({ v: 1, m: u.engine.toJSON(), ...u.state });
      const plaintext = new TextEncoder().encode(text);
      s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, null, null, s.randombytes_buf(NONCE_LEN), key);
    });
  },
  /**
   * Median times for `contacts` × `sessions`: the engine's whole JSON text (toJSON and JSON.stringify),
   * and its text in pieces as a save takes it after a message to one contact moved that session.
   */
  engineJsonMs(contacts: number, sessions: number, rounds: number): { whole: number; pieces: number } {
    const engine = engineOf(contacts, sessions);
    const ids = [...engine.contacts.keys()];
    const whole: number[] = [];
    const pieces: number[] = [];
    engineTextPieces(engine);
    for (let r = 0; r < rounds; r++) {
      let start = performance.now();
      JSON.stringify(engine.toJSON());
      whole.push(performance.now() - start);
      engine.send(ids[r % ids.length], { type: 'text', text: 'Nowa wiadomość' });
      start = performance.now();
      engineTextPieces(engine);
      pieces.push(performance.now() - start);
    }
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
    return { whole: median(whole), pieces: median(pieces) };
  },
  /** What one save cost before: the snapshot's JSON text and libsodium's seal, on the page. */
  async holdOfReference(): Promise<Hold> {
    const s = await loadedSodium();
    const key = s.randombytes_buf(32);
    const { snapshot } = lab.sets[0];
    return measureHold(async () => {
      const plaintext = new TextEncoder().encode(JSON.stringify(snapshot));
      s.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, null, null, s.randombytes_buf(NONCE_LEN), key);
    });
  },
};

declare global {
  interface Window {
    saveLab: typeof lab;
  }
}
window.saveLab = lab;
