/*
 * Drives account creation and both ways of unlocking against fake Vault and Biometric modules that
 * are built anew for each test. A test usually creates a vault, arranges a situation through the
 * returned session, `changeMeta` or the fakes' failure switches, then unlocks and looks at both
 * the answer and the stored attempt count. The count lives in the meta record and is written
 * before a PIN is tried, so many tests turn on the order of reads and writes, which the fake logs.
 * Failure switches that take a number count the writes made after they are set, so they have to
 * come after the arranging writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64Text, randomBytes, seal, toBase64Text, utf8Encode } from '../engine/index.js';
import { FakeBiometric, FakeVault, nativeError } from '../native/fakes.js';
import { installNativeModules } from '../native/index.js';
import { biometricStatus } from './biometric.js';
import { ERR_BIOMETRIC, ERR_BIOMETRIC_STALE, ERR_META_DAMAGED } from './messages.js';
import { type MetaRecord, readMeta, writeMeta } from './meta.js';
import { createVault, unlockWithBiometric, unlockWithPin } from './unlock.js';

const PIN = '135790';
const OTHER_PIN = '246802';
const PANIC_PIN = '975310';
/**
 * The state is stored as JSON, so the snapshot holds only values that survive a round trip and can
 * be compared with `toEqual`.
 */
const SNAPSHOT = { v: 1, m: { name: 'Ala' }, chats: {}, outbox: [] };

let vault: FakeVault;
let biometric: FakeBiometric;

beforeEach(() => {
  vault = new FakeVault();
  biometric = new FakeBiometric();
  installNativeModules({ Vault: vault, Biometric: biometric });
});

async function changeMeta(fields: Partial<MetaRecord>): Promise<void> {
  // Needs an existing account: with no record the spread adds nothing, and a record holding only
  // `fields` would be written. Each call also adds a read and a write to the fake's logs.
  const meta = await readMeta();
  await writeMeta({ ...meta!, ...fields });
}

describe('createVault', () => {
  it('writes the sealed state first, then the meta record with its defaults', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    // With the state first, an interruption between the two writes leaves no meta record, which
    // unlocking treats as no account. The other order could leave an account whose state does not
    // exist.
    expect(vault.writeLog).toEqual(['state', 'meta']);
    const meta = await readMeta();
    expect(meta).toEqual({ v: 1, salt: meta!.salt, attempts: 0, maxAttempts: 10, panic: null, autolock: 30 });
    expect(fromBase64Text(meta!.salt)).toEqual(session.salt);
    expect(session.key).toHaveLength(32);
  });
});

