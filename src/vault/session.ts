// The unlocked vault: the one holder of the state key, through which every save and lock option passes.
import { equalBytes, messages, randomBytes, toBase64Bridge, toBase64Text, zeroize } from '../engine/index.js';
import { nativeModule } from '../native/index.js';
import { clearBiometricKey } from './biometric.js';
import { ERR_BIOMETRIC_ANDROID, ERR_LOCKED, ERR_META_MISSING, ERR_PANIC_SAME } from './messages.js';
import { type MetaOptions, type MetaRecord, readMeta, withPinChanged, writeMeta } from './meta.js';
import { deriveKey, panicTagOf, SALT_LEN, STATE_KEY_LEN, stateKeyOf } from './pin-key.js';
import type { RecordEncoding } from './record-seal.js';
import { forgetSealedText, recordSealer } from './record-sealer.js';
import type { Progress } from './scrypt.js';
import { type Growth, SnapshotText, STATE_NAME } from './sealed-state.js';
import { recordEncoding, vaultWriteEncoded } from './storage.js';

/** A snapshot as the sealer takes it: its JSON text in pieces, to be checked when the caller built it. */
type StateText = { pieces: readonly string[]; growths: ReadonlyMap<number, Growth>; check: boolean };

/** The text is fixed when the snapshot is handed over: later changes to the object do not reach the record. */
function stateTextOf(snapshot: object | SnapshotText): StateText {
  if (snapshot instanceof SnapshotText) {
    return { pieces: snapshot.pieces, growths: snapshot.growths, check: true };
  }
  return { pieces: [JSON.stringify(snapshot)], growths: new Map(), check: false };
}

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

/**
 * A snapshot to be written, with whoever awaits it: `own` handed this text over, `carried` handed over
 * texts it replaced, whose state it holds as well. `before`, the snapshot handed over before it, is
 * kept for a checked text, which the sealer may refuse.
 */
type Turn = {
  text: StateText;
  before: StateText | undefined;
  own: Waiter[];
  carried: Waiter[];
  /** Started at close, when the key goes. */
  sealed?: Promise<SealedRecord>;
};

type SealedRecord = { record: string; encoding: RecordEncoding };

export class VaultSession {
  key: Uint8Array | null;
  salt: Uint8Array;
  /**
   * The snapshot being sealed or written, and the one waiting behind it. A sealed record is several
   * times its state, so a snapshot is sealed only once the write before it has ended, and a newer one
   * replaces the waiting one: each holds the whole state.
   */
  private current: Turn | undefined;
  private waiting: Turn | undefined;
  /** The snapshot handed over last, by save or changePin: the one a PIN change seals. */
  private latest: StateText | undefined;
  /**
   * The state is sealed under this session's key, but the meta record still names the old salt
   * with this one as the next: the next meta write finishes the PIN change.
   */
  private pinChangeUnrecorded = false;

  constructor(key: Uint8Array, salt: Uint8Array) {
    this.key = key;
    this.salt = salt;
  }

