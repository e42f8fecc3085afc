// The unlocked vault: the one holder of the state key, through which every save and lock option passes.
import { equalBytes, randomBytes, toBase64Bridge, toBase64Text, zeroize } from '../engine/index.js';
import { nativeModule } from '../native/index.js';
import { clearBiometricKey } from './biometric.js';
import { ERR_BIOMETRIC_ANDROID, ERR_LOCKED, ERR_META_MISSING, ERR_PANIC_SAME } from './messages.js';
import { type MetaOptions, type MetaRecord, readMeta, withPinChanged, writeMeta } from './meta.js';
import { deriveKey, panicTagOf, SALT_LEN, STATE_KEY_LEN, stateKeyOf } from './pin-key.js';
import type { Progress } from './scrypt.js';
import { STATE_NAME, sealSnapshot } from './sealed-state.js';
import { vaultWrite } from './storage.js';

export class VaultSession {
  key: Uint8Array | null;
  salt: Uint8Array;
  private saveQueue: Promise<void> = Promise.resolve();
  /** The snapshot handed over last, by save or changePin: the one a PIN change seals. */
  private latest: object | undefined;
  /**
   * The state is sealed under this session's key, but the meta record still names the old salt
   * with this one as the next: the next meta write finishes the PIN change.
   */
  private pinChangeUnrecorded = false;

  constructor(key: Uint8Array, salt: Uint8Array) {
    this.key = key;
    this.salt = salt;
  }

  /** Seals the snapshot now and writes it after every earlier save has finished. */
  async save(snapshot: object): Promise<void> {
    const write = this.sealAndWrite(snapshot);
    this.latest = snapshot;
    await write;
  }

  /**
   * New salt and key for a new PIN. The meta record names the new salt as pending before the state is
   * sealed under the new key, and the current one until that write is done, so that an interruption
   * anywhere leaves a state that one of the two PINs opens (unlocking tries both). The change holds
   * once the state under the new key is written; a failure before that leaves the old PIN in force.
   */
  async changePin(newPin: string, snapshot: object, progress?: Progress): Promise<void> {
    this.openKey();
    this.latest = snapshot;
    const newSalt = randomBytes(SALT_LEN);
    const output = await deriveKey(newPin, newSalt, progress);
    const newKey = stateKeyOf(output);
    zeroize(output);
    let meta: MetaRecord;
    let oldKey: Uint8Array;
    try {
      // Settles the state under this session's key, whatever earlier failed saves left behind. Each
      // write of the change seals the snapshot handed over last, which a save may have renewed.
      await this.sealAndWrite(this.latest);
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
      await this.sealAndWrite(this.latest);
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
      const settled = await this.sealAndWrite(this.latest).then(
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

  close(): void {
    zeroize(this.key);
    this.key = null;
    // The snapshot kept for a PIN change holds the engine's keys in the clear.
    this.latest = undefined;
  }

  /** Seals under the key of this moment; the write waits for every earlier one. */
  private sealAndWrite(snapshot: object): Promise<void> {
    const box = sealSnapshot(this.openKey(), snapshot);
    const write = this.saveQueue.then(() => vaultWrite(STATE_NAME, box));
    // A failed save reaches its own caller only; the saves behind it are still written.
    this.saveQueue = write.catch(() => undefined);
    return write;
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
