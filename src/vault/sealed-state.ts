// The state record: the snapshot's JSON text sealed under the state key.
import { messages, tryOpen, utf8Decode, zeroize } from '../engine/index.js';
import { STATE_AD, sealStateText } from './record-seal.js';

export const STATE_NAME = 'state';

/** The snapshot is a JSON object; the vault does not look inside it. */
export type StateSnapshot = { [field: string]: unknown };

/**
 * A snapshot handed over as its JSON text, in pieces whose concatenation is the text: the caller can
 * keep the text of the parts that did not change instead of writing out the whole state for each save.
 * The record is the seal of exactly that text, so pieces of `JSON.stringify(snapshot)` give the same
 * record as the snapshot itself. A piece equal to the one at the same place in the save before (best
 * the same string, which compares at once) is not sent to the seal worker again: one piece per chat
 * makes a save after a new message cost the page little more than that chat's text. A text that is
 * not a JSON object is refused when it is sealed.
 */
export class SnapshotText {
  readonly pieces: readonly string[];
  readonly growths: ReadonlyMap<number, Growth>;

  /**
   * `growths` names pieces that are an earlier piece grown: the seal worker, if it holds that earlier
   * piece from the save before, is sent only the new end, and the page never copies the whole piece.
   */
  constructor(pieces: readonly string[], growths: ReadonlyMap<number, Growth> = new Map()) {
    if (!Array.isArray(pieces) || !pieces.every((piece) => typeof piece === 'string')) {
      throw new Error(messages.ERR_STATE_DAMAGED);
    }
    for (const [at, growth] of growths) {
      if (!isGrowthOf(pieces[at], growth)) throw new Error(messages.ERR_STATE_DAMAGED);
    }
    // The caller's array may change after the save; the text handed over may not.
    this.pieces = Object.freeze([...pieces]);
    this.growths = new Map(growths);
  }
}

/** A piece made of the first `keep` characters of `from` and then `tail`. */
export type Growth = { readonly from: string; readonly keep: number; readonly tail: string };

/** Only the lengths are checked: reading the characters would cost the copy that a growth spares. */
function isGrowthOf(piece: string | undefined, growth: Growth): boolean {
  const { from, keep, tail } = growth;
  return (
    typeof piece === 'string' &&
    typeof from === 'string' &&
    typeof tail === 'string' &&
    Number.isSafeInteger(keep) &&
    keep >= 0 &&
    keep <= from.length &&
    piece.length === keep + tail.length
  );
}

export function sealSnapshot(key: Uint8Array, snapshot: object): Uint8Array {
  return sealStateText(key, JSON.stringify(snapshot));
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