  /**
   * Seals the snapshot under the key of this moment and writes it after every earlier save has
   * finished. A snapshot object is turned into its JSON text here, on the caller's thread; a
   * `SnapshotText` goes to the sealer as it is, so that a large state costs the caller only the
   * handing over of its pieces. Sealing and encoding run in the seal worker where there is one.
   */
  save(snapshot: object | SnapshotText): Promise<void> {
    // Not async: a caller's frame waiting for the write would keep its text alive after a newer save
    // replaced it.
    try {
      const text = stateTextOf(snapshot);
      this.openKey();
      const written = this.write(text);
      this.latest = text;
      return written;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * New salt and key for a new PIN. The meta record names the new salt as pending before the state is
   * sealed under the new key, and the current one until that write is done, so that an interruption
   * anywhere leaves a state that one of the two PINs opens (unlocking tries both). The change holds
   * once the state under the new key is written; a failure before that leaves the old PIN in force.
   */
  async changePin(newPin: string, snapshot: object | SnapshotText, progress?: Progress): Promise<void> {
    this.openKey();
    this.latest = stateTextOf(snapshot);
    const newSalt = randomBytes(SALT_LEN);
    const output = await deriveKey(newPin, newSalt, progress);
    const newKey = stateKeyOf(output);
    zeroize(output);
    let meta: MetaRecord;
    let oldKey: Uint8Array;
    try {
      // Settles the state under this session's key, whatever earlier failed saves left behind. Each
      // write of the change seals the snapshot handed over last, which a save may have renewed.
      await this.write(this.latest);
      meta = await this.currentMeta();
      // The panic tag stays until the change is recorded: unlocking lets a PIN that finishes the
      // change open the state even when it is the old panic PIN.
      await this.writeMetaAsSession({ ...meta, nextSalt: toBase64Text(newSalt) });
      oldKey = this.openKey();
    } catch (error) {
      zeroize(newKey);
      throw error;
    }
    const oldSalt = this.salt;
    this.key = newKey;
    this.salt = newSalt;
    try {
      await this.write(this.latest);
    } catch (error) {
      zeroize(newKey);
      if (this.key === null) {
        // Closed meanwhile: the old key must not come back.
        zeroize(oldKey);
        throw error;
      }
      this.key = oldKey;
      this.salt = oldSalt;
      // The failed write may have landed; sealing the state under the old key again makes the
      // failure true. Should this fail as well, the pending salt lets the new PIN open the state.
      const settled = await this.write(this.latest).then(
        () => true,
        () => false,
      );
      // With the state under the old key for sure, the meta record as it was drops the pending
      // salt; if that write fails, the pending record still opens everything with the old PIN.
      if (settled) await this.writeMetaAsSession(meta).catch(() => undefined);
      throw error;
    }
    zeroize(oldKey);
    this.pinChangeUnrecorded = true;
    if (meta.bio === true) await clearBiometricKey();
    try {
      await this.writeMetaAsSession(withPinChanged(meta, newSalt));
    } catch {
      // The new PIN is in force either way: the pending salt lets unlocking find it, and this
      // session's next meta write records it.
    }
  }

  async setPanicPin(panicPin: string, normalPin: string, progress?: Progress): Promise<void> {
    if (panicPin === normalPin) throw new Error(ERR_PANIC_SAME);
    const key = this.openKey();
    const output = await deriveKey(panicPin, this.salt, progress);
    try {
      if (equalBytes(output.subarray(0, STATE_KEY_LEN), key)) throw new Error(ERR_PANIC_SAME);
      const meta = await this.currentMeta();
      await this.writeMetaAsSession({ ...meta, panic: panicTagOf(output) });
    } finally {
      zeroize(output);
    }
  }

  async setOptions(fields: MetaOptions): Promise<void> {
    const meta = await this.currentMeta();
    await this.writeMetaAsSession({ ...meta, ...fields });
  }

  async enableBiometric(): Promise<void> {
    const biometric = nativeModule('Biometric');
    if (!biometric) throw new Error(ERR_BIOMETRIC_ANDROID);
    // The module must never hold a key whose salt the meta record does not name as current: its
    // unlock takes that salt for the session.
    if (this.pinChangeUnrecorded) await this.writeMetaAsSession(await this.currentMeta());
    await biometric.enroll({ key: toBase64Bridge(this.openKey()) });
    await this.setOptions({ bio: true });
  }

  async disableBiometric(): Promise<void> {
    await clearBiometricKey();
    await this.setOptions({ bio: false });
  }

  /**
   * Resolves once every save handed over so far has been written or has failed; a later save that
   * takes the place of one waiting is waited for as well.
   */
  writesDone(): Promise<void> {
    const last = this.waiting ?? this.current;
    if (!last) return Promise.resolve();
    return new Promise((resolve) => last.carried.push({ resolve, reject: () => resolve() }));
  }

  close(): void {
    // A save handed over before the lock is still written, after the one in flight.
    const waiting = this.waiting;
    if (waiting && !waiting.sealed) waiting.sealed = this.seal(waiting.text);
    zeroize(this.key);
    this.key = null;
    // The snapshot kept for a PIN change holds the engine's keys in the clear, and so does the text
    // the seal worker keeps to spare the next save the unchanged pieces.
    this.latest = undefined;
    forgetSealedText();
  }

  /**
   * Resolves once a record holding this text's state is written. Sealing waits for the write before
   * it; a text handed over meanwhile takes the place of the one waiting, whose callers it carries.
   */
  private write(text: StateText | undefined): Promise<void> {
    this.openKey();
    // Only close() clears the text, and it clears the key with it.
    if (!text) return Promise.reject(new Error(ERR_LOCKED));
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      const replaced = this.waiting;
      const turn: Turn = {
        text,
        before: text.check ? this.latest : undefined,
        own: [waiter],
        carried: replaced ? [...replaced.carried, ...replaced.own] : [],
      };
      if (this.current) this.waiting = turn;
      else void this.run(turn);
    });
  }

