import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromBase64Text, messages, open, toBase64Text, utf8Encode } from '../engine/index.js';
import { FakeBiometric, FakeVault, nativeError } from '../native/fakes.js';
import { installNativeModules } from '../native/index.js';
import { ERR_BIOMETRIC_ANDROID, ERR_LOCKED, ERR_PANIC_SAME } from './messages.js';
import { readMeta, writeMeta } from './meta.js';
import { STATE_AD } from './record-seal.js';
import { type Growth, openSnapshot, SnapshotText } from './sealed-state.js';
import type { VaultSession } from './session.js';
import { createVault, type UnlockResult, unlockWithBiometric, unlockWithPin } from './unlock.js';

const PIN = '135790';
const NEW_PIN = '246802';
const PANIC_PIN = '975318';
const THIRD_PIN = '802469';
const BEFORE = { v: 1, m: { name: 'Ala' }, chats: {}, outbox: [] };
const AFTER = { v: 1, m: { name: 'Ala' }, chats: { 'd:ab': [] }, outbox: [] };

// Every state key the vault copies out of a PIN key, to check that none outlives a closed session.
const madeKeys = vi.hoisted((): Uint8Array[] => []);
vi.mock('./pin-key.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./pin-key.js')>();
  return {
    ...actual,
    stateKeyOf: (output: Uint8Array) => {
      const key = actual.stateKeyOf(output);
      madeKeys.push(key);
      return key;
    },
  };
});

// Every record the sealer is asked for, to count how many are alive at once.
const seals = vi.hoisted(() => ({ started: 0 }));
vi.mock('./record-sealer.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./record-sealer.js')>();
  return {
    ...actual,
    recordSealer: () => {
      const sealer = actual.recordSealer();
      return {
        seal: (...args: Parameters<typeof sealer.seal>) => {
          seals.started++;
          return sealer.seal(...args);
        },
        forget: () => sealer.forget(),
      };
    },
  };
});

let vault: FakeVault;
let biometric: FakeBiometric;

