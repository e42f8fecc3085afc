// Creating the vault and opening it by PIN or fingerprint.
import { equalBytes, fromBase64Bridge, randomBytes, utf8Encode, zeroize } from '../engine/index.js';
import { BIOMETRIC_CANCELLED, BIOMETRIC_INVALIDATED } from '../native/biometric.js';
import { nativeErrorCode, nativeErrorMessage } from '../native/errors.js';
import { nativeModule } from '../native/index.js';
import { clearBiometricKey } from './biometric.js';
import { ERR_BIOMETRIC, ERR_BIOMETRIC_STALE, ERR_FAILED } from './messages.js';
import {
  DEFAULT_MAX_ATTEMPTS,
  decodeSalt,
  type MetaRecord,
  newMeta,
  readMeta,
  withoutNextSalt,
  withPinChanged,
  writeMeta,
} from './meta.js';
import { deriveKey, panicTagOf, SALT_LEN, STATE_KEY_LEN, stateKeyOf } from './pin-key.js';
import type { Progress } from './scrypt.js';
import { openSnapshot, STATE_NAME, type StateSnapshot, sealSnapshot } from './sealed-state.js';
import { VaultSession } from './session.js';
import { vaultReadIntact, vaultWrite } from './storage.js';
import { wipeAll } from './wipe.js';

export type UnlockResult =
  | { ok: true; data: StateSnapshot; session: VaultSession }
  /** A wrong PIN (`left` null when there is no limit), or no account (`left` 0). */
  | { ok: false; left: number | null }
  /** The fingerprint failed, or the vault itself did; `error` null when nothing is to be shown. */
  | { ok: false; error?: string | null }
  | { wiped: true; panic?: true };

export async function createVault(pin: string, snapshot: object, progress?: Progress): Promise<VaultSession> {
  const salt = randomBytes(SALT_LEN);
  const output = await deriveKey(pin, salt, progress);
  const key = stateKeyOf(output);
  zeroize(output);
  try {
    // The state first: a meta record never names a salt without a state behind it.
    await vaultWrite(STATE_NAME, sealSnapshot(key, snapshot));
    await writeMeta(newMeta(salt));
  } catch (error) {
    zeroize(key);
    throw error;
  }
  return new VaultSession(key, salt);
}

/**
 * Unlocks run one at a time, whoever starts them: each reads the attempt count and writes it back,
 * and two at once would both count from the same value.
 */
let unlockQueue: Promise<unknown> = Promise.resolve();

function inTurn(unlock: () => Promise<UnlockResult>): Promise<UnlockResult> {
  const turn = unlockQueue.then(unlock);
  unlockQueue = turn.catch(() => undefined);
  return turn;
}

/**
 * A failure of the storage itself is reported, not taken for a wrong PIN; an attempt counted before
 * it stays counted.
 */
export function unlockWithPin(pin: string, progress?: Progress): Promise<UnlockResult> {
  return inTurn(async () => {
    try {
      return await unlockPin(pin, progress);
    } catch (error) {
      return { ok: false, error: nativeErrorMessage(error) ?? ERR_FAILED };
    }
  });
}

async function unlockPin(pin: string, progress?: Progress): Promise<UnlockResult> {
  const meta = await readMeta();
  if (!meta) return { ok: false, left: 0 };
  // A limit reached by a wipe that then failed, or by an attempt cut short: no PIN is tried any
  // more, the wipe only.
  if (limitReached(meta, meta.attempts ?? 0)) {
    await wipeAll();
    return { wiped: true };
  }
  const salt = decodeSalt(meta.salt);
  // The attempt is stored before the PIN is tested: a storage that refuses the count gets no test,
  // and an unlock cut short after the test cannot take back what it learnt.
  const attempts = (meta.attempts ?? 0) + 1;
  await writeMeta({ ...meta, attempts });
  const changePending = meta.nextSalt !== undefined;
  // With a change pending the PIN may need a second derivation: the two share one run of progress.
  const [firstRun, secondRun] = changePending ? splitProgress(progress) : [progress, undefined];
  const output = await deriveKey(pin, salt, firstRun);
  let panic: boolean;
  let box: Uint8Array | undefined;
  let opened: Opened | undefined;
  try {
    panic =
      typeof meta.panic === 'string' && equalBytes(utf8Encode(panicTagOf(output)), utf8Encode(meta.panic));
    // The panic PIN wipes before anything is read, so nothing of the state is ever opened by it. With
    // a change pending it may be the new PIN as well, which only the state under the next salt tells.
    if (panic && !changePending) {
      await wipeAll();
      return { wiped: true, panic: true };
    }
    box = await vaultReadIntact(STATE_NAME);
    // The panic PIN is never the PIN of the same salt, so its key is not tried.
    if (!panic) opened = openWith(output, box);
  } finally {
    zeroize(output);
  }
  if (opened) {
    if (changePending) progress?.(PROGRESS_DONE);
    // A pending change did not complete: the record is again as before it, panic tag included.
    await writeOrWipeKey(withoutNextSalt({ ...meta, attempts: 0 }), opened.key);
    return { ok: true, data: opened.snapshot, session: new VaultSession(opened.key, salt) };
  }
  if (meta.nextSalt !== undefined) {
    // An unfinished PIN change: the state may already be sealed under the new PIN's key.
    const nextSalt = decodeSalt(meta.nextSalt);
    const nextOutput = await deriveKey(pin, nextSalt, secondRun);
    const next = openWith(nextOutput, box);
    zeroize(nextOutput);
    if (next) {
      if (meta.bio === true) await clearBiometricKey();
      await writeOrWipeKey(withPinChanged(meta, nextSalt), next.key);
      return { ok: true, data: next.snapshot, session: new VaultSession(next.key, nextSalt) };
    }
  }
  if (panic) {
    await wipeAll();
    return { wiped: true, panic: true };
  }
  return wrongPin(meta, attempts);
}

