/*
 * Checks the ratchet by letting two in-memory ends talk and comparing whole states around each
 * refusal. A test usually gets both ends from `pair`, seals with `send`, which keeps the plaintext
 * beside the ciphertext, and opens with `read`. `snapshot` turns a state into text, so
 * `expectRefused` can show that a failed decryption left no trace. Both `send` and `read` change
 * the state they are given, so the order of calls decides message numbers, chains and stored keys.
 * Later groups cover re-keying by count and by age, header layouts, and random tampering over one
 * long conversation.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Decode, utf8Encode } from './bytes.js';
import {
  ERR_CANNOT_SEND_YET,
  ERR_HEADER,
  ERR_HEADER_DECRYPT,
  ERR_REPEATED,
  ERR_TOO_MANY_SKIPPED,
} from './messages.js';
import { kemPair, x25519Pair } from './primitives.js';
import {
  buildHeader,
  chainStep,
  cloneState,
  initiatorState,
  type OpenedAt,
  parseHeader,
  type RatchetState,
  ratchetDecrypt,
  ratchetEncrypt,
  responderState,
  rootStep,
  stateFromJSON,
  stateToJSON,
} from './ratchet.js';
import { seal } from './seal.js';

/**
 * Shared by both ends and by separate sessions, so a refusal between sessions comes from the keys
 * and not from differing associated data.
 */
const AD = randomBytes(131);
const DAY = 86_400_000;
/**
 * A fixed clock keeps the age rule quiet: an encapsulation made at T0 has age 0 when a message is
 * read at T0.
 */
const T0 = 1_700_000_000_000;

type Message = { encHeader: Uint8Array; body: Uint8Array; text: string };

/** Two fresh ends of one session, as the handshake would leave them. */
function pair(now = T0): { a: RatchetState; b: RatchetState } {
  // Both ends start from the same seed but use it crosswise: `hka` is the initiator's sending
  // header key and the responder's next receiving one. The first message therefore opens as a new
  // chain and makes the responder take its first DH step.
  const seed = { rk: randomBytes(32), hka: randomBytes(32), nhkb: randomBytes(32) };
  const spk = x25519Pair();
  const pq = kemPair();
  return { a: initiatorState(seed, spk.pk, pq.pk, now), b: responderState(seed, spk, pq) };
}

/**
 * Uses up a message number even when the result is thrown away, which is how the tests make gaps
 * and lost messages.
 */
function send(state: RatchetState, text: string): Message {
  return { ...ratchetEncrypt(state, utf8Encode(text), AD), text };
}

/**
 * `now` matters only when the message starts a new chain, because the DH step compares it with
 * `kemAt` to decide on re-keying.
 */
function read(state: RatchetState, m: Message, now = T0): string {
  return utf8Decode(ratchetDecrypt(state, m.encHeader, m.body, AD, now));
}

/**
 * Covers every field of the state, private keys and stored keys included, so a buffer wiped or
 * overwritten in place shows up as a difference.
 */
const snapshot = (state: RatchetState) => JSON.stringify(stateToJSON(state));

/**
 * Use it only where nothing may be kept: the state must match byte for byte after the throw, even
 * if the failure came after a DH step on the working copy.
 */
function expectRefused(state: RatchetState, m: Pick<Message, 'encHeader' | 'body'>, message: string) {
  const before = snapshot(state);
  expect(() => ratchetDecrypt(state, m.encHeader, m.body, AD, T0)).toThrow(message);
  expect(snapshot(state)).toBe(before);
}

