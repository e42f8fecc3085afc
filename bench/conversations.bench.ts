// Conversation rows: what ingestText adds to the engine's receives, and the debounced save of a large
// state beside JSON.stringify and libsodium's seal of the same snapshot.
import sodium from 'libsodium-wrappers';
import { sendToChat } from '../src/conversations/flow.js';
import {
  chatFor,
  chatKey,
  closeUnlocked,
  emptyState,
  ingestText,
  saveNow,
  saveSoon,
} from '../src/conversations/index.js';
import { makePhone, type TestPhone, takeOutbox } from '../src/conversations/phone-fixture.js';
import type { SaveTarget } from '../src/conversations/ports.js';
import { addMessage, snapshot } from '../src/conversations/store.js';
import type { Chat } from '../src/conversations/types.js';
import { Messenger, randomBytes } from '../src/engine/index.js';
import { FakeVault } from '../src/native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { VaultSession } from '../src/vault/index.js';
import { type BenchRow, formatMs } from './harness.js';

const PASTE_PACKETS = 1000;
const INGEST_RUNS = 9;
/**
 * A fraction of the whole ingest time: 0.1 is shown as 10 %.
 */
const SHARE_TARGET = 0.1;
const CHATS = 50;
const MESSAGES_PER_CHAT = 1000;
const BURST = 1000;
const SAVE_ROUNDS = 7;
/**
 * Used here only to set how often the burst's write is looked for, a fifth of it or 10 ms. It
 * isn't passed to saveSoon.
 */
const SAVE_DELAY_MS = 50;
const NONCE_LEN = 24;
const TEXT = 'Zażółć gęślą jaźń — spotkanie o 18:00 przy fontannie, weź parasol.';

/**
 * With the odd run counts used here this is a true middle value: index 4 of 9 ingest runs, index 3
 * of 7 save rounds.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const ratio = (p: number, r: number) => `${(p / r).toFixed(2)}×`;

/**
 * Resolves at once and keeps nothing, so no sealing or writing gets into the ingest timings.
 */
const nowhere: SaveTarget = { save: async () => undefined };

/** A receiving engine in its state before the paste, and the paste: 1000 session packets for it. */
function ingestFixture(): { receiverJson: ReturnType<Messenger['toJSON']>; paste: string } {
  const ala = makePhone('Ala', { session: nowhere });
  const bob = makePhone('Bob', { session: nowhere });
  ala.engine.addContact(bob.engine.card());
  bob.engine.addContact(ala.engine.card());
  // One exchange each way, so that the paste holds session packets, as in a running conversation.
  const atAla = chatFor(ala.state, chatKey('direct', bob.engine.myEd()));
  sendToChat(ala, atAla, { type: 'text', text: 'cześć' });
  // Bob has to take in Ala's message before he answers, and Ala his answer before she writes the
  // paste. Otherwise the paste would not be made of the session packets wanted here.
  ingestText(bob, takeOutbox(ala).join(' '));
  sendToChat(bob, chatFor(bob.state, chatKey('direct', ala.engine.myEd())), { type: 'text', text: 'hej' });
  ingestText(ala, takeOutbox(bob).join(' '));
  // The running number makes each text different. The packets pile up in Ala's outbox and are
  // taken out together below, one to a line, which lets ingestRows split them again for the
  // reference.
  for (let i = 0; i < PASTE_PACKETS; i++) sendToChat(ala, atAla, { type: 'text', text: `${TEXT} ${i}` });
  const paste = takeOutbox(ala).join('\n');
  for (const u of [ala, bob]) void closeUnlocked(u);
  // Bob never receives the paste here, so his exported engine is still able to open all of it.
  return { receiverJson: bob.engine.toJSON(), paste };
}

