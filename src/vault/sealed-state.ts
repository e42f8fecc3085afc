// The state record: the snapshot's JSON text sealed under the state key.
import { seal, tryOpen, utf8Decode, utf8Encode, zeroize } from '../engine/index.js';

export const STATE_NAME = 'state';
/** The state is sealed with seal's default associated data: none. */
const STATE_AD = new Uint8Array(0);

/** The snapshot is a JSON object; the vault does not look inside it. */
export type StateSnapshot = { [field: string]: unknown };

export function sealSnapshot(key: Uint8Array, snapshot: object): Uint8Array {
  const plaintext = utf8Encode(JSON.stringify(snapshot));
  try {
    return seal(key, plaintext, STATE_AD);
  } finally {
    zeroize(plaintext);
  }
}

/** The snapshot, or undefined when the record is missing, does not open under the key or is no JSON object. */
export function openSnapshot(key: Uint8Array, box: Uint8Array | undefined): StateSnapshot | undefined {
  if (!box) return undefined;
  const plaintext = tryOpen(key, box, STATE_AD);
  if (!plaintext) return undefined;
  try {
    const snapshot: unknown = JSON.parse(utf8Decode(plaintext));
    if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return undefined;
    return snapshot as StateSnapshot;
  } catch {
    // Text that is not UTF-8 or not JSON under the right key is a damaged record: a wrong PIN.
    return undefined;
  } finally {
    zeroize(plaintext);
  }
}
