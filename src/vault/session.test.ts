import { beforeEach, describe, expect, it } from 'vitest';
import { fromBase64Text, toBase64Text } from '../engine/index.js';
import { FakeBiometric, FakeVault, nativeError } from '../native/fakes.js';
import { installNativeModules } from '../native/index.js';
import { ERR_BIOMETRIC_ANDROID, ERR_LOCKED, ERR_PANIC_SAME } from './messages.js';
import { readMeta } from './meta.js';
import { openSnapshot } from './sealed-state.js';
import type { VaultSession } from './session.js';
import { createVault, type UnlockResult, unlockWithBiometric, unlockWithPin } from './unlock.js';

const PIN = '135790';
const NEW_PIN = '246802';
const THIRD_PIN = '802469';
const BEFORE = { v: 1, m: { name: 'Ala' }, chats: {}, outbox: [] };
const AFTER = { v: 1, m: { name: 'Ala' }, chats: { 'd:ab': [] }, outbox: [] };

let vault: FakeVault;
let biometric: FakeBiometric;

beforeEach(() => {
  vault = new FakeVault();
  biometric = new FakeBiometric();
  installNativeModules({ Vault: vault, Biometric: biometric });
});

function storedSnapshot(session: VaultSession) {
  return openSnapshot(session.key!, fromBase64Text(vault.records.get('state')!));
}

function opened(result: UnlockResult) {
  return 'ok' in result && result.ok ? result.data : undefined;
}

describe('save', () => {
  it('writes in call order even when the module answers out of order', async () => {
    const session = await createVault(PIN, BEFORE);
    const done: number[] = [];
    // Without the queue the first write would land last.
    vault.writeDelays = [0, 0, 40, 0, 15];
    await Promise.all([1, 2, 3].map((n) => session.save({ ...AFTER, v: n }).then(() => done.push(n))));
    expect(done).toEqual([1, 2, 3]);
    expect(storedSnapshot(session)).toEqual({ ...AFTER, v: 3 });
  });

  it('reports a failed write to its caller and still writes the saves behind it', async () => {
    const session = await createVault(PIN, BEFORE);
    vault.failNextWrite();
    const failed = session.save({ ...AFTER, v: 1 });
    const later = session.save({ ...AFTER, v: 2 });
    await expect(failed).rejects.toThrow('Zapis do sejfu nie powiódł się: ');
    await later;
    expect(storedSnapshot(session)).toEqual({ ...AFTER, v: 2 });
  });

  it('fails after close, which wipes the key', async () => {
    const session = await createVault(PIN, BEFORE);
    const key = session.key!;
    session.close();
    expect(session.key).toBeNull();
    expect(key.every((byte) => byte === 0)).toBe(true);
    await expect(session.save(AFTER)).rejects.toThrow(ERR_LOCKED);
  });
});