async function ingestRows(): Promise<BenchRow[]> {
  const { receiverJson, paste } = ingestFixture();
  const texts = paste.split('\n');
  const project: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < INGEST_RUNS; run++) {
    // Each run rebuilds Bob from the saved JSON, because an engine that has already taken the
    // packets is no longer in the state being measured. The rebuilding stays outside the timing,
    // here and for the reference.
    const u: TestPhone = makePhone('Bob', { engine: Messenger.fromJSON(receiverJson), session: nowhere });
    let start = performance.now();
    const report = ingestText(u, paste);
    project.push(performance.now() - start);
    await closeUnlocked(u);
    // An ingest that skipped packets would look fast, so the run counts only if all 1000 were
    // opened.
    if (report.mine !== PASTE_PACKETS) throw new Error(`ingest opened ${report.mine} of ${PASTE_PACKETS}`);
    const engine = Messenger.fromJSON(receiverJson);
    start = performance.now();
    for (const text of texts) engine.receive(text);
    reference.push(performance.now() - start);
  }
  const p = median(project);
  const r = median(reference);
  // The part of ingestText not spent in receive: medians of 50 ms and 45 ms give (50 - 45) / 50 =
  // 0.1, exactly the target, so 1.00×. Noise can make it negative; the row then shows the negative
  // percentage but takes 0 for the ratio.
  const share = (p - r) / p;
  return [
    {
      name: `ingestText of a paste of ${PASTE_PACKETS} packets (vs the same receives alone)`,
      project: formatMs(p),
      reference: formatMs(r),
      ratio: ratio(p, r),
    },
    {
      name: 'ingestText share of time outside receive (vs target)',
      project: `${(share * 100).toFixed(1)} %`,
      reference: `${SHARE_TARGET * 100} %`,
      ratio: ratio(Math.max(share, 0), SHARE_TARGET),
    },
  ];
}

/** 50 chats of 1000 messages each. */
function largeState() {
  const state = emptyState();
  for (let c = 0; c < CHATS; c++) {
    // The number is padded to 64 hex digits, so chat 10 gets 63 zeros and an a, and no two chats
    // share a key.
    const chat = chatFor(state, chatKey('direct', c.toString(16).padStart(64, '0')));
    for (let i = 0; i < MESSAGES_PER_CHAT; i++) {
      const incoming = i % 2 === 0;
      // The id joins chat and message number, eight digits each: message 12 of chat 3 is
      // 0000000300000012. It is unique over the whole state.
      addMessage(chat, {
        mid: `${c}`.padStart(8, '0') + `${i}`.padStart(8, '0'),
        from: incoming ? chat.id : 'ab'.repeat(32),
        dir: incoming ? 'in' : 'out',
        ts: 1_800_000_000_000 + i,
        at: 1_800_000_000_000 + i,
        exp: null,
        text: `${TEXT} ${i}`,
      });
    }
  }
  return state;
}

/** Longest gap between firings of a 1 ms timer from now until `stop` is called. */
function watchGaps(): { stop: () => number } {
  let longest = 0;
  let last = performance.now();
  // The timer can't fire while the thread is busy, so a long synchronous piece of work shows up as
  // one long gap.
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop: () => {
      clearInterval(timer);
      return longest;
    },
  };
}

/** One new message in each of these chats, as the flow adds them. */
function newMessages(chats: Chat[], count: number, round: number): void {
  for (let i = 0; i < count; i++) {
    // Wraps around the chats given: a count of 50 over 50 chats adds one to each, while a list of
    // one chat gets them all.
    const chat = chats[i % chats.length];
    // The id rests on `round` and `i` alone, so callers must not repeat a round. The burst uses 0
    // to 999, the full saves 1000 to 1006 and the single-chat saves 2000 to 2006.
    addMessage(chat, {
      mid: `n${round}-${i}`,
      from: chat.id,
      dir: 'in',
      ts: 1_900_000_000_000 + i,
      at: 1_900_000_000_000 + i,
      exp: null,
      text: `${TEXT} (nowa ${round}/${i})`,
    });
  }
}