describe('chain and root steps', () => {
  it('match HMAC-SHA-256 and HKDF-SHA-256 computed by the platform', () => {
    const ck = randomBytes(32);
    const { mk, ck: next } = chainStep(ck);
    expect(Buffer.from(mk)).toEqual(createHmac('sha256', ck).update(Uint8Array.of(1)).digest());
    expect(Buffer.from(next)).toEqual(createHmac('sha256', ck).update(Uint8Array.of(2)).digest());
    const [rk, dh, kem] = [randomBytes(32), randomBytes(32), randomBytes(32)];
    // The old root key is the salt, and the DH and KEM secrets joined in that order are the input
    // key. The 96 bytes are cut into root key, chain key and next header key, 32 each.
    const out = Buffer.from(hkdfSync('sha256', Buffer.concat([dh, kem]), rk, 'KV-ratchet-root-v1', 96));
    const step = rootStep(rk, dh, kem);
    expect(Buffer.concat([step.rk, step.ck, step.nhk])).toEqual(out);
    const plain = rootStep(rk, dh);
    expect(Buffer.from(plain.rk)).toEqual(
      Buffer.from(hkdfSync('sha256', dh, rk, 'KV-ratchet-root-v1', 96)).subarray(0, 32),
    );
  });
});

describe('double ratchet', () => {
  it('exchanges messages in turns', () => {
    const { a, b } = pair();
    for (let turn = 0; turn < 6; turn++) {
      // Each change of sender opens a new chain at the reader: message 0 of a batch causes the DH
      // step and message 1 continues in the current chain.
      const [from, to] = turn % 2 === 0 ? [a, b] : [b, a];
      const batch = [send(from, `t${turn}m0`), send(from, `t${turn}m1`)];
      for (const m of batch) expect(read(to, m)).toBe(m.text);
    }
  });

  it('the responder cannot send before its first message arrives', () => {
    const { b } = pair();
    const before = snapshot(b);
    // A responder has neither `cks` nor `hks` until a DH step sets them, and the check comes
    // before any chain step, so nothing moves.
    expect(() => send(b, 'x')).toThrow(ERR_CANNOT_SEND_YET);
    expect(snapshot(b)).toBe(before);
  });

  it('reads 3, 1, 2: the keys of 1 and 2 are kept when 3 arrives and used up afterwards', () => {
    const { a, b } = pair();
    const [m1, m2, m3] = [send(a, '1'), send(a, '2'), send(a, '3')];
    expect(read(b, m3)).toBe('3');
    // Numbers start at 0, so text '3' is number 2, and reading it stores the keys of numbers 0 and
    // 1.
    expect(b.skipped.map((k) => k.n)).toEqual([0, 1]);
    expect(read(b, m1)).toBe('1');
    expect(read(b, m2)).toBe('2');
    expect(b.skipped).toEqual([]);
  });

  it('keys of the previous chain stay usable after a turn', () => {
    const { a, b } = pair();
    const late = send(a, 'late');
    read(b, send(a, 'first'));
    read(a, send(b, 'reply'));
    const next = send(a, 'next');
    expect(read(b, next)).toBe('next');
    // The stored entry carries the header key of its own chain, so `late` still opens after `hkr`
    // has moved on to the next one.
    expect(read(b, late)).toBe('late');
  });

  it('a repeat of an opened message is refused and changes nothing', () => {
    const { a, b } = pair();
    const m = send(a, 'once');
    read(b, m);
    read(b, send(a, 'twice'));
    // The chain has not changed, so the header still opens under `hkr`; number 0 is below `nr`,
    // now 2, and no stored key exists for it.
    expectRefused(b, m, ERR_REPEATED);
  });

  it('once the chain has moved on, a repeat no longer opens its header', () => {
    const { a, b } = pair();
    const m = send(a, 'old');
    read(b, m);
    read(a, send(b, 'reply'));
    read(b, send(a, 'new chain'));
    read(a, send(b, 'again'));
    read(b, send(a, 'newer chain'));
    // `hkr` and `nhkr` have both moved past the key that sealed this header, and the first chain
    // had no gap, so no stored entry kept that key either.
    expectRefused(b, m, ERR_HEADER_DECRYPT);
  });

  it('accepts a gap of exactly 1000 and refuses 1001 without change', () => {
    const { a, b } = pair();
    read(b, send(a, 'start'));
    for (let i = 0; i < 1000; i++) ratchetEncrypt(a, new Uint8Array(0), AD);
    // A deep copy, so the refusal and the accepted read start from the same position. Here b
    // expects number 1: 'after 1000' is number 1001 and passes over 1000 keys, 'after 1001' is
    // number 1002 and passes over 1001.
    const before = cloneState(b);
    const atThousand = send(a, 'after 1000');
    expectRefused(before, send(a, 'after 1001'), ERR_TOO_MANY_SKIPPED);
    expect(read(b, atThousand)).toBe('after 1000');
    expect(b.skipped).toHaveLength(1000);
  });

  it('keeps at most 2000 skipped keys, dropping the oldest', () => {
    const { a, b } = pair();
    read(b, send(a, 'start'));
    // The index equals the message number; slot 0 stays empty because 'start' took number 0.
    const byNumber: Message[] = [];
    for (let n = 1; n <= 2005; n++) byNumber[n] = send(a, `m${n}`);
    // Each read passes over at most 1000 positions; together they pass over 2001.
    for (const n of [1001, 2001, 2003, 2005]) read(b, byNumber[n]);
    // The four reads store 1000, 999, 1 and 1 keys, 2001 together, so the oldest, number 1, is
    // dropped.
    expect(b.skipped).toHaveLength(2000);
    expect(b.skipped[0].n).toBe(2);
    // Never read, yet reported as a repeat: with its key dropped, the message only has a number
    // below `nr`, which looks the same as one already opened.
    expectRefused(b, byNumber[1], ERR_REPEATED);
    expect(read(b, byNumber[2])).toBe('m2');
    expect(b.skipped).toHaveLength(1999);
  });

  it('a forged message that would push stored keys out leaves them all usable', () => {
    const { a, b } = pair();
    read(b, send(a, 'start'));
    const byNumber: Message[] = [];
    for (let n = 1; n <= 2010; n++) byNumber[n] = send(a, `m${n}`);
    for (const n of [1001, 2001]) read(b, byNumber[n]);
    // The stored numbers are 1 to 1000 and 1002 to 2000. Message 2010 would add 2002 to 2009,
    // making 2007, and push out numbers 1 to 7.
    expect(b.skipped).toHaveLength(1999);
    const body = byNumber[2010].body.slice();
    body[30] ^= 1;
    expectRefused(
      b,
      { encHeader: byNumber[2010].encHeader, body },
      'Nie da się odszyfrować (wiadomość obca lub zmieniona)',
    );
    // Number 1 is among the keys the failed attempt dropped from its copy. It opens only because
    // dropped keys are wiped after success, not while the body is still unproven.
    expect(read(b, byNumber[1])).toBe('m1');
  });

  it('a changed body fails, leaves the state as it was, and the next genuine message opens', () => {
    const { a, b } = pair();
    const m = send(a, 'x');
    const body = m.body.slice();
    body[body.length - 1] ^= 1;
    // This is b's first message, so the body is tried after a full DH step that overwrites private
    // keys. The later read works only if that step touched the copy's keys alone.
    expectRefused(
      b,
      { encHeader: m.encHeader, body },
      'Nie da się odszyfrować (wiadomość obca lub zmieniona)',
    );
    expect(read(b, m)).toBe('x');
  });

  it('a failed body leaves a stored skipped key in place', () => {
    const { a, b } = pair();
    const m0 = send(a, '0');
    read(b, send(a, '1'));
    const body = m0.body.slice();
    body[30] ^= 1;
    // The stored-key path works on the state itself, without a copy; the entry survives because
    // the body is opened before the key is wiped and removed.
    expectRefused(
      b,
      { encHeader: m0.encHeader, body },
      'Nie da się odszyfrować (wiadomość obca lub zmieniona)',
    );
    expect(b.skipped).toHaveLength(1);
    expect(read(b, m0)).toBe('0');
  });

  it('refuses a message of another session', () => {
    const one = pair();
    const other = pair();
    read(one.b, send(one.a, 'hello'));
    expectRefused(one.b, send(other.a, 'foreign'), ERR_HEADER_DECRYPT);
  });

  it('a state written as JSON text and read back goes on talking', () => {
    const { a, b } = pair();
    read(b, send(a, '1'));
    const gap = send(a, 'kept for later');
    read(b, send(a, '3'));
    // Going through real text proves that the saved form holds only JSON values. From here b2
    // takes b's place in the conversation.
    const b2 = stateFromJSON(JSON.parse(JSON.stringify(stateToJSON(b))));
    expect(snapshot(b2)).toBe(snapshot(b));
    expect(read(b2, gap)).toBe('kept for later');
    expect(read(a, send(b2, 'reply'))).toBe('reply');
    expect(read(b2, send(a, 'more'))).toBe('more');
  });

  // Each function damages one field of an otherwise valid record, and its return value is ignored.
  // The cases reach different checks: list and object shape, exact key length, and counter range.
  it.each([
    ['skipped not a list', (j: Record<string, unknown>) => (j.skipped = {})],
    ['a skipped entry that is not an object', (j: Record<string, unknown>) => (j.skipped = [null])],
    ['a short root key', (j: Record<string, unknown>) => (j.rk = 'ab')],
    ['a short ML-KEM secret key', (j: Record<string, unknown>) => ((j.kemS as { sk: string }).sk = '00')],
    ['a negative counter', (j: Record<string, unknown>) => (j.ns = -1)],
    ['no ratchet key pair', (j: Record<string, unknown>) => delete j.dhs],
  ])('refuses a stored state with %s', (_, damage) => {
    const json = JSON.parse(JSON.stringify(stateToJSON(pair().a)));
    damage(json);
    expect(() => stateFromJSON(json)).toThrow('Uszkodzony zapis stanu');
  });

  it('writes its JSON keys in the stored order', () => {
    // Comparing arrays makes the order count, so adding or moving a field in `stateToJSON` needs
    // the same change here.
    expect(Object.keys(stateToJSON(pair().a))).toEqual([
      'ns',
      'nr',
      'pn',
      'sinceKem',
      'kemAt',
      'dhs',
      'kemS',
      'skipped',
      'rk',
      'cks',
      'ckr',
      'hks',
      'hkr',
      'nhks',
      'nhkr',
      'dhr',
      'kemR',
      'sendKemCt',
    ]);
  });
});