beforeEach(() => {
  madeKeys.length = 0;
  seals.started = 0;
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
    vault.failWrite(1);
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

/**
 * Holds every write of the state until `release`, as a busy bridge does. `peakAlive` is the most
 * sealed records that were waiting for their write to end at any one seal.
 */
function holdStateWrites(target: FakeVault) {
  const write = target.write.bind(target);
  let open: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const held = {
    data: [] as string[],
    ended: 0,
    peakAlive: 0,
    release() {
      open();
    },
    holdAgain() {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
  };
  const sealsAtHold = seals.started;
  target.write = async (options) => {
    if (options.name !== 'state') return write(options);
    held.data.push(options.data);
    try {
      await gate;
      await write(options);
    } finally {
      held.ended++;
    }
  };
  const counted = () => {
    held.peakAlive = Math.max(held.peakAlive, seals.started - sealsAtHold - held.ended);
  };
  return { held, counted };
}

const versionsOf = (session: VaultSession, data: string[]) =>
  data.map((record) => (openSnapshot(session.key!, fromBase64Text(record)) as { v: number }).v);

describe('saves behind a slow write', () => {
  const SAVES = 50;

  async function backlog(arm?: () => void) {
    const session = await createVault(PIN, BEFORE);
    const { held, counted } = holdStateWrites(vault);
    arm?.();
    const outcomes: string[] = [];
    const saves = Array.from({ length: SAVES }, (_, i) => {
      const saved = session.save({ ...AFTER, v: i + 1 }).then(
        () => 'done',
        (error: Error) => error.message,
      );
      counted();
      return saved.then((outcome) => {
        outcomes[i] = outcome;
      });
    });
    counted();
    return { session, held, counted, outcomes, saves };
  }

  it('keeps one record in flight and one snapshot waiting, and writes the newest', async () => {
    const { session, held, counted, outcomes, saves } = await backlog();
    await vi.waitFor(() => expect(held.data).toHaveLength(1));
    held.release();
    await Promise.all(saves);
    counted();
    expect(outcomes).toEqual(Array(SAVES).fill('done'));
    expect(held.peakAlive).toBeLessThanOrEqual(2);
    expect(seals.started).toBe(2);
    expect(versionsOf(session, held.data)).toEqual([1, SAVES]);
    expect(storedSnapshot(session)).toEqual({ ...AFTER, v: SAVES });
    await expect(session.writesDone()).resolves.toBeUndefined();
  });

  it.each([
    ['the write in flight', 1, ['fails', ...Array(SAVES - 1).fill('done')], SAVES],
    ['the write of the saves that waited', 2, ['done', ...Array(SAVES - 1).fill('fails')], 1],
  ])(
    'when %s fails, rejects exactly its saves and keeps the rest',
    async (_case, write, expected, stored) => {
      const { session, held, outcomes, saves } = await backlog(() => vault.failWrite(write));
      await vi.waitFor(() => expect(held.data).toHaveLength(1));
      held.release();
      await Promise.all(saves);
      const failed = outcomes.map((outcome) =>
        outcome.startsWith('Zapis do sejfu nie powiódł się: ') ? 'fails' : outcome,
      );
      expect(failed).toEqual(expected);
      expect(storedSnapshot(session)).toEqual({ ...AFTER, v: stored });
      // The state is still in memory: the next save writes it.
      await session.save({ ...AFTER, v: SAVES + 1 });
      expect(storedSnapshot(session)).toEqual({ ...AFTER, v: SAVES + 1 });
    },
  );

  it('writes the snapshot a refused text replaced, and refuses only that text', async () => {
    const session = await createVault(PIN, BEFORE);
    const { held } = holdStateWrites(vault);
    const first = session.save({ ...AFTER, v: 1 });
    const second = session.save({ ...AFTER, v: 2 });
    const refused = session.save(new SnapshotText(['{"v":', '3']));
    await vi.waitFor(() => expect(held.data).toHaveLength(1));
    held.release();
    await expect(refused).rejects.toThrow(messages.ERR_STATE_DAMAGED);
    await first;
    await second;
    expect(versionsOf(session, held.data)).toEqual([1, 2]);
    expect(storedSnapshot(session)).toEqual({ ...AFTER, v: 2 });
  });

  it('seals at close the snapshot waiting, writes it after the one in flight, and no more', async () => {
    const { session, held, outcomes, saves } = await backlog();
    await vi.waitFor(() => expect(held.data).toHaveLength(1));
    const key = session.key!.slice();
    session.close();
    const sealedAtClose = seals.started;
    await expect(session.save({ ...AFTER, v: SAVES + 1 })).rejects.toThrow(ERR_LOCKED);
    const done = session.writesDone();
    held.release();
    await done;
    await Promise.all(saves);
    expect(outcomes).toEqual(Array(SAVES).fill('done'));
    expect(seals.started).toBe(sealedAtClose);
    expect(seals.started).toBe(2);
    expect(held.data).toHaveLength(2);
    expect(madeKeys.every((made) => made.every((byte) => byte === 0))).toBe(true);
    const stored = openSnapshot(key, fromBase64Text(vault.records.get('state')!));
    expect(stored).toEqual({ ...AFTER, v: SAVES });
  });

  it.each([1, 2])(
    'resolves writesDone only once the newest of %i saves handed over is written',
    async (count) => {
      const session = await createVault(PIN, BEFORE);
      const { held } = holdStateWrites(vault);
      for (let v = 1; v <= count; v++) void session.save({ ...AFTER, v });
      await vi.waitFor(() => expect(held.data).toHaveLength(1));
      let done = false;
      const waited = session.writesDone().then(() => {
        done = true;
      });
      for (let write = 1; write < count; write++) {
        held.release();
        held.holdAgain();
        await vi.waitFor(() => expect(held.data).toHaveLength(write + 1));
      }
      expect(done).toBe(false);
      held.release();
      await waited;
      expect(storedSnapshot(session)).toEqual({ ...AFTER, v: count });
    },
  );
});

describe('save of a SnapshotText', () => {
  const text = JSON.stringify(AFTER);
  const cuts = [0, 9, text.indexOf('chats'), text.length - 1];

  it('writes exactly the record of the snapshot text that the pieces make up', async () => {
    const session = await createVault(PIN, BEFORE);
    const pieces = cuts.map((cut, i) => text.slice(cut, cuts[i + 1]));
    await session.save(new SnapshotText(pieces));
    // The pieces handed over are the text; the caller's array may change afterwards.
    pieces[0] = '[';
    const plaintext = open(session.key!, fromBase64Text(vault.records.get('state')!), STATE_AD);
    expect(plaintext).toEqual(utf8Encode(text));
    expect(opened(await unlockWithPin(PIN))).toEqual(AFTER);
  });

  it.each([
    ['no JSON', ['{"v":1,', '"m":']],
    ['an array', ['[', '{"v":1}', ']']],
    ['no pieces', []],
    ['a lone surrogate', ['{"v":"\ud83d', '"}']],
  ])('refuses text that is %s and writes nothing', async (_case, pieces) => {
    const session = await createVault(PIN, BEFORE);
    const writes = vault.writeLog.length;
    await expect(session.save(new SnapshotText(pieces))).rejects.toThrow(messages.ERR_STATE_DAMAGED);
    expect(vault.writeLog).toHaveLength(writes);
    expect(storedSnapshot(session)).toEqual(BEFORE);
  });

  it.each([
    ['a number among the pieces', ['{}', 1]],
    ['no array', '{}'],
  ])('refuses %s when it is made', (_case, pieces) => {
    expect(() => new SnapshotText(pieces as string[])).toThrow(messages.ERR_STATE_DAMAGED);
  });

  it.each([
    ['a growth of a piece that is not there', 2, { from: '{"a":1', keep: 5, tail: '}' }],
    ['a growth longer than its piece', 0, { from: '{"a":1', keep: 6, tail: ',"b":2}' }],
    ['a growth that keeps more than it grows from', 0, { from: '{', keep: 5, tail: '}' }],
    ['a growth of no text', 0, { from: 1, keep: 0, tail: '{"a":2}' }],
  ])('refuses %s when it is made', (_case, at, growth) => {
    const growths = new Map([[at, growth as Growth]]);
    expect(() => new SnapshotText(['{"a":2}', ''], growths)).toThrow(messages.ERR_STATE_DAMAGED);
  });

  it('a refused text is not what a PIN change seals', async () => {
    const session = await createVault(PIN, BEFORE);
    const change = session.changePin(NEW_PIN, BEFORE);
    await session.save(new SnapshotText([text]));
    await expect(session.save(new SnapshotText(['{']))).rejects.toThrow(messages.ERR_STATE_DAMAGED);
    await change;
    expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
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
  // as pending, the state under the new key, the meta record with the new salt. When the third
  // fails, the state is written under the old key once more before the change gives up.
  async function expectRuling(rightPin: string, wrongPin: string, data: object, bio: boolean) {
    expect(await unlockWithPin(wrongPin)).toEqual({ ok: false, left: 9 });
    expect(opened(await unlockWithPin(rightPin))).toEqual(data);
    const meta = await readMeta();
    expect(meta!.nextSalt).toBeUndefined();
    expect(meta!.attempts).toBe(0);
    expect(meta!.bio).toBe(bio);
    expect(opened(await unlockWithPin(rightPin))).toBeDefined();
  }

  // Killed at a write: this and every later write fail, and nobody sees the answer.
  it.each([
    [1, false, PIN, BEFORE],
    [1, true, PIN, AFTER],
    [2, false, PIN, AFTER],
    [2, true, PIN, AFTER],
    [3, false, PIN, AFTER],
    [3, true, NEW_PIN, AFTER],
    [4, false, NEW_PIN, AFTER],
    [4, true, NEW_PIN, AFTER],
  ])('loses nothing when killed at write %i (write landed: %s)', async (write, landed, rightPin, data) => {
    const session = await createVault(PIN, BEFORE);
    await session.enableBiometric();
    vault.crashAt(write, landed);
    await session.changePin(NEW_PIN, AFTER).catch(() => undefined);
    vault.restart();
    const newPinRules = rightPin === NEW_PIN;
    await expectRuling(rightPin, newPinRules ? PIN : NEW_PIN, data, !newPinRules);
  });

  // One write fails and the app goes on: the answer of changePin says which PIN opens the state.
  it.each([1, 2, 3, 4].flatMap((write) => [false, true].map((landed) => [write, landed] as const)))(
    'answers truly when only write %i fails (write landed: %s)',
    async (write, landed) => {
      const session = await createVault(PIN, BEFORE);
      await session.enableBiometric();
      vault.failWrite(write, landed);
      const changed = await session.changePin(NEW_PIN, AFTER).then(
        () => true,
        () => false,
      );
      expect(changed).toBe(write === 4);
      const data = write === 1 && !landed ? BEFORE : AFTER;
      expect(storedSnapshot(session)).toEqual(data);
      const [rightPin, wrongPin] = changed ? [NEW_PIN, PIN] : [PIN, NEW_PIN];
      await expectRuling(rightPin, wrongPin, data, !changed);
    },
  );

  it.each([false, true])(
    'a change whose write 3 fails keeps the panic PIN (write landed: %s)',
    async (landed) => {
      const session = await createVault(PIN, BEFORE);
      await session.setPanicPin(PANIC_PIN, PIN);
      vault.failWrite(3, landed);
      await expect(session.changePin(NEW_PIN, AFTER)).rejects.toThrow();
      session.close();
      expect(await unlockWithPin(PANIC_PIN)).toMatchObject({ wiped: true, panic: true });
    },
  );

  // The panic PIN goes with the change only once the meta record names the new salt as current.
  it.each([
    [1, false, 'wipes'],
    [1, true, 'wipes'],
    [2, false, 'wipes'],
    [2, true, 'wipes'],
    [3, false, 'wipes'],
    [3, true, 'wipes'],
    [4, false, 'wipes'],
    [4, true, 'counts as wrong'],
  ])('killed at write %i (landed: %s), the old panic PIN %s', async (write, landed, outcome) => {
    const session = await createVault(PIN, BEFORE);
    await session.setPanicPin(PANIC_PIN, PIN);
    vault.crashAt(write, landed);
    await session.changePin(NEW_PIN, AFTER).catch(() => undefined);
    vault.restart();
    const result = await unlockWithPin(PANIC_PIN);
    if (outcome === 'wipes') expect(result).toEqual({ wiped: true, panic: true });
    else expect(result).toEqual({ ok: false, left: 9 });
  });

  // A change cut short after the pending record: the old PIN settles it and the panic PIN stays.
  it.each([
    ['killed after the pending record', 2, true],
    ['killed at the new state', 3, false],
  ])('the old PIN opening after a change %s keeps the panic PIN', async (_case, write, landed) => {
    const session = await createVault(PIN, BEFORE);
    await session.setPanicPin(PANIC_PIN, PIN);
    const panicTag = (await readMeta())!.panic;
    vault.crashAt(write, landed);
    await session.changePin(NEW_PIN, AFTER).catch(() => undefined);
    vault.restart();
    expect(opened(await unlockWithPin(PIN))).toEqual(AFTER);
    const meta = await readMeta();
    expect(meta!.nextSalt).toBeUndefined();
    expect(meta!.panic).toBe(panicTag);
    expect(await unlockWithPin(PANIC_PIN)).toEqual({ wiped: true, panic: true });
  });

  // Earlier versions wrote the pending record without the panic tag.
  it.each([
    [2, PIN],
    [3, NEW_PIN],
  ])(
    'a pending record without the panic tag, killed at write %i, still opens with one PIN',
    async (write, rightPin) => {
      const session = await createVault(PIN, BEFORE);
      await session.setPanicPin(PANIC_PIN, PIN);
      vault.crashAt(write, true);
      await session.changePin(NEW_PIN, AFTER).catch(() => undefined);
      vault.restart();
      const pending = (await readMeta())!;
      await writeMeta({ ...pending, panic: null });
      expect(await unlockWithPin(rightPin === PIN ? NEW_PIN : PIN)).toEqual({ ok: false, left: 9 });
      expect(opened(await unlockWithPin(rightPin))).toEqual(AFTER);
      expect(await readMeta()).toMatchObject({ panic: null, attempts: 0 });
    },
  );

  // The old panic PIN as the new PIN: it opens once the new state is written, and until then it is
  // still the panic PIN.
  it.each([
    [2, true, 'wipes'],
    [3, false, 'wipes'],
    [3, true, 'opens'],
    [4, false, 'opens'],
    [4, true, 'opens'],
  ])(
    'the new PIN that was the panic PIN, write %i killed (landed: %s), %s',
    async (write, landed, outcome) => {
      const session = await createVault(PIN, BEFORE);
      await session.setPanicPin(NEW_PIN, PIN);
      vault.crashAt(write, landed);
      await session.changePin(NEW_PIN, AFTER).catch(() => undefined);
      vault.restart();
      const result = await unlockWithPin(NEW_PIN);
      if (outcome === 'opens') {
        expect(opened(result)).toEqual(AFTER);
        const meta = await readMeta();
        expect(meta!.panic).toBeNull();
        expect(meta!.nextSalt).toBeUndefined();
        expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
      } else expect(result).toEqual({ wiped: true, panic: true });
    },
  );

  it('seals the newest snapshot, also one handed to save while the new key was being derived', async () => {
    const session = await createVault(PIN, BEFORE);
    const change = session.changePin(NEW_PIN, BEFORE);
    await session.save(AFTER);
    await change;
    expect(storedSnapshot(session)).toEqual(AFTER);
    expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
  });

  // The change's writes count from 1; the two of createVault come before them in the write log.
  const CREATE_WRITES = 2;
  const PENDING_META_WRITE = 2;
  const NEW_STATE_WRITE = 3;
  const IN_FLIGHT_MS = 50;

  it.each([
    ['while the new key is derived', undefined, false, PIN],
    ['while the pending salt is written', PENDING_META_WRITE, false, PIN],
    ['while the new state is written and that write fails', NEW_STATE_WRITE, true, PIN],
    ['while the new state is written', NEW_STATE_WRITE, false, NEW_PIN],
  ])('stays closed when closed %s', async (_case, write, writeFails, rightPin) => {
    const session = await createVault(PIN, BEFORE);
    if (write !== undefined) vault.writeDelays[CREATE_WRITES + write - 1] = IN_FLIGHT_MS;
    if (write !== undefined && writeFails) vault.failWrite(write);
    const change = session.changePin(NEW_PIN, AFTER).catch(() => undefined);
    if (write !== undefined) {
      await vi.waitFor(() => expect(vault.writeLog).toHaveLength(CREATE_WRITES + write), {
        timeout: 10_000,
        interval: 1,
      });
    }
    session.close();
    await change;
    expect(session.key).toBeNull();
    await expect(session.save(AFTER)).rejects.toThrow(ERR_LOCKED);
    expect(madeKeys.length).toBeGreaterThan(0);
    for (const key of madeKeys) expect(key.every((byte) => byte === 0)).toBe(true);
    expect(opened(await unlockWithPin(rightPin))).toBeDefined();
  });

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

  it('finishes a change whose last write failed with the next meta write of the session', async () => {
    const session = await createVault(PIN, BEFORE);
    vault.failWrite(4);
    await session.changePin(NEW_PIN, AFTER);
    await session.setOptions({ autolock: 120 });
    const meta = await readMeta();
    expect(meta).toMatchObject({ salt: toBase64Text(session.salt), autolock: 120, panic: null });
    expect(meta!.nextSalt).toBeUndefined();
    expect(opened(await unlockWithPin(NEW_PIN))).toEqual(AFTER);
  });

  it('records an unfinished change before the fingerprint module gets the new key', async () => {
    const session = await createVault(PIN, BEFORE);
    await session.enableBiometric();
    vault.failWrite(4);
    await session.changePin(NEW_PIN, AFTER);
    // Had the module got the new key under a record still naming the old salt, its unlock would
    // settle the old salt and no PIN would open the state again.
    vault.failWrite(1);
    await expect(session.enableBiometric()).rejects.toThrow('Zapis do sejfu nie powiódł się: ');
    await unlockWithBiometric();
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