async function saveRows(): Promise<BenchRow[]> {
  await sodium.ready;
  const vault = new FakeVault();
  // Installed for the whole process, so the finally block below takes it out again even when a row
  // fails. The fake's write log is what the burst counts.
  installNativeModules({ Vault: vault });
  try {
    const session = new VaultSession(randomBytes(32), randomBytes(16));
    const u = makePhone('Ala', { state: largeState(), session });
    const chats = Object.values(u.state.chats);
    const writes = () => vault.writeLog.length;

    // The burst: 1000 new messages over all chats, each followed by saveSoon, then the one write it
    // leads to. A stored message is never edited: a change is a message added.
    const before = writes();
    const burstStart = performance.now();
    // 1000 messages over 50 chats come to 20 for each chat. The time taken covers adding the
    // messages as well as calling saveSoon.
    for (let i = 0; i < BURST; i++) {
      newMessages([chats[i % CHATS]], 1, i);
      saveSoon(u);
    }
    const burstMs = performance.now() - burstStart;
    // Started after the loop, so the burst's own synchronous run isn't counted as a gap.
    const gaps = watchGaps();
    // Waiting on a timer gives the event loop back, without which neither the delayed save nor the
    // gap timer could run. The loop ends only when a write is logged.
    while (writes() === before) await new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS / 5));
    const stretch = gaps.stop();
    // This save adds a write of its own, which is the 1 subtracted below: a log grown by two means
    // the burst caused one.
    await session.save({ v: 'settled' });
    const burstWrites = writes() - before - 1;

    const key = randomBytes(32);
    // Takes the snapshot, turns it into JSON and encodes it anew on each call, so the reference
    // pays for those steps too and not just for the encryption.
    const sodiumSeal = () => {
      const plaintext = new TextEncoder().encode(JSON.stringify(snapshot(u)));
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        plaintext,
        null,
        null,
        sodium.randombytes_buf(NONCE_LEN),
        key,
      );
    };
    const project: number[] = [];
    const one: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      // Every chat changed since the save before.
      newMessages(chats, CHATS, BURST + round);
      // The clock starts after the messages are added, so only the save is timed.
      let start = performance.now();
      await saveNow(u);
      project.push(performance.now() - start);
      // Follows directly on a finished save of everything, so this one chat is all that differs
      // from what was last saved. Rounds 0 to 6 touch chats 0 to 6 in turn.
      newMessages([chats[round % CHATS]], 1, 2 * BURST + round);
      start = performance.now();
      await saveNow(u);
      one.push(performance.now() - start);
      start = performance.now();
      sodiumSeal();
      reference.push(performance.now() - start);
    }
    // Closed while the fake vault is still installed, before the finally block removes it.
    await closeUnlocked(u);
    const p = median(project);
    const r = median(reference);
    const megabytes = (JSON.stringify(snapshot(u)).length / (1024 * 1024)).toFixed(1);
    return [
      {
        name: `burst of ${BURST} changes with saveSoon: sealed writes (vs expected)`,
        project: `${burstWrites}`,
        reference: '1',
        ratio: ratio(burstWrites, 1),
      },
      {
        name: `burst of ${BURST} saveSoon calls themselves (vs one sealed write)`,
        project: formatMs(burstMs),
        reference: formatMs(p),
        ratio: ratio(burstMs, p),
      },
      {
        name: `save of ${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${megabytes} MB, every chat changed (vs JSON.stringify + libsodium XChaCha20-Poly1305)`,
        project: formatMs(p),
        reference: formatMs(r),
        ratio: ratio(p, r),
      },
      {
        name: `  the same with one chat changed (vs JSON.stringify + libsodium XChaCha20-Poly1305)`,
        project: formatMs(median(one)),
        reference: formatMs(r),
        ratio: ratio(median(one), r),
      },
      {
        name: 'longest event-loop stretch after the burst until its write, sealed in-thread (vs one 60 Hz frame)',
        project: formatMs(stretch),
        reference: formatMs(16),
        ratio: ratio(stretch, 16),
      },
    ];
  } finally {
    uninstallNativeModules();
  }
}

export async function conversationsBench(): Promise<BenchRow[]> {
  // The second await starts only after the first has finished, so the two groups of timings never
  // compete for the thread.
  return [...(await ingestRows()), ...(await saveRows())];
}