describe('where an opened message stands', () => {
  // Each case is a function, so its session is built when the test runs and is not shared. `at` is
  // the position `accept` should be told.
  const cases: [string, () => { state: RatchetState; m: Message; at: OpenedAt }][] = [
    [
      'the third message of a fresh session',
      () => {
        const { a, b } = pair();
        const m = [send(a, '0'), send(a, '1'), send(a, '2')][2];
        // b has no receiving chain yet, so nothing can be passed over in an old one; numbers 0 and
        // 1 are passed in the new one.
        return { state: b, m, at: { chain: 'next', passedOld: 0, passed: 2 } };
      },
    ],
    [
      'two on in the current chain',
      () => {
        const { a, b } = pair();
        read(b, send(a, '0'));
        const m = [send(a, '1'), send(a, '2'), send(a, '3')][2];
        // b expects number 1 and gets number 3, passing over 1 and 2.
        return { state: b, m, at: { chain: 'current', passed: 2 } };
      },
    ],
    [
      'the second of a new chain, one left unread in the chain before',
      () => {
        const { a, b } = pair();
        read(b, send(a, '0'));
        send(a, '1');
        read(a, send(b, 'turn'));
        const m = [send(a, '2'), send(a, '3')][1];
        // The old chain had two messages and b read one, so `pn` 2 against `nr` 1 gives
        // `passedOld` 1. Text '3' is number 1 of the new chain, so `passed` is 1.
        return { state: b, m, at: { chain: 'next', passedOld: 1, passed: 1 } };
      },
    ],
    [
      'the later of two stored keys',
      () => {
        const { a, b } = pair();
        const m = [send(a, '0'), send(a, '1'), send(a, '2')];
        read(b, m[2]);
        return { state: b, m: m[1], at: { chain: 'stored', index: 1, count: 2 } };
      },
    ],
  ];

  it.each(cases)('is told for %s before anything is kept; a refusal there keeps nothing', (_, make) => {
    const { state, m, at } = make();
    const before = snapshot(state);
    const told: OpenedAt[] = [];
    const refuse = (where: OpenedAt) => {
      told.push(where);
      throw new Error(ERR_HEADER_DECRYPT);
    };
    expect(() => ratchetDecrypt(state, m.encHeader, m.body, AD, T0, refuse)).toThrow(ERR_HEADER_DECRYPT);
    expect(snapshot(state)).toBe(before);
    const plaintext = ratchetDecrypt(state, m.encHeader, m.body, AD, T0, (where) => told.push(where));
    expect(utf8Decode(plaintext)).toBe(m.text);
    // One entry from the refused attempt and one from the accepted one; equal positions show that
    // the refusal did not move the message's place.
    expect(told).toEqual([at, at]);
    expect(snapshot(state)).not.toBe(before);
  });
});

