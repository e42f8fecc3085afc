import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64Text, randomBytes, seal, toBase64Text, utf8Encode } from '../engine/index.js';
import { FakeBiometric, FakeVault, nativeError } from '../native/fakes.js';
import { installNativeModules } from '../native/index.js';
import { biometricStatus } from './biometric.js';
import { ERR_BIOMETRIC, ERR_BIOMETRIC_STALE } from './messages.js';
import { type MetaRecord, readMeta, writeMeta } from './meta.js';
import { createVault, unlockWithBiometric, unlockWithPin } from './unlock.js';

const PIN = '135790';
const OTHER_PIN = '246802';
const PANIC_PIN = '975310';
const SNAPSHOT = { v: 1, m: { name: 'Ala' }, chats: {}, outbox: [] };

let vault: FakeVault;
let biometric: FakeBiometric;

beforeEach(() => {
  vault = new FakeVault();
  biometric = new FakeBiometric();
  installNativeModules({ Vault: vault, Biometric: biometric });
});

async function changeMeta(fields: Partial<MetaRecord>): Promise<void> {
  const meta = await readMeta();
  await writeMeta({ ...meta!, ...fields });
}

describe('createVault', () => {
  it('writes the sealed state first, then the meta record with its defaults', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    expect(vault.writeLog).toEqual(['state', 'meta']);
    const meta = await readMeta();
    expect(meta).toEqual({ v: 1, salt: meta!.salt, attempts: 0, maxAttempts: 10, panic: null, autolock: 30 });
    expect(fromBase64Text(meta!.salt)).toEqual(session.salt);
    expect(session.key).toHaveLength(32);
  });
});

describe('unlockWithPin', () => {
  it('opens the state with the right PIN and writes nothing when no attempt was counted', async () => {
    const created = await createVault(PIN, SNAPSHOT);
    const progress: number[] = [];
    const result = await unlockWithPin(PIN, (fraction) => progress.push(fraction));
    expect(result).toEqual({ ok: true, data: SNAPSHOT, session: expect.anything() });
    if (!('ok' in result) || !result.ok) throw new Error('not unlocked');
    expect(result.session.key).toEqual(created.key);
    expect(result.session.salt).toEqual(created.salt);
    expect(vault.writeLog).toEqual(['state', 'meta']);
    expect(progress.at(-1)).toBe(1);
  });

  it('answers left 0 when there is no account', async () => {
    expect(await unlockWithPin(PIN)).toEqual({ ok: false, left: 0 });
  });

  it('counts wrong PINs against the limit and a right one sets the count back to 0', async () => {
    await createVault(PIN, SNAPSHOT);
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 9 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 8 });
    expect((await readMeta())!.attempts).toBe(2);
    expect(await unlockWithPin(PIN)).toMatchObject({ ok: true });
    expect((await readMeta())!.attempts).toBe(0);
  });

  it('wipes everything at the tenth wrong PIN in a row', async () => {
    await createVault(PIN, SNAPSHOT);
    await changeMeta({ attempts: 8 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ ok: false, left: 1 });
    expect(await unlockWithPin(OTHER_PIN)).toEqual({ wiped: true });
    expect(vault.records.size).toBe(0);
    expect(biometric.clearCalls).toBe(1);
  });

  it('without a limit answers left null, keeps counting and never wipes', async () => {
    await createVault(PIN, SNAPSHOT);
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
    vault.readLog.length = 0;
    expect(await unlockWithPin(PANIC_PIN)).toEqual({ wiped: true, panic: true });
    expect(vault.readLog).toEqual(['meta']);
    expect(vault.records.size).toBe(0);
  });

  it('still opens with the normal PIN once a panic PIN is set', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    expect(await unlockWithPin(PIN)).toMatchObject({ ok: true, data: SNAPSHOT });
  });

  it.each([
    ['missing', () => vault.records.delete('state')],
    [
      'damaged',
      () => {
        const box = fromBase64Text(vault.records.get('state')!);
        box[box.length - 1] ^= 1;
        vault.records.set('state', toBase64Text(box));
      },
    ],
    [
      'sealed under another key',
      () => vault.records.set('state', toBase64Text(seal(randomBytes(32), utf8Encode('{}')))),
    ],
    [
      'no JSON under the right key',
      (key: Uint8Array) => vault.records.set('state', toBase64Text(seal(key, utf8Encode('{"v":')))),
    ],
  ])('counts a state that is %s as a wrong PIN', async (_case, spoil: (key: Uint8Array) => void) => {
    const session = await createVault(PIN, SNAPSHOT);
    spoil(session.key!);
    expect(await unlockWithPin(PIN)).toEqual({ ok: false, left: 9 });
    expect((await readMeta())!.attempts).toBe(1);
  });

  it('reports a failure of the Vault module without counting it', async () => {
    await createVault(PIN, SNAPSHOT);
    vault.failingReads.add('state');
    expect(await unlockWithPin(OTHER_PIN)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Odczyt z sejfu/),
    });
    vault.failingReads.clear();
    vault.crashAt(1);
    expect(await unlockWithPin(OTHER_PIN)).toEqual({
      ok: false,
      error: expect.stringMatching(/^Zapis do sejfu/),
    });
    vault.restart();
    expect((await readMeta())!.attempts).toBe(0);
  });

  it('does not claim a wipe that the Vault module refused', async () => {
    const session = await createVault(PIN, SNAPSHOT);
    await session.setPanicPin(PANIC_PIN, PIN);
    vault.failWipe = true;
    expect(await unlockWithPin(PANIC_PIN)).toEqual({ ok: false, error: expect.any(String) });
  });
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
    expect(result.session.salt).toEqual(created.salt);
    expect((await readMeta())!.attempts).toBe(0);
  });

  it.each([
    ['the fingerprint is off', () => changeMeta({ bio: false })],
    ['the module is absent', async () => installNativeModules({ Vault: vault })],
  ])('answers ok false without a prompt when %s', async (_case, arrange) => {
    await enrolledVault();
    await arrange();
    expect(await unlockWithBiometric()).toEqual({ ok: false });
    expect(biometric.unlockCalls).toBe(0);
  });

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

  it('switches the fingerprint off when the released key does not open the state', async () => {
    await enrolledVault();
    biometric.key = toBase64Text(randomBytes(32));
    expect(await unlockWithBiometric()).toEqual({ ok: false, error: ERR_BIOMETRIC_STALE });
    expect(biometric.key).toBeUndefined();
    const meta = await readMeta();
    expect(meta).toMatchObject({ bio: false, attempts: 0 });
  });

  it('does not blame the key for a failing read of the state', async () => {
    await enrolledVault();
    vault.failingReads.add('state');
    expect(await unlockWithBiometric()).toEqual({
      ok: false,
      error: expect.stringMatching(/^Odczyt z sejfu/),
    });
    expect(biometric.clearCalls).toBe(0);
    vault.failingReads.clear();
    expect((await readMeta())!.bio).toBe(true);
  });
});

describe('biometricStatus', () => {
  it('is the module answer, and both false without it or when it fails', async () => {
    biometric.key = 'a2V5';
    expect(await biometricStatus()).toEqual({ available: true, enrolled: true });
    biometric.failStatus = true;
    expect(await biometricStatus()).toEqual({ available: false, enrolled: false });
    installNativeModules({ Vault: vault });
    expect(await biometricStatus()).toEqual({ available: false, enrolled: false });
  });
});
