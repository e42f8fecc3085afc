// The unlocked vault: the one holder of the state key, through which every save and lock option passes.
import { equalBytes, messages, randomBytes, toBase64Bridge, toBase64Text, zeroize } from '../engine/index.js';
import { nativeModule } from '../native/index.js';
import { clearBiometricKey } from './biometric.js';
import { ERR_BIOMETRIC_ANDROID, ERR_LOCKED, ERR_META_MISSING, ERR_PANIC_SAME } from './messages.js';
import { type MetaOptions, type MetaRecord, readMeta, withPinChanged, writeMeta } from './meta.js';
import { deriveKey, panicTagOf, SALT_LEN, STATE_KEY_LEN, stateKeyOf } from './pin-key.js';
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

export class VaultSession {
  key: Uint8Array | null;
  salt: Uint8Array;
  private saveQueue: Promise<void> = Promise.resolve();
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
  async save(snapshot: object | SnapshotText): Promise<void> {
    const text = stateTextOf(snapshot);
    const { sealed, written } = this.sealAndWrite(text);
    const previous = this.latest;
    this.latest = text;
    // A refused text is no snapshot: a PIN change goes on sealing the one handed over before it.
    sealed.catch((error: unknown) => {
      const refused = error instanceof Error && error.message === messages.ERR_STATE_DAMAGED;
      if (refused && this.latest === text && this.key !== null) this.latest = previous;
    });
    await written;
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
      await this.sealAndWrite(this.latest).written;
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
      await this.sealAndWrite(this.latest).written;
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
      const settled = await this.sealAndWrite(this.latest).written.then(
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

  /** Resolves once every save handed over so far has been written or has failed. */
  writesDone(): Promise<void> {
    return this.saveQueue;
  }

  close(): void {
    zeroize(this.key);
    this.key = null;
    // The snapshot kept for a PIN change holds the engine's keys in the clear, and so does the text
    // the seal worker keeps to spare the next save the unchanged pieces.
    this.latest = undefined;
    forgetSealedText();
  }

  /**
   * Seals under the key of this moment, in the form of the store of this moment; the sealer gets its
   * own copy of the key, which it zeroes. The write waits for every earlier one.
   */
  private sealAndWrite(text: StateText | undefined): { sealed: Promise<string>; written: Promise<void> } {
    const key = this.openKey().slice();
    // Only close() clears the text, and it clears the key with it.
    if (!text) throw new Error(ERR_LOCKED);
    const encoding = recordEncoding();
    const sealed = recordSealer().seal(key, text, encoding);
    // Its failure reaches the caller through the write.
    sealed.catch(() => undefined);
    const written = this.saveQueue
      .then(() => sealed)
      .then((record) => vaultWriteEncoded(STATE_NAME, { text: record, encoding }));
    // A failed save reaches its own caller only; the saves behind it are still written.
    this.saveQueue = written.catch(() => undefined);
    return { sealed, written };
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