describe('ML-KEM re-keying', () => {
  /** Header length of each chain, as sent by each side, over alternating turns. */
  function chainHeaders(turns: number, clock: (turn: number) => number) {
    const { a, b } = pair(clock(0));
    const sizes: { a: number[]; b: number[] } = { a: [], b: [] };
    for (let turn = 0; turn < turns; turn++) {
      const fromA = turn % 2 === 0;
      const m = send(fromA ? a : b, `turn ${turn}`);
      // One message per turn, so each recorded length stands for one chain. Sealing adds 40 bytes:
      // 41 becomes 81 and 2313 becomes 2353.
      (fromA ? sizes.a : sizes.b).push(m.encHeader.length);
      // The clock goes to the reader because re-keying is decided in the DH step on receipt;
      // sending only repeats what that step prepared.
      read(fromA ? b : a, m, clock(turn));
    }
    return sizes;
  }

  it('carries KEM headers on the initiator first chain, the first reply and after its fourth step', () => {
    // The initiator's `sinceKem` starts at 0 and its steps make it 1, 2, 3, then 0 with a new
    // encapsulation. The responder starts at 4, so its first step re-keys, and its fifth does so
    // again.
    const sizes = chainHeaders(12, () => T0);
    // Initiator chains: start, then after DH steps 1..5.
    expect(sizes.a).toEqual([2353, 81, 81, 81, 2353, 81]);
    // Responder chains: its steps 1..6; it re-keys at its first and fifth.
    expect(sizes.b).toEqual([2353, 81, 81, 81, 2353, 81]);
  });

  it('re-keys at any step once 7 days have passed since the last encapsulation', () => {
    // From turn 3 on, both sides are a week past their first encapsulation.
    const sizes = chainHeaders(6, (turn) => (turn >= 3 ? T0 + 7 * DAY : T0));
    // At turn 3 the initiator's `sinceKem` is only 1, so the count alone would not re-key; an age
    // of exactly 7 days does. One millisecond less, below, leaves that chain plain.
    expect(sizes.a).toEqual([2353, 81, 2353]);
    expect(sizes.b).toEqual([2353, 81, 2353]);
    const justBefore = chainHeaders(6, (turn) => (turn >= 3 ? T0 + 7 * DAY - 1 : T0));
    expect(justBefore.a).toEqual([2353, 81, 81]);
  });

  it('every header of a KEM chain carries it, so a later one still re-keys when the first is lost', () => {
    const { a, b } = pair();
    send(a, 'lost');
    const second = send(a, 'second');
    // `sendKemCt` stays in the state until the sender's next DH step, so number 1 carries the same
    // KEM data as the lost number 0.
    expect(second.encHeader.length).toBe(2353);
    expect(read(b, second)).toBe('second');
    expect(read(a, send(b, 'reply'))).toBe('reply');
  });

  it('a stored state without sinceKem and kemAt mixes in a fresh encapsulation at its next step', () => {
    const { a, b } = pair();
    read(b, send(a, '1'));
    read(a, send(b, '2'));
    read(b, send(a, '3')); // b's second step: plain
    const json = stateToJSON(b) as Partial<ReturnType<typeof stateToJSON>>;
    delete json.sinceKem;
    delete json.kemAt;
    const loaded = stateFromJSON(json as ReturnType<typeof stateToJSON>);
    // Before saving, `sinceKem` was 1, which would have left the next step plain. Either default
    // alone forces the encapsulation: 4 is over the limit of 3, and a `kemAt` of 0 is far older
    // than 7 days at T0.
    expect([loaded.sinceKem, loaded.kemAt]).toEqual([4, 0]);
    const reply = send(loaded, 'after load');
    expect(reply.encHeader.length).toBe(81); // this chain was made before saving
    read(a, reply);
    const m = send(a, '4');
    read(loaded, m);
    expect(send(loaded, '5').encHeader.length).toBe(2353);
  });
});

