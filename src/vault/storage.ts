// The two stored records, through the Vault module or the fallback store.
import { fromBase64Bridge, fromBase64Text, toBase64Bridge, toBase64Text } from '../engine/index.js';
import { nativeModule } from '../native/index.js';
import { fallbackStore } from './fallback-store.js';
import type { RecordEncoding } from './record-seal.js';

export const RECORD_KEY_PREFIX = 'kt_';

export function hasVault(): boolean {
  return nativeModule('Vault') !== undefined;
}

/** A record's bytes already in the base64 form of a store. */
export type EncodedRecord = { text: string; encoding: RecordEncoding };

/** The form the store of this moment takes. */
export function recordEncoding(): RecordEncoding {
  return hasVault() ? 'bridge' : 'text';
}

const encoders = { bridge: toBase64Bridge, text: toBase64Text };
const decoders = { bridge: fromBase64Bridge, text: fromBase64Text };

export async function vaultWrite(name: string, bytes: Uint8Array): Promise<void> {
  const encoding = recordEncoding();
  await vaultWriteEncoded(name, { text: encoders[encoding](bytes), encoding });
}

/** Writes a record encoded beforehand, so that the page does not spend the encoding's time itself. */
export async function vaultWriteEncoded(name: string, record: EncodedRecord): Promise<void> {
  const vault = nativeModule('Vault');
  const wanted = vault ? 'bridge' : 'text';
  // The store changed after the record was encoded (only stand-ins do that): the bytes stay the same.
  const text =
    record.encoding === wanted ? record.text : encoders[wanted](decoders[record.encoding](record.text));
  if (vault) {
    await vault.write({ name, data: text });
    return;
  }
  fallbackStore().set(RECORD_KEY_PREFIX + name, text);
}

/** The record's bytes, or undefined when it does not exist. */
export async function vaultRead(name: string): Promise<Uint8Array | undefined> {
  const stored = await readStored(name);
  return stored?.decode(stored.text);
}

/**
 * The record's bytes, or undefined when it does not exist or its stored text is not base64: for a
 * record whose damage means the same as its absence. A failing module still throws.
 */
export async function vaultReadIntact(name: string): Promise<Uint8Array | undefined> {
  const stored = await readStored(name);
  if (!stored) return undefined;
  try {
    return stored.decode(stored.text);
  } catch {
    return undefined;
  }
}

type StoredRecord = { text: string; decode: (text: string) => Uint8Array };

/** The record's text as stored, with the decoder of its backend. */
async function readStored(name: string): Promise<StoredRecord | undefined> {
  const vault = nativeModule('Vault');
  if (vault) {
    const { data } = await vault.read({ name });
    return data == null ? undefined : { text: data, decode: fromBase64Bridge };
  }
  const text = fallbackStore().get(RECORD_KEY_PREFIX + name);
  return text === undefined ? undefined : { text, decode: fromBase64Text };
}

/** Removes every record key from the fallback store; other keys stay. */
export function removeFallbackRecords(): void {
  const store = fallbackStore();
  for (const key of store.keys()) if (key.startsWith(RECORD_KEY_PREFIX)) store.remove(key);
}

export type VaultInfo = { hardware: boolean; level: string };

const LEVEL_BROWSER = 'browser';
const LEVEL_ERROR = 'error';

/** How the records are protected; never fails. */
export async function vaultInfo(): Promise<VaultInfo> {
  const vault = nativeModule('Vault');
  if (!vault) return { hardware: false, level: LEVEL_BROWSER };
  try {
    const answer = await vault.info();
    return { hardware: answer.hardware === true, level: answer.level };
  } catch {
    return { hardware: false, level: LEVEL_ERROR };
  }
}