describe('changePin', () => {
  it('moves the state to the new PIN and drops the panic PIN and the fingerprint', async () => {
    const session = await createVault(PIN, BEFORE);
    await session.setPanicPin('975310', PIN);
    await session.enableBiometric();
    const before = await readMeta();
    await session.changePin(NEW_PIN, AFTER);
    const meta = await readMeta();
    expect(meta).toEqual({
      ...before,
      salt: toBase64Text(session.salt),
      attempts: 0,
      panic: null,
      bio: false,
    });
    expect(biometric.key).toBeUndefined();
    expect(await unlockWithPin(PIN)).toEqual({ ok: false, left: 9 });
    expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
    expect(await unlockWithBiometric()).toEqual({ ok: false });
    expect(biometric.unlockCalls).toBe(0);
  });

  // The change makes four writes: the state under the old key, the meta record naming the new salt
  // as pending, the state under the new key, the meta record with the new salt.
  it.each([1, 2, 3, 4].flatMap((write) => [false, true].map((landed) => [write, landed] as const)))(
    'loses nothing when interrupted at write %i (write landed: %s)',
    async (write, landed) => {
      const session = await createVault(PIN, BEFORE);
      await session.enableBiometric();
      vault.crashAt(write, landed);
      await expect(session.changePin(NEW_PIN, AFTER)).rejects.toThrow('Zapis do sejfu nie powiódł się: ');
      vault.restart();
      const newPinRules = write === 4 || (write === 3 && landed);
      const [rightPin, wrongPin] = newPinRules ? [NEW_PIN, PIN] : [PIN, NEW_PIN];
      expect(await unlockWithPin(wrongPin)).toEqual({ ok: false, left: 9 });
      expect(opened(await unlockWithPin(rightPin))).toEqual(write === 1 && !landed ? BEFORE : AFTER);
      const meta = await readMeta();
      expect(meta!.nextSalt).toBeUndefined();
      expect(meta!.attempts).toBe(0);
      expect(meta!.bio).toBe(!newPinRules);
      expect(opened(await unlockWithPin(rightPin))).toBeDefined();
    },
  );

  it('keeps the data through a failed change followed by an interrupted retry', async () => {
    const session = await createVault(PIN, BEFORE);
    // The new state lands but the module reports a failure: the session goes back to the old key.
    vault.crashAt(3, true);
    await expect(session.changePin(NEW_PIN, AFTER)).rejects.toThrow();
    vault.restart();
    vault.crashAt(3);
    await expect(session.changePin(THIRD_PIN, AFTER)).rejects.toThrow();
    vault.restart();
    expect(opened(await unlockWithPin(PIN))).toEqual(AFTER);
  });

  it('finishes a change whose last write failed with the next write of the session', async () => {
    const session = await createVault(PIN, BEFORE);
    vault.crashAt(4);
    await expect(session.changePin(NEW_PIN, AFTER)).rejects.toThrow();
    vault.restart();
    await session.setOptions({ autolock: 120 });
    const meta = await readMeta();
    expect(meta).toMatchObject({ salt: toBase64Text(session.salt), autolock: 120, panic: null });
    expect(meta!.nextSalt).toBeUndefined();
    expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
  });
});

describe('setPanicPin', () => {
  it('stores the panic tag as 32 hex digits', async () => {
    const session = await createVault(PIN, BEFORE);
    await session.setPanicPin('975310', PIN);
    expect((await readMeta())!.panic).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['equal to the confirmation', PIN],
    ['equal to the real PIN behind a different confirmation', NEW_PIN],
  ])('refuses a panic PIN %s', async (_case, normalPin) => {
    const session = await createVault(PIN, BEFORE);
    await expect(session.setPanicPin(PIN, normalPin)).rejects.toThrow(ERR_PANIC_SAME);
    expect((await readMeta())!.panic).toBeNull();
  });
});

describe('lock options', () => {
  it('setOptions lays the fields over the stored record', async () => {
    const session = await createVault(PIN, BEFORE);
    const before = await readMeta();
    await session.setOptions({ maxAttempts: 0, attempts: 0, lang: 'en' });
    expect(await readMeta()).toEqual({ ...before, maxAttempts: 0, attempts: 0, lang: 'en' });
  });

  it('enableBiometric hands the state key to the module, then switches the fingerprint on', async () => {
    const session = await createVault(PIN, BEFORE);
    await session.enableBiometric();
    expect(fromBase64Text(biometric.key!)).toEqual(session.key);
    expect((await readMeta())!.bio).toBe(true);
  });

  it('enableBiometric passes a cancelled prompt on and leaves the fingerprint off', async () => {
    const session = await createVault(PIN, BEFORE);
    biometric.enrollError = nativeError('cancelled', 'CANCELLED');
    await expect(session.enableBiometric()).rejects.toMatchObject({ code: 'CANCELLED' });
    expect((await readMeta())!.bio).toBeUndefined();
  });

  it('enableBiometric fails without the module', async () => {
    const session = await createVault(PIN, BEFORE);
    installNativeModules({ Vault: vault });
    await expect(session.enableBiometric()).rejects.toThrow(ERR_BIOMETRIC_ANDROID);
  });

  it('disableBiometric switches the fingerprint off even when the module fails to clear', async () => {
    const session = await createVault(PIN, BEFORE);
    await session.enableBiometric();
    biometric.failClear = true;
    await session.disableBiometric();
    expect((await readMeta())!.bio).toBe(false);
    expect(biometric.clearCalls).toBe(1);
  });
});