describe('header forms', () => {
  // Set in the group body and not in a hook, because the table of refused headers below is built
  // while tests are being collected.
  const dh = randomBytes(32);
  const ct = randomBytes(1088);
  const pub = randomBytes(1184);

  it('writes 41 and 2313 bytes and reads them back', () => {
    const plain = buildHeader(dh, 7, 9);
    const kem = buildHeader(dh, 7, 9, ct, pub);
    // 32 + 4 + 4 + 1 = 41, and the KEM form adds 1088 + 1184 to make 2313.
    expect([plain.length, kem.length]).toEqual([41, 2313]);
    expect(parseHeader(plain)).toEqual({ dh, pn: 7, n: 9 });
    expect(parseHeader(kem)).toEqual({ dh, pn: 7, n: 9, kemCt: ct, kemPub: pub });
  });

  it('accepts the 2312-byte form without a flag', () => {
    // Cutting at 40 removes the flag byte, so the KEM fields start one byte earlier; this form is
    // recognised by its length alone.
    const legacy = new Uint8Array([...buildHeader(dh, 1, 2).subarray(0, 40), ...ct, ...pub]);
    expect(parseHeader(legacy)).toEqual({ dh, pn: 1, n: 2, kemCt: ct, kemPub: pub });
  });

  // Length and flag must agree. The flag sits at offset 40, after the 32-byte key and two 4-byte
  // numbers.
  it.each([
    [
      '41 bytes with flag 1',
      (() => {
        const h = buildHeader(dh, 0, 0);
        h[40] = 1;
        return h;
      })(),
    ],
    [
      '2313 bytes with flag 0',
      (() => {
        const h = buildHeader(dh, 0, 0, ct, pub);
        h[40] = 0;
        return h;
      })(),
    ],
    ['40 bytes', new Uint8Array(40)],
    ['42 bytes', new Uint8Array(42)],
    ['empty', new Uint8Array(0)],
  ])('refuses %s', (_, header) => {
    expect(() => parseHeader(header)).toThrow(ERR_HEADER);
  });

  it('a header of an unknown form that opens under the right key is refused without change', () => {
    const { a, b } = pair();
    read(b, send(a, 'first'));
    // Re-seal a bad header under the current sending header key of a.
    const bad = seal(a.hks!, new Uint8Array(50), AD);
    // b's `hkr` equals a's `hks` after the first read, so this header does open, and the refusal
    // comes from its length of 50. The body is never tried.
    expectRefused(b, { encHeader: bad, body: new Uint8Array(40) }, ERR_HEADER);
  });
});

