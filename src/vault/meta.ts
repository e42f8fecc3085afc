// The unsealed meta record: lock options and the PIN salt.
import { fromBase64Text, toBase64Text, utf8Decode, utf8Encode } from '../engine/index.js';
import { ERR_META_DAMAGED } from './messages.js';
import { SALT_LEN } from './pin-key.js';
import { vaultRead, vaultWrite } from './storage.js';

export const META_NAME = 'meta';
const META_VERSION = 1;
export const DEFAULT_MAX_ATTEMPTS = 10;
const DEFAULT_AUTOLOCK_S = 30;

export type MetaRecord = {
  v: number;
  /** Text base64 of the salt whose PIN key seals the state. */
  salt: string;
  attempts: number;
  /** 0: no limit. */
  maxAttempts: number;
  panic: string | null;
  autolock: number;
  bio?: boolean;
  lang?: string;
  /**
   * Salt of a PIN change that has not been finished. While it is set the state is sealed under the
   * key of `salt` or under the key of this one, and unlocking tries both. The panic tag stays that
   * of the old PIN until the change is finished.
   */
  nextSalt?: string;
};

/** The fields the screens change through `setOptions`. */
export type MetaOptions = Partial<Pick<MetaRecord, 'autolock' | 'maxAttempts' | 'attempts' | 'lang' | 'bio'>>;

export function newMeta(salt: Uint8Array): MetaRecord {
  return {
    v: META_VERSION,
    salt: toBase64Text(salt),
    attempts: 0,
    maxAttempts: DEFAULT_MAX_ATTEMPTS,
    panic: null,
    autolock: DEFAULT_AUTOLOCK_S,
  };
}

export async function readMeta(): Promise<MetaRecord | undefined> {
  const bytes = await vaultRead(META_NAME);
  if (!bytes) return undefined;
  const text = utf8Decode(bytes);
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(ERR_META_DAMAGED);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    throw new Error(ERR_META_DAMAGED);
  if (typeof (record as MetaRecord).salt !== 'string') throw new Error(ERR_META_DAMAGED);
  return record as MetaRecord;
}

export async function writeMeta(record: MetaRecord): Promise<void> {
  await vaultWrite(META_NAME, utf8Encode(JSON.stringify(record)));
}

export async function hasMeta(): Promise<boolean> {
  return (await readMeta()) !== undefined;
}

/** The 16 salt bytes of a salt field. */
export function decodeSalt(field: string): Uint8Array {
  const salt = fromBase64Text(field);
  if (salt.length !== SALT_LEN) throw new Error(ERR_META_DAMAGED);
  return salt;
}

/**
 * The record once a PIN change to `salt` is complete: a panic tag and a fingerprint key belong to
 * the old PIN, so both are dropped.
 */
export function withPinChanged(meta: MetaRecord, salt: Uint8Array): MetaRecord {
  const { nextSalt: _finished, ...kept } = meta;
  return { ...kept, salt: toBase64Text(salt), attempts: 0, panic: null, bio: false };
}

/** The record with no PIN change pending, after the state has been opened under the current salt. */
export function withoutNextSalt(meta: MetaRecord): MetaRecord {
  const { nextSalt: _abandoned, ...kept } = meta;
  return kept;
}