describe('unlockWithPin', () => {
  it('opens the state with the right PIN, counting the attempt first and then setting it back to 0', async () => {
    const created = await createVault(PIN, SNAPSHOT);
    const progress: number[] = [];
    const result = await unlockWithPin(PIN, (fraction) => progress.push(fraction));
    expect(result).toEqual({ ok: true, data: SNAPSHOT, session: expect.anything() });
    // Narrows the result for the compiler: a wiped result has no `ok`, and a failed one has no
    // session.
    if (!('ok' in result) || !result.ok) throw new Error('not unlocked');
    // The key is derived afresh from the PIN and the stored salt, so equality shows that the right
    // salt was recorded.
    expect(result.session.key).toEqual(created.key);
    expect(result.session.salt).toEqual(created.salt);
    // The first two writes belong to `createVault`; the other two are the raised count and its
    // return to 0.
    expect(vault.writeLog).toEqual(['state', 'meta', 'meta', 'meta']);
    expect((await readMeta())!.attempts).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });

  it('answers left 0 when there is no account', async () => {
    expect(await unlockWithPin(PIN)).toEqual({ ok: false, left: 0 });
  });

  it('counts wrong PINs against the limit and a right one sets the count back to 0', async () => {
    await createVault(PIN, SNAPSHOT);
    // With the default limit of 10, the first wrong PIN leaves 10 - 1 = 9 and the second 10 - 2 =
    // 8.
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 9 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 8 });
    expect((await readMeta())!.attempts).toBe(2);
    expect(await unlockWithPin(PIN)).toMatchObject({ ok: true });
    expect((await readMeta())!.attempts).toBe(0);
  });

  it('wipes everything at the tenth wrong PIN in a row', async () => {
    await createVault(PIN, SNAPSHOT);
    // Starting at 8 saves eight slow key derivations: the next wrong PIN makes 9 and leaves 1, and
    // the one after reaches 10 and wipes.
    await changeMeta({ attempts: 8 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 1 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ wiped: true });
    expect(vault.records.size).toBe(0);
    // The wipe clears the biometric module even though no fingerprint was enrolled here.
    expect(biometric.clearCalls).toBe(1);
  });

  it('without a limit answers left null, keeps counting and never wipes', async () => {
    await createVault(PIN, SNAPSHOT);
    // A `maxAttempts` of 0 means no limit, so a count of 40 does not wipe and goes on to 41.
    await changeMeta({ maxAttempts: 0, attempts: 40 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: null });
    expect((await readMeta())!.attempts).toBe(41);
    expect(await unlockWithPin(PIN)).toMatchObject({ ok: true });
    expect((await readMeta())!.attempts).toBe(0);
  });

  it('wipes on the panic PIN before reading the state, even with no limit', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    await changeMeta({ maxAttempts: 0 });
    // Emptied after the setup, which reads the meta record itself, so that the log holds only what
    // the unlock reads.
    vault.readLog.length = 0;
    expect(await unlockWithPin(PANIC_PIN)).toEqual({ wiped: true, panic: true });
    // The panic PIN is recognised from the tag in the meta record, so the state is not read before
    // the wipe.
    expect(vault.readLog).toEqual(['meta']);
    expect(vault.records.size).toBe(0);
  });

  it('still opens with the normal PIN once a panic PIN is set', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    expect(await unlockWithPin(PIN)).toMatchObject({ ok: true, data: SNAPSHOT });
  });

  // These cases share one answer because none yields a usable state, whichever step fails:
  // reading, decoding, opening or parsing.
  it.each([
    ['missing', () => vault.records.delete('state')],
    [
      'damaged',
      () => {
        const box = fromBase64Text(vault.records.get('state')!);
        // Flipping a single bit keeps the length and the base64 valid, so only opening the box can
        // notice the change.
        box[box.length - 1] ^= 1;
        vault.records.set('state', toBase64Text(box));
      },
    ],
    [
      'sealed under another key',
      () => vault.records.set('state', toBase64Text(seal(randomBytes(32), utf8Encode('{}')))),
    ],
    ['stored as text that is not base64', () => vault.records.set('state', 'not base64!')],
    [
      'no JSON under the right key',
      (key: Uint8Array) => vault.records.set('state', toBase64Text(seal(key, utf8Encode('{"v":')))),
    ],
  ])('counts a state that is %s as a wrong PIN', async (_case, spoil: (key: Uint8Array) => void) => {
    const session = await createVault(PIN, SNAPSHOT);
    // The session's key is passed in for the last row, which seals broken JSON under the correct
    // key so that the box opens and parsing fails.
    spoil(session.key!);
    expect(await unlockWithPin(PIN)).toEqual({ ok: false, left: 9 });
    expect((await readMeta())!.attempts).toBe(1);
  });

  it('reports a failure of the Vault module; an attempt counted before it stays counted', async () => {
    await createVault(PIN, SNAPSHOT);
    vault.failingReads.add('state');
    expect(await unlockWithPin(OTHER_PIN)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Odczyt z sejfu/),
    });
    // The count was written before the state was read, so the failed read does not take it back.
    expect((await readMeta())!.attempts).toBe(1);
    vault.failingReads.clear();
    // Now the write of the count itself fails: the answer carries the write message and the stored
    // count stays at 1.
    vault.crashAt(1);
    expect(await unlockWithPin(OTHER_PIN)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Zapis do sejfu/),
    });
    // The fake has to be restarted after the crash before the meta record is read again.
    vault.restart();
    expect((await readMeta())!.attempts).toBe(1);
  });

  // Someone who can make the storage fail must not get a guess that the limit does not see.
  it.each([
    ['a wrong PIN', OTHER_PIN, false, 0],
    ['the right PIN', PIN, false, 0],
    ['the panic PIN', PANIC_PIN, false, 0],
    ['a wrong PIN, the count landing', OTHER_PIN, true, 1],
    ['the right PIN, the count landing', PIN, true, 1],
    ['the panic PIN, the count landing', PANIC_PIN, true, 1],
  ])('tests no PIN when counting the attempt fails: %s', async (_case, pin, landed, counted) => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    // Fails the next write, the one that counts the attempt. `landed` says whether the record
    // changed despite the reported failure, which is why the expected count is 0 or 1.
    vault.failWrite(1, landed);
    vault.readLog.length = 0;
    const progress: number[] = [];
    expect(await unlockWithPin(pin, (fraction) => progress.push(fraction))).toEqual({
      ok: false,
      error: expect.stringMatching(/^Zapis do sejfu/),
    });
    // No progress means that no key derivation was started, so the answer cannot depend on which
    // PIN was given.
    expect(progress).toEqual([]);
    expect(vault.readLog).toEqual(['meta']);
    expect((await readMeta())!.attempts).toBe(counted);
    expect(vault.records.has('state')).toBe(true);
  });

  // Each unlock reads the count and writes it back: two at once must not both read the same count.
  const PARALLEL_WRONG = 30;

  it('counts every one of many wrong PINs tried at once', async () => {
    await createVault(PIN, SNAPSHOT);
    // Without a limit, the thirty wrong PINs cannot end in a wipe at the tenth, and the final
    // count shows whether an update was lost.
    await changeMeta({ maxAttempts: 0 });
    const results = await Promise.all(Array.from({ length: PARALLEL_WRONG }, () => unlockWithPin(OTHER_PIN)));
    expect(results).toEqual(Array(PARALLEL_WRONG).fill({ ok: false, left: null }));
    expect((await readMeta())!.attempts).toBe(PARALLEL_WRONG);
  });

  it('takes unlocks started at once in call order, fingerprint included', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.enableBiometric();
    // From 7, the first wrong PIN makes 8 and leaves 2. The fingerprint then sets the count to 0,
    // so the ten wrong PINs after it leave 9 down to 1 and the tenth wipes. Any other order would
    // give different numbers.
    await changeMeta({ attempts: 7 });
    const results = await Promise.all([
      unlockWithPin(OTHER_PIN),
      unlockWithBiometric(),
      ...Array.from({ length: 10 }, () => unlockWithPin(OTHER_PIN)),
      unlockWithPin(PIN),
    ]);
    expect(results).toEqual([
      { ok: false, left: 2 },
      { ok: true, data: SNAPSHOT, session: expect.anything() },
      ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((left) => ({ ok: false, left })),
      { wiped: true },
      // Started before the wipe, the right PIN finds no account once the limit has wiped it.
      { ok: false, left: 0 },
    ]);
    expect(vault.records.size).toBe(0);
  });

  it('does not claim a wipe that the Vault module refused', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    vault.failWipe = true;
    // The PIN was recognised, but the answer is an error instead of `wiped`, because the records
    // may still be there.
    expect(await unlockWithPin(PANIC_PIN)).toEqual({ ok: false, error: expect.any(String) });
  });
  it.each([
    ['wipes when the wipe works again', false, { wiped: true }],
    ['reports the failing wipe again', true, { ok: false, error: expect.any(String) }],
  ])(
    'after a failed wipe at the limit, the next unlock %s without trying any PIN',
    async (_case, stillFails, expected) => {
      await createVault(PIN, SNAPSHOT);
      await changeMeta({ attempts: 9 });
      vault.failWipe = true;
      expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, error: expect.any(String) });
      // The count that reached the limit stays stored when the wipe fails, and the next unlock
      // finds it there.
      expect((await readMeta())!.attempts).toBe(10);
      vault.failWipe = stillFails;
      const progress: number[] = [];
      // Even the right PIN gets no trial here: with the count already at 10, the unlock goes
      // straight to the wipe.
      expect(await unlockWithPin(PIN, (fraction) => progress.push(fraction))).toEqual(expected);
      expect(progress).toEqual([]);
    },
  );

  // Killed at write 3 of a PIN change the state stays under the old PIN; at write 4 it is under the
  // new one. Either way the meta record names both salts.
  it.each([
    ['a wrong PIN', 4, PIN, false],
    ['the new PIN', 4, OTHER_PIN, true],
    ['the old PIN, which still opens the state', 3, PIN, true],
    ['the panic PIN, which still wipes', 4, PANIC_PIN, false],
  ])(
    'shows one run of progress from 0 to 1 for %s while a change is pending',
    async (_case, killedAt, pin, opens) => {
      const session = await createVault(PIN, SNAPSHOT);
      await session.setPanicPin(PANIC_PIN, PIN);
      // Set after the panic PIN is stored, so the count covers `changePin` alone: the state under
      // the old key, the meta record with the pending salt, the state under the new key, then the
      // finished meta record.
      vault.crashAt(killedAt);
      // Killed at write 3 the change rejects; at write 4 it resolves, since a failure of the last
      // meta write is swallowed. The catch serves both.
      await session.changePin(OTHER_PIN, SNAPSHOT).catch(() => undefined);
      vault.restart();
      const progress: number[] = [];
      const result = await unlockWithPin(pin, (fraction) => progress.push(fraction));
      expect('ok' in result && result.ok).toBe(opens);
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      // Two salts can mean two key derivations, but the caller must see them as one run: 1 appears
      // once, at the end, and the values never go back.
      expect(progress.filter((fraction) => fraction === 1)).toHaveLength(1);
      for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    },
  );
});