describe('robustness', () => {
  it('any change to a genuine message is refused and leaves the receiver exactly as it was', () => {
    // These states and lists live across all runs of the property, so each round continues the
    // conversation left by the one before.
    const { a, b } = pair();
    const pending: Message[] = [];
    const opened: Message[] = [];
    let turnOfA = true;
    fc.assert(
      fc.property(
        fc.record({
          turn: fc.boolean(),
          count: fc.integer({ min: 1, max: 4 }),
          where: fc.constantFrom('header', 'body', 'truncate', 'replay', 'swap'),
          index: fc.nat(),
          bit: fc.integer({ min: 0, max: 7 }),
          deliverOrder: fc.boolean(),
        }),
        ({ turn, count, where, index, bit, deliverOrder }) => {
          // a and b take turns; each round sends a few messages and delivers them out of order.
          // b can only answer once it has read something.
          if (turn && pending.length === 0 && b.cks) turnOfA = !turnOfA;
          const [sender, receiver] = turnOfA ? [a, b] : [b, a];
          for (let i = 0; i < count; i++) pending.push(send(sender, `msg ${opened.length + pending.length}`));
          // Taking the newest first passes over the others and stores their keys, so both the
          // stored-key path and the current chain meet forged input.
          const m = pending[deliverOrder ? 0 : pending.length - 1];
          let forged: Pick<Message, 'encHeader' | 'body'>;
          if (where === 'header') {
            const encHeader = m.encHeader.slice();
            // The modulo maps any number to a valid position, and flipping one bit guarantees a
            // real change.
            encHeader[index % encHeader.length] ^= 1 << bit;
            forged = { encHeader, body: m.body };
          } else if (where === 'body') {
            const body = m.body.slice();
            body[index % body.length] ^= 1 << bit;
            forged = { encHeader: m.encHeader, body };
          } else if (where === 'truncate') {
            // The remainder is below the full length, so at least one byte is cut off, and the
            // body may become empty.
            forged = { encHeader: m.encHeader, body: m.body.subarray(0, index % m.body.length) };
          } else if (where === 'swap') {
            forged = { encHeader: m.body, body: m.encHeader };
          } else {
            // The replayed message may have come from either end. Until one has been opened, a
            // body used as a header stands in.
            forged = opened.length ? opened[index % opened.length] : { encHeader: m.body, body: m.body };
          }
          const before = snapshot(receiver);
          let failure = '';
          try {
            ratchetDecrypt(receiver, forged.encHeader, forged.body, AD, T0);
          } catch (e) {
            failure = (e as Error).message;
          }
          // Requires an exact match with a listed message, so an unexpected error such as a
          // TypeError fails the test as well.
          expect(KNOWN_FAILURES).toContain(failure);
          expect(snapshot(receiver)).toBe(before);
          expect(read(receiver, m)).toBe(m.text);
          pending.splice(pending.indexOf(m), 1);
          opened.push(m);
          // Leave nothing pending across a turn change, so the chains stay within their limits.
          if (turn) for (const rest of pending.splice(0)) expect(read(receiver, rest)).toBe(rest.text);
        },
      ),
      { numRuns: 300 },
    );
    // Each run adds exactly one message to `opened`, so 300 completed runs give at least 300.
    expect(opened.length).toBeGreaterThanOrEqual(300);
  });
});

/**
 * Declared after the group that uses it, which works because it is read only inside a test body,
 * run once the module has loaded.
 */
const KNOWN_FAILURES = [
  ERR_HEADER_DECRYPT,
  ERR_REPEATED,
  ERR_HEADER,
  'Za krótki szyfrogram',
  'Nie da się odszyfrować (wiadomość obca lub zmieniona)',
];
