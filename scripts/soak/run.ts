// The soak's core: a stream of genuine, replayed, damaged and random packet texts fed to the victim's
// `ingestText`, with every refusal checked for a state change and every genuine packet followed until
// it has opened.
import { performance } from 'node:perf_hooks';
import {
  type IngestReport,
  ingestText,
  seenKey,
  snapshot,
  type Unlocked,
} from '../../src/conversations/index.js';
import { fromHex, type ReceiveResult, toHex } from '../../src/engine/index.js';
import { translationTable } from '../../src/ui/i18n/index.js';
import { type MutationKind, mutate, packetBytes, type RandomKind, randomPacket } from './mutate.js';
import { makeRng, weighted } from './rng.js';
import { type Genuine, World } from './world.js';

export type SoakOptions = {
  packets: number;
  seed: number;
  /** Offer every refused bad packet to `receive` once more directly, one in this many. */
  directEvery?: number;
  /** Damaged copies may carry another genuine packet's tag (default true). */
  tagSplices?: boolean;
  /** Called with the victim once it is set up, before the soak watches its `receive`. */
  prepareVictim?: (victim: Unlocked) => void;
  onProgress?: (done: number, result: SoakResult) => void;
  progressEvery?: number;
};

type ItemKind = 'genuine' | 'replay' | MutationKind | RandomKind;

/** One packet text of the stream and what it came from. */
type Item = { text: string; kind: ItemKind; parent?: Genuine; source?: string };

export type Fault = { kind: string; call: number; detail: string; text?: string };

export type SoakResult = {
  seed: number;
  setup: string;
  packets: number;
  texts: number;
  byItem: Record<string, number>;
  report: IngestReport;
  seconds: number;
  /** Time inside `ingestText`, without the soak's own comparisons made there. */
  ingestSeconds: number;
  fingerprintSeconds: number;
  fingerprints: number;
  /** `ingestText` threw, or `receive` raised something that is not a text of the translation table. */
  uncaught: number;
  strayErrors: number;
  errorTexts: Record<string, number>;
  /** Refused packets whose state was compared before and after: the whole call, or the packet alone. */
  refusedChecked: number;
  /** Repeats skipped by the seen set in texts where another packet opened: they never reach the engine. */
  refusedUnchecked: number;
  stateChanges: number;
  direct: { tried: number; refusedAgain: number; noResult: number; opened: number; stateChanges: number };
  genuine: {
    made: number;
    expected: number;
    openedOnce: number;
    lost: number;
    lostToTagSplice: number;
    /** Session packets opened from a copy carrying another packet's tag. */
    splicedOpens: number;
    /** Victim sessions whose receive window is full at the end: 99 received above a number that never will be. */
    stalledWindows: number;
    openedTwice: number;
    blockedOpened: number;
    neverOffered: number;
    outOfOrder: number;
    byKind: Record<string, { made: number; opened: number; lost: number }>;
    lostBy: Record<string, number>;
  };
  /** Opened from a piece that came from no genuine packet. */
  forgedOpens: number;
  /** Damaged copies that opened their parent's message (the parent then counts as opened). */
  mutantsOpened: Record<string, number>;
  faults: Fault[];
};

const MAX_FAULTS = 25;
const HISTORY = 20_000;
const RECENT = 4_000;
/** Older than the seen set's reach, so a replay goes to the engine. */
const OLD = 5_200;
const GENUINE_SHARE = 0.16;
const TRIM_ABOVE = 300;
const TRIM_TO = 100;
const SEPARATORS = [' ', '\n', '\r\n', '\t', '  ', '\u00a0', '\u2028', ' \n ', '\n\n'];
const AROUND = [
  ['Wiadomość: ', ''],
  ['<p>', '</p>'],
  ['', ' — przekaż dalej'],
  ['"', '"'],
  ['KVC1.xyz ', ' KV2.abc'],
  ['\u200b ', ' \ufeff'],
];

