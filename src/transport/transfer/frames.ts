import { randomBytes, toHex } from '../../engine/bytes.js';

export const FRAME_PREFIX = 'MPF.';
/** Characters of the text carried by one QR code. */
export const FRAME_SIZE = 600;
const SET_ID_BYTES = 3;
const SET_ID = /^[0-9a-f]{6}$/;
// Decimal without leading zeros, as the splitter writes it.
const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;
const HEADER_FIELDS = 3;

/** The text itself when it fits one code, else its "MPF." frames in index order. */
export function splitFrames(text: string, size: number = FRAME_SIZE): string[] {
  if (text.length <= size) return [text];
  const count = Math.ceil(text.length / size);
  const setId = toHex(randomBytes(SET_ID_BYTES));
  const frames: string[] = [];
  for (let i = 1; i <= count; i++) {
    frames.push(`${FRAME_PREFIX}${setId}.${i}.${count}.${text.slice((i - 1) * size, i * size)}`);
  }
  return frames;
}

/**
 * `need` 0 means the frame was malformed and ignored; no set is named by it.
 */
export type PushResult = { done: true; text: string } | { done: false; have: number; need: number };

type Frame = { setId: string; index: number; count: number; payload: string };
type FrameSet = { n: number; parts: Map<number, string> };

const IGNORED: PushResult = { done: false, have: 0, need: 0 };

function positiveDecimal(field: string): number | undefined {
  if (!POSITIVE_DECIMAL.test(field)) return undefined;
  const value = Number(field);
  return Number.isSafeInteger(value) ? value : undefined;
}

function readFrame(text: string): Frame | undefined {
  const fields: string[] = [];
  let at = FRAME_PREFIX.length;
  while (fields.length < HEADER_FIELDS) {
    const dot = text.indexOf('.', at);
    if (dot < 0) return undefined;
    fields.push(text.slice(at, dot));
    at = dot + 1;
  }
  const [setId, indexField, countField] = fields;
  const index = positiveDecimal(indexField);
  const count = positiveDecimal(countField);
  if (!SET_ID.test(setId) || index === undefined || count === undefined || index > count) return undefined;
  // The payload is taken whole: it may hold dots of its own.
  return { setId, index, count, payload: text.slice(at) };
}

/** Joins scanned frames, in any order and repeated, into whole texts; one per scan button. */
export class FrameAssembler {
  private readonly sets = new Map<string, FrameSet>();

  push(scanned: string): PushResult {
    if (!scanned.startsWith(FRAME_PREFIX)) return { done: true, text: scanned };
    const frame = readFrame(scanned);
    if (frame === undefined) return IGNORED;
    let set = this.sets.get(frame.setId);
    if (set === undefined) {
      set = { n: frame.count, parts: new Map() };
      this.sets.set(frame.setId, set);
    } else if (set.n !== frame.count) {
      // A frame that disagrees with its set about the count cannot belong to it.
      return IGNORED;
    }
    // The sender shows its frames in a loop, so the same index arrives again and again.
    set.parts.set(frame.index, frame.payload);
    if (set.parts.size < set.n) return { done: false, have: set.parts.size, need: set.n };
    this.sets.delete(frame.setId);
    const pieces: string[] = [];
    for (let i = 1; i <= set.n; i++) pieces.push(set.parts.get(i)!);
    return { done: true, text: pieces.join('') };
  }
}