describe('unlockWithBiometric', () => {
  async function enrolledVault() {
    const session = await createVault(PIN, SNAPSHOT);
    await session.enableBiometric();
    return session;
  }

  it('opens the state with the released key and sets the count back to 0', async () => {
    const created = await enrolledVault();
    await changeMeta({ attempts: 3 });
    const result = await unlockWithBiometric();
    expect(result).toEqual({ ok: true, data: SNAPSHOT, session: expect.anything() });
    if (!('ok' in result) || !result.ok) throw new Error('not unlocked');
    // The module releases only a key, so the session's salt has to come from the meta record.
    expect(result.session.salt).toEqual(created.salt);
    expect((await readMeta())!.attempts).toBe(0);
  });

  // In the first row the module still holds its key and only the record says off; in the second
  // the record still says on. Either one is enough to skip the prompt.
  it.each([
    ['the fingerprint is off', () => changeMeta({ bio: false })],
    ['the module is absent', async () => installNativeModules({ Vault: vault })],
  ])('answers ok false without a prompt when %s', async (_case, arrange) => {
    await enrolledVault();
    await arrange();
    expect(await unlockWithBiometric()).toEqual({ ok: false });
    expect(biometric.unlockCalls).toBe(0);
  });

  // The last two columns are the error shown, where null means show nothing, and whether `bio` is
  // still on afterwards. Only the invalidated key switches it off; the other failures leave it on
  // for another try.
  it.each([
    ['a cancelled prompt shows nothing', nativeError('cancelled', 'CANCELLED'), null, true],
    [
      'changed fingerprints switch it off',
      nativeError(
        'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.',
        'INVALIDATED',
      ),
      'W telefonie zmieniono odciski palców. Odblokuj PIN-em i włącz biometrię ponownie.',
      false,
    ],
    [
      'another error shows its message',
      nativeError('Błąd biometrii: sensor'),
      'Błąd biometrii: sensor',
      true,
    ],
    ['an error without a message shows the general text', nativeError(''), ERR_BIOMETRIC, true],
  ])('when %s', async (_case, error, shown, bioAfter) => {
    await enrolledVault();
    biometric.unlockError = error;
    expect(await unlockWithBiometric()).toEqual({ ok: false, error: shown });
    expect((await readMeta())!.bio).toBe(bioAfter);
  });

  // Both cases end alike: the module's key is cleared, `bio` goes off, and the attempt count stays
  // at 0 because no PIN was guessed.
  it.each([
    [
      'the released key does not open the state',
      () => {
        biometric.key = toBase64Text(randomBytes(32));
      },
    ],
    ['the state is stored as text that is not base64', () => vault.records.set('state', 'not base64!')],
  ])('switches the fingerprint off when %s', async (_case, spoil: () => void) => {
    await enrolledVault();
    spoil();
    expect(await unlockWithBiometric()).toEqual({ ok: false, error: ERR_BIOMETRIC_STALE });
    expect(biometric.key).toBeUndefined();
    const meta = await readMeta();
    expect(meta).toMatchObject({ bio: false, attempts: 0 });
  });

  it('keeps a pending PIN change, whichever key the module released', async () => {
    const session = await enrolledVault();
    // At write 4 the state is already under the new key while the stored record still names the
    // old salt, the pending one and `bio: true`.
    vault.crashAt(4);
    await session.changePin(OTHER_PIN, SNAPSHOT).catch(() => undefined);
    vault.restart();
    // The module holds the new key, as an enrolment during the change could have left it.
    biometric.key = toBase64Text(session.key!);
    await changeMeta({ attempts: 2 });
    expect(await unlockWithBiometric()).toMatchObject({ ok: true });
    expect((await readMeta())!.attempts).toBe(0);
    // Resetting the count must leave the pending salt in the record. Were it dropped, the new PIN
    // would be derived with the old salt only and could not open the state.
    expect(await unlockWithPin(OTHER_PIN)).toMatchObject({ ok: true });
  });

  it('fails on a damaged salt before the prompt, so that no released key is left behind', async () => {
    await enrolledVault();
    // Valid base64 that decodes to just three bytes, so the length of the salt is what gives it
    // away.
    await changeMeta({ salt: 'AAAA' });
    expect(await unlockWithBiometric()).toEqual({ ok: false, error: ERR_META_DAMAGED });
    expect(biometric.unlockCalls).toBe(0);
  });

  it('does not blame the key for a failing read of the state', async () => {
    await enrolledVault();
    vault.failingReads.add('state');
    expect(await unlockWithBiometric()).toEqual({
      ok: false,
      error: expect.stringMatching(/^Odczyt z sejfu/),
    });
    // A read that fails says nothing about the key, so the enrolment stays, unlike for a state
    // that was read but could not be opened.
    expect(biometric.clearCalls).toBe(0);
    vault.failingReads.clear();
    expect((await readMeta())!.bio).toBe(true);
  });
});

describe('biometricStatus', () => {
  it('is the module answer, and both false without it or when it fails', async () => {
    // Setting a key directly is enough for the fake to report an enrolment.
    biometric.key = 'a2V5';
    expect(await biometricStatus()).toEqual({ available: true, enrolled: true });
    biometric.failStatus = true;
    expect(await biometricStatus()).toEqual({ available: false, enrolled: false });
    // With the Biometric module gone the status is the same as after a failure, so callers need
    // not tell the two apart.
    installNativeModules({ Vault: vault });
    expect(await biometricStatus()).toEqual({ available: false, enrolled: false });
  });
});