  /**
   * Seals under the key of this moment, in the form of the store of this moment; the sealer gets its
   * own copy of the key, which it zeroes.
   */
  private seal(text: StateText): Promise<SealedRecord> {
    let sealed: Promise<SealedRecord>;
    try {
      const key = this.openKey().slice();
      const encoding = recordEncoding();
      sealed = recordSealer()
        .seal(key, text, encoding)
        .then((record) => ({ record, encoding }));
    } catch (error) {
      sealed = Promise.reject(error);
    }
    // Its failure reaches the callers when the turn comes.
    sealed.catch(() => undefined);
    return sealed;
  }

  private async run(turn: Turn): Promise<void> {
    this.current = turn;
    // Callers may join the turn until it ends (writesDone does).
    const waiters = () => [...turn.carried, ...turn.own];
    try {
      const { record, encoding } = await (turn.sealed ?? this.seal(turn.text));
      await vaultWriteEncoded(STATE_NAME, { text: record, encoding });
      for (const waiter of waiters()) waiter.resolve();
    } catch (error) {
      if (error instanceof Error && error.message === messages.ERR_STATE_DAMAGED) this.refused(turn, error);
      // A failed write reaches the callers of its state only; the state behind it is still written.
      else for (const waiter of waiters()) waiter.reject(error);
    }
    const next = this.waiting;
    this.waiting = undefined;
    this.current = undefined;
    if (next) void this.run(next);
  }

  /**
   * A refused text is no snapshot: its callers get the refusal, a PIN change goes on sealing the
   * snapshot handed over before it, and the callers it carried wait for that one.
   */
  private refused(turn: Turn, error: Error): void {
    for (const waiter of turn.own) waiter.reject(error);
    if (this.latest === turn.text && this.key !== null && turn.before) this.latest = turn.before;
    if (turn.carried.length === 0) return;
    if (this.waiting) this.waiting.carried.unshift(...turn.carried);
    else if (turn.before && this.key !== null) {
      this.waiting = { text: turn.before, before: undefined, own: [], carried: turn.carried };
    } else for (const waiter of turn.carried) waiter.reject(error);
  }

  private openKey(): Uint8Array {
    if (!this.key) throw new Error(ERR_LOCKED);
    return this.key;
  }

  /** The stored record as this session stands: with an unrecorded PIN change finished. */
  private async currentMeta(): Promise<MetaRecord> {
    const meta = await readMeta();
    if (!meta) throw new Error(ERR_META_MISSING);
    return this.pinChangeUnrecorded ? withPinChanged(meta, this.salt) : meta;
  }

  private async writeMetaAsSession(meta: MetaRecord): Promise<void> {
    await writeMeta(meta);
    this.pinChangeUnrecorded = false;
  }
}