const PROGRESS_DONE = 1;
const PROGRESS_HALF = 0.5;

/** Two progress callbacks that report their runs as the first and the second half of one. */
function splitProgress(progress?: Progress): [Progress | undefined, Progress | undefined] {
  if (!progress) return [undefined, undefined];
  return [
    (fraction) => progress(fraction * PROGRESS_HALF),
    (fraction) => progress(PROGRESS_HALF + fraction * PROGRESS_HALF),
  ];
}

function limitReached(meta: MetaRecord, attempts: number): boolean {
  const limit = meta.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  return limit !== 0 && attempts >= limit;
}

type Opened = { key: Uint8Array; snapshot: StateSnapshot };

function openWith(output: Uint8Array, box: Uint8Array | undefined): Opened | undefined {
  const key = stateKeyOf(output);
  const snapshot = openSnapshot(key, box);
  if (snapshot) return { key, snapshot };
  zeroize(key);
  return undefined;
}

async function writeOrWipeKey(meta: MetaRecord, key: Uint8Array): Promise<void> {
  try {
    await writeMeta(meta);
  } catch (error) {
    zeroize(key);
    throw error;
  }
}

/** `attempts` is the count already stored, this attempt included. */
async function wrongPin(meta: MetaRecord, attempts: number): Promise<UnlockResult> {
  const limit = meta.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  if (limitReached(meta, attempts)) {
    // The count is already stored, so a wipe that fails here is retried by the next unlock.
    await wipeAll();
    return { wiped: true };
  }
  return { ok: false, left: limit === 0 ? null : limit - attempts };
}

/** Never counts attempts and never checks the panic tag. */
export function unlockWithBiometric(): Promise<UnlockResult> {
  return inTurn(async () => {
    try {
      return await unlockFingerprint();
    } catch (error) {
      return { ok: false, error: nativeErrorMessage(error) ?? ERR_FAILED };
    }
  });
}

async function unlockFingerprint(): Promise<UnlockResult> {
  const meta = await readMeta();
  const biometric = nativeModule('Biometric');
  if (meta?.bio !== true || !biometric) return { ok: false };
  // Decoded before the prompt: a damaged salt must not fail with a released key in hand.
  const salt = decodeSalt(meta.salt);
  let key: Uint8Array;
  try {
    key = fromBase64Bridge((await biometric.unlock()).key);
  } catch (error) {
    const code = nativeErrorCode(error);
    if (code === BIOMETRIC_INVALIDATED) await writeMeta({ ...meta, bio: false });
    return {
      ok: false,
      error: code === BIOMETRIC_CANCELLED ? null : (nativeErrorMessage(error) ?? ERR_BIOMETRIC),
    };
  }
  let snapshot: StateSnapshot | undefined;
  try {
    const box = await vaultReadIntact(STATE_NAME);
    if (key.length === STATE_KEY_LEN) snapshot = openSnapshot(key, box);
  } catch (error) {
    zeroize(key);
    throw error;
  }
  if (!snapshot) {
    zeroize(key);
    await clearBiometricKey();
    await writeMeta({ ...meta, bio: false });
    return { ok: false, error: ERR_BIOMETRIC_STALE };
  }
  // A pending PIN change stays: which of the two keys the module held is not known here.
  if (meta.attempts !== 0) await writeOrWipeKey({ ...meta, attempts: 0 }, key);
  return { ok: true, data: snapshot, session: new VaultSession(key, salt) };
}