function emptyResult(seed: number): SoakResult {
  return {
    seed,
    setup: '',
    packets: 0,
    texts: 0,
    byItem: {},
    report: { mine: 0, foreign: 0, bad: 0, dup: 0, total: 0 },
    seconds: 0,
    ingestSeconds: 0,
    fingerprintSeconds: 0,
    fingerprints: 0,
    uncaught: 0,
    strayErrors: 0,
    errorTexts: {},
    refusedChecked: 0,
    refusedUnchecked: 0,
    stateChanges: 0,
    direct: { tried: 0, refusedAgain: 0, noResult: 0, opened: 0, stateChanges: 0 },
    genuine: {
      made: 0,
      expected: 0,
      openedOnce: 0,
      lost: 0,
      lostToTagSplice: 0,
      splicedOpens: 0,
      stalledWindows: 0,
      openedTwice: 0,
      blockedOpened: 0,
      neverOffered: 0,
      outOfOrder: 0,
      byKind: {},
      lostBy: {},
    },
    forgedOpens: 0,
    mutantsOpened: {},
    faults: [],
  };
}

const short = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}… (${text.length} chars)` : text);

/** The must-be-0 counts, summed: a soak passes when this is 0. */
export function failures(r: SoakResult): number {
  return (
    r.uncaught +
    r.strayErrors +
    r.stateChanges +
    r.direct.stateChanges +
    r.direct.opened +
    r.direct.noResult +
    r.genuine.lost +
    r.genuine.openedTwice +
    r.genuine.blockedOpened +
    r.forgedOpens
  );
}

export function runSoak(options: SoakOptions): SoakResult {
  const restoreRandom = seedRandomSource(options.seed);
  try {
    return soak(options);
  } finally {
    restoreRandom();
  }
}

/**
 * The engine's keys and nonces come from the platform's random source; for the length of a run it is
 * replaced by one seeded from the run's seed, so that a run can be replayed byte for byte. The keys of
 * a soak's phones protect nothing, and the source is put back when the run ends.
 */
function seedRandomSource(seed: number): () => void {
  const source = globalThis.crypto;
  const rng = makeRng(seed ^ 0x9e3779b9);
  Object.defineProperty(source, 'getRandomValues', {
    configurable: true,
    writable: true,
    value: <T extends ArrayBufferView | null>(array: T): T => {
      if (array) {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        for (let i = 0; i < bytes.length; i += 4) {
          let word = Math.floor(rng.next() * 4294967296);
          for (let j = i; j < Math.min(i + 4, bytes.length); j++, word >>>= 8) bytes[j] = word & 0xff;
        }
      }
      return array;
    },
  });
  return () => {
    delete (source as { getRandomValues?: unknown }).getRandomValues;
  };
}

function soak(options: SoakOptions): SoakResult {
  const { packets, seed, directEvery = 10, progressEvery = 50_000, tagSplices = true } = options;
  const rng = makeRng(seed);
  const started = performance.now();
  const result = emptyResult(seed);
  const world = new World(makeRng(seed ^ 0x5eed), Math.ceil(packets * GENUINE_SHARE));
  result.setup = world.describe();
  const v = world.victim;
  options.prepareVictim?.(v);
  const engine = v.engine;
  const receive = engine.receive.bind(engine);

  const fault = (kind: string, call: number, detail: string, text?: string) => {
    if (result.faults.length < MAX_FAULTS)
      result.faults.push({ kind, call, detail, text: text && short(text) });
  };

  // Everything `receive` does inside `ingestText` passes through here: errors are looked at, openings
  // are matched to the genuine packet they came from.
  const pieces = new Map<string, Item>();
  let call = 0;
  const consumedBySplice = new Set<number>();
  const onError = (error: unknown, piece: string) => {
    const message = error instanceof Error ? error.message : String(error);
    result.errorTexts[message] = (result.errorTexts[message] ?? 0) + 1;
    if (!(error instanceof Error) || !translationTable.has(message)) {
      result.strayErrors += 1;
      fault(
        'error without a translation row',
        call,
        `${message}\n${error instanceof Error ? error.stack : ''}`,
        piece,
      );
    }
  };
  // What opened is known by its `mid`, which the soak chose for every packet but the engine's own key
  // hand-outs; those are known by the piece they came in.
  const byMid = new Map<string, Genuine>();
  const byTag = new Map<string, Genuine>();
  let indexed = 0;
  const catchUp = () => {
    for (; indexed < world.genuine.length; indexed++) {
      const g = world.genuine[indexed];
      if (g.mid !== undefined) byMid.set(g.mid, g);
      if (g.tag !== undefined) byTag.set(g.tag, g);
    }
  };
  const genuineOfMid = (mid: unknown): Genuine | undefined => {
    catchUp();
    return typeof mid === 'string' ? byMid.get(mid) : undefined;
  };
  /** Senders one of whose session packets opened under another packet's tag. */
  const splicedSenders = new Set<string>();
  const spliceCheck = (piece: string, g: Genuine) => {
    let tag: string;
    try {
      tag = toHex(packetBytes(piece.trim()).subarray(2, 18));
    } catch {
      return;
    }
    if (g.tag === undefined || tag === g.tag) return;
    result.genuine.splicedOpens += 1;
    splicedSenders.add(g.from);
    const owner = byTag.get(tag);
    if (owner && owner !== g) consumedBySplice.add(owner.id);
  };
  const onOpen = (piece: string, opened: ReceiveResult) => {
    const item = pieces.get(piece);
    const type = opened.payload?.type;
    const control = type === 'gkey' || type === 'gremove';
    const g = control ? item?.parent : genuineOfMid(opened.payload?.mid);
    if (!g || (control && g.mid !== undefined)) {
      result.forgedOpens += 1;
      fault('opened a packet no peer made', call, JSON.stringify(opened.payload), piece);
      return;
    }
    g.opened += 1;
    // Replays keep their own copies; the record's is needed only until both happened.
    if (g.offered > 0) g.text = undefined;
    const how = item?.kind ?? 'unknown piece';
    if (g.opened > 1) fault('genuine packet opened twice', call, `${g.kind} #${g.id} via ${how}`, piece);
    if (!g.expect) fault('blocked contact packet opened', call, `${g.kind} #${g.id}`, piece);
    if (how !== 'genuine' && how !== 'replay') {
      const key = `${how} of ${g.kind}`;
      result.mutantsOpened[key] = (result.mutantsOpened[key] ?? 0) + 1;
      // Opened under the tag of another packet: that packet's tag has left the index instead.
      spliceCheck(piece, g);
    }
  };
  const noteFirst = (piece: string, outcome: string) => {
    const item = pieces.get(piece);
    if (item?.kind === 'genuine' && item.parent && item.parent.firstOutcome === undefined) {
      item.parent.firstOutcome = outcome;
    }
  };
  // In a text of several packets the state is compared around each refused one, since an opened one
  // beside it changes the state of the whole call.
  let perPiece = false;
  let pieceFp = '';
  let pieceDirty = false;
  const checkPiece = (before: string, piece: string) => {
    const after = fingerprint();
    if (after !== before) {
      result.stateChanges += 1;
      fault('state changed on a refused packet in a text of several', call, '', piece);
    }
    pieceFp = after;
    pieceDirty = false;
  };
  engine.receive = (input) => {
    const piece = String(input);
    const before = perPiece ? (pieceDirty ? fingerprint() : pieceFp) : '';
    let opened: ReceiveResult | undefined;
    try {
      opened = receive(input);
    } catch (error) {
      onError(error, piece);
      outcomes.push({ piece, error });
      noteFirst(piece, error instanceof Error ? error.message : String(error));
      if (perPiece) checkPiece(before, piece);
      throw error;
    }
    outcomes.push({ piece, opened });
    noteFirst(piece, opened ? 'opened' : 'no result');
    if (opened) onOpen(piece, opened);
    if (perPiece) {
      // What ingestText does with an opened packet comes after this returns.
      if (opened) pieceDirty = true;
      else checkPiece(before, piece);
    }
    return opened;
  };
  let outcomes: { piece: string; opened?: ReceiveResult; error?: unknown }[] = [];

  // The state fingerprint: the snapshot's JSON, the tag index in its order, and the seen set's size and
  // newest key, kept whole and compared as text (cheaper than hashing it). Recomputed only after
  // something may have changed it.
  let lastFp = '';
  let dirty = true;
  const fingerprint = () => {
    const t = performance.now();
    const seenNewest = [...v.seenPackets].at(-1) ?? '';
    const fp = `${JSON.stringify(snapshot(v))}|${engine.expectedTags().join(',')}|${v.seenPackets.size}|${seenNewest}`;
    result.fingerprintSeconds += (performance.now() - t) / 1000;
    result.fingerprints += 1;
    return fp;
  };

  // Genuine packets: the round being offered, then later rounds made on demand.
  let round: Genuine[] = [];
  const pending = () => round.length + world.rounds.reduce((n, r) => n + r.length, 0);
  const history: string[] = [];
  const historyOf: Genuine[] = [];
  let historyNext = 0;
  let offeredCount = 0;
  let highest = -1;
  const remember = (g: Genuine, text: string) => {
    if (history.length < HISTORY) {
      history.push(text);
      historyOf.push(g);
    } else {
      history[historyNext] = text;
      historyOf[historyNext] = g;
    }
    historyNext = (historyNext + 1) % HISTORY;
    offeredCount += 1;
  };
  const historyAt = (back: number): [string, Genuine] => {
    const i = (((historyNext - 1 - back) % HISTORY) + HISTORY) % HISTORY;
    return [history[i], historyOf[i]];
  };
  const nextGenuine = (mayGenerate: boolean): Genuine | undefined => {
    while (round.length === 0) {
      const next = world.takeRound();
      if (next) {
        round = next.slice().reverse();
        continue;
      }
      if (!mayGenerate) return undefined;
      world.generateRound();
      dirty = true;
    }
    return round.pop();
  };
  const genuineItem = (g: Genuine): Item => {
    const text = g.text!;
    remember(g, text);
    if (g.opened > 0) g.text = undefined;
    g.offered += 1;
    if (g.id < highest) result.genuine.outOfOrder += 1;
    highest = Math.max(highest, g.id);
    return { text, kind: 'genuine', parent: g };
  };
  /** A genuine packet to damage: one still waiting in this round, or one offered before. */
  const victimOf = (): [string, Genuine] | undefined => {
    if (round.length > 0 && rng.chance(0.5)) {
      const g = round[rng.int(round.length)];
      if (g.text) return [g.text, g];
    }
    if (offeredCount === 0) return undefined;
    return historyAt(rng.int(Math.min(offeredCount, HISTORY)));
  };

  let liveTags: { tag: Uint8Array; type: number }[] = [];
  const refreshLiveTags = () => {
    liveTags = [];
    for (const [tag, entry] of engine._index) {
      liveTags.push({
        tag: fromHex(tag),
        type: entry.kind === 'init' ? 1 : entry.kind === 'session' ? 2 : 3,
      });
    }
  };

  const makeItem = (onlyGenuine: boolean): Item | undefined => {
    if (onlyGenuine) {
      const g = nextGenuine(false);
      return g && genuineItem(g);
    }
    const kind = weighted(rng, { genuine: 16, replay: 12, mutation: 56, random: 16 });
    if (kind === 'genuine' || (kind !== 'random' && offeredCount === 0)) {
      const g = nextGenuine(true);
      return g && genuineItem(g);
    }
    if (kind === 'replay') {
      const span = Math.min(offeredCount, HISTORY);
      const old = span > OLD && rng.chance(0.4);
      const [text, g] = historyAt(old ? rng.range(OLD, span - 1) : rng.int(Math.min(span, RECENT)));
      return { text, kind: 'replay', parent: g };
    }
    if (kind === 'mutation') {
      const target = victimOf();
      const other = victimOf();
      if (!target || !other) return undefined;
      let mutant = mutate(rng, target[0], other[0], tagSplices);
      // Joining two packets at their first bytes can give one of them back whole: not a damaged copy.
      for (let i = 0; i < 3 && (mutant.text === target[0] || mutant.text === other[0]); i++) {
        mutant = mutate(rng, target[0], other[0], tagSplices);
      }
      return {
        text: mutant.text,
        kind: mutant.kind,
        parent: target[1],
        source: target[0],
      };
    }
    const random = randomPacket(rng, liveTags.length > 0 ? rng.pick(liveTags) : undefined);
    return { text: random.text, kind: random.kind };
  };

  const offer = (items: Item[]) => {
    call += 1;
    pieces.clear();
    for (const item of items) {
      // Keyed by the pieces `ingestText` will cut out: junk glued on with a character that counts as
      // white space (a no-break space, a byte order mark) leaves the genuine piece whole.
      for (const piece of item.text.split(/\s+/)) {
        if (!piece.startsWith('KV1.')) continue;
        const intact = item.source !== undefined && piece === item.source;
        pieces.set(piece, intact && item.kind !== 'replay' ? { ...item, kind: 'genuine' } : item);
      }
      result.byItem[item.kind] = (result.byItem[item.kind] ?? 0) + 1;
    }
    result.packets += items.length;
    result.texts += 1;
    let text: string;
    if (items.length === 1 && !rng.chance(0.1)) text = items[0].text;
    else {
      text = items.map((i) => i.text).join(rng.pick(SEPARATORS));
      if (rng.chance(0.4)) {
        const [before, after] = rng.pick(AROUND);
        text = `${before}${rng.pick(SEPARATORS)}${text}${rng.pick(SEPARATORS)}${after}`;
      }
    }
    const before = dirty ? fingerprint() : lastFp;
    perPiece = text.split(/\s+/).filter((piece) => piece.startsWith('KV1.')).length > 1;
    pieceFp = before;
    pieceDirty = false;
    outcomes = [];
    let report: IngestReport;
    const t = performance.now();
    const fingerprintsBefore = result.fingerprintSeconds;
    try {
      report = ingestText(v, text);
    } catch (error) {
      result.uncaught += 1;
      fault(
        'ingestText threw',
        call,
        error instanceof Error ? `${error.message}\n${error.stack}` : String(error),
        text,
      );
      dirty = true;
      return;
    } finally {
      // Without the comparisons made around single packets inside the call.
      result.ingestSeconds +=
        (performance.now() - t) / 1000 - (result.fingerprintSeconds - fingerprintsBefore);
    }
    for (const key of ['mine', 'foreign', 'bad', 'dup', 'total'] as const) result.report[key] += report[key];
    const refused = report.foreign + report.bad + report.dup;
    if (report.mine === 0) {
      const after = fingerprint();
      result.refusedChecked += refused;
      if (after !== before) {
        result.stateChanges += 1;
        fault('state changed on refused packets', call, JSON.stringify(report), text);
      }
      lastFp = after;
      dirty = false;
      directChecks(after);
    } else {
      // Each refused packet was compared on its own above; a repeat never reaches the engine. A refused
      // packet must not have been remembered as seen either.
      result.refusedChecked += report.foreign + report.bad;
      result.refusedUnchecked += report.dup;
      const openedKeys = new Set(outcomes.filter((o) => o.opened).map((o) => seenKey(o.piece)));
      for (const o of outcomes) {
        const key = seenKey(o.piece);
        if (!o.opened && !openedKeys.has(key) && v.seenPackets.has(key)) {
          result.stateChanges += 1;
          fault('refused packet remembered as seen', call, JSON.stringify(report), o.piece);
        }
      }
      dirty = true;
      world.flow();
      trimChats();
    }
  };

  // A sample of the refusals offered to `receive` directly: the same refusal again, with a table text,
  // and still no change.
  let badSeen = 0;
  let foreignSeen = 0;
  const directChecks = (current: string) => {
    for (const outcome of outcomes) {
      const bad = outcome.error !== undefined;
      if (bad ? ++badSeen % directEvery !== 0 : ++foreignSeen % (directEvery * 5) !== 0) continue;
      result.direct.tried += 1;
      let opened: ReceiveResult | undefined;
      try {
        opened = receive(outcome.piece);
        if (bad) result.direct.noResult += 1;
      } catch (error) {
        onError(error, outcome.piece);
        result.direct.refusedAgain += 1;
      }
      if (opened) {
        result.direct.opened += 1;
        fault(
          'refused by ingestText, opened by receive',
          call,
          JSON.stringify(opened.payload),
          outcome.piece,
        );
        onOpen(outcome.piece, opened);
        dirty = true;
        return;
      }
      if (fingerprint() !== current) {
        result.direct.stateChanges += 1;
        fault('state changed on a direct refusal', call, String(outcome.error), outcome.piece);
        dirty = true;
        return;
      }
    }
  };

  // The chats are kept short between calls, as a user emptying them would, so that the snapshot stays
  // small enough to fingerprint after every refusal.
  const trimChats = () => {
    for (const chat of Object.values(v.state.chats)) {
      if (chat.msgs.length > TRIM_ABOVE) chat.msgs.splice(0, chat.msgs.length - TRIM_TO);
    }
  };

  let nextProgress = progressEvery;
  for (;;) {
    if (call % 256 === 0) refreshLiveTags();
    const onlyGenuine = result.packets + pending() >= packets;
    const count = onlyGenuine || !rng.chance(0.22) ? 1 : rng.range(2, 5);
    const items: Item[] = [];
    for (let i = 0; i < count; i++) {
      const item = makeItem(onlyGenuine);
      if (item) items.push(item);
    }
    if (items.length === 0) {
      if (onlyGenuine && pending() === 0) break;
      continue;
    }
    offer(items);
    if (result.packets >= nextProgress) {
      nextProgress += progressEvery;
      result.seconds = (performance.now() - started) / 1000;
      options.onProgress?.(result.packets, result);
    }
  }

  const g = result.genuine;
  for (const p of world.genuine) {
    g.byKind[p.kind] ??= { made: 0, opened: 0, lost: 0 };
    const kind = g.byKind[p.kind];
    kind.made += 1;
    g.made += 1;
    if (p.offered === 0) g.neverOffered += 1;
    if (p.opened > 0) kind.opened += 1;
    if (p.opened > 1) g.openedTwice += 1;
    if (!p.expect) {
      if (p.opened > 0) g.blockedOpened += 1;
      continue;
    }
    g.expected += 1;
    if (p.opened === 1) g.openedOnce += 1;
    if (p.opened === 0) {
      g.lost += 1;
      kind.lost += 1;
      if (consumedBySplice.has(p.id)) g.lostToTagSplice += 1;
      const splice = consumedBySplice.has(p.id)
        ? ' (its tag was used by a spliced copy of another packet)'
        : splicedSenders.has(p.from)
          ? ' (after a spliced copy opened on the sender’s session)'
          : '';
      const why = `${p.kind} from ${world.nameOf(p.from)}, first offered: ${p.firstOutcome ?? 'seen before'}${splice}`;
      g.lostBy[why] = (g.lostBy[why] ?? 0) + 1;
      fault(
        'genuine packet never opened',
        call,
        `${p.kind} #${p.id} from ${world.nameOf(p.from)}, first offered: ${p.firstOutcome ?? 'seen before'}${splice}`,
        p.text,
      );
    }
  }
  for (const contact of engine.contacts.values()) {
    for (const session of contact.sessions) if (session.recvUsed.length >= 99) g.stalledWindows += 1;
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}
