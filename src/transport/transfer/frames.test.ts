/*
 * Checks that a text cut up by splitFrames comes back whole from FrameAssembler, whatever order,
 * repeats or foreign input it meets. The splitter tests fix the frame layout and the 600-character
 * limit; the assembler tests push frames one at a time and read the result of each push. An
 * assembler keeps its unfinished sets between pushes, so a test that needs a clean start makes a
 * new one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FRAME_SIZE, FrameAssembler, type PushResult, splitFrames } from './frames';

const FRAME = /^MPF\.([0-9a-f]{6})\.([1-9][0-9]*)\.([1-9][0-9]*)\.(.*)$/s;

// A text of the given length whose every character tells its position, so a swapped piece shows.
function sample(
  length: number,
  alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=',
): string {
  let text = '';
  // With the default 65 characters, a step of 7 visits each one before repeating, and `i >> 6`
  // shifts the pattern by one every 64 positions: position 65 gives B, not the A of position 0.
  for (let i = 0; i < length; i++) text += alphabet[(i * 7 + (i >> 6)) % alphabet.length];
  return text;
}

function feed(assembler: FrameAssembler, frames: readonly string[]): PushResult[] {
  return frames.map((frame) => assembler.push(frame));
}

const completed = (results: PushResult[]) => results.flatMap((result) => (result.done ? [result.text] : []));

describe('splitFrames', () => {
  // The lengths sit around multiples of 600: 600 stays one code, 601 needs two, and 12,345 gives
  // 20 full pieces and one of 345.
  it.each([
    [0, 1],
    [1, 1],
    [599, 1],
    [600, 1],
    [601, 2],
    [1200, 2],
    [1201, 3],
    [12_000, 20],
    [12_345, 21],
  ])('cuts %d characters into %d code(s)', (length, count) => {
    const text = sample(length);
    const frames = splitFrames(text);
    expect(frames).toHaveLength(count);
    // A text that fits one code goes out bare, without a header to match.
    if (count === 1) {
      expect(frames).toEqual([text]);
      return;
    }
    const setIds = new Set<string>();
    frames.forEach((frame, at) => {
      const [, setId, index, total, payload] = frame.match(FRAME)!;
      setIds.add(setId);
      expect([Number(index), Number(total)]).toEqual([at + 1, count]);
      expect(payload).toBe(text.slice(at * FRAME_SIZE, (at + 1) * FRAME_SIZE));
    });
    expect(setIds.size).toBe(1);
  });

  it('gives 601 characters as 600 in frame 1 of 2 and the last one in frame 2 of 2', () => {
    const text = `${'K'.repeat(600)}Z`;
    const [first, second] = splitFrames(text);
    const setId = first.slice(4, 10);
    expect(first).toBe(`MPF.${setId}.1.2.${'K'.repeat(600)}`);
    expect(second).toBe(`MPF.${setId}.2.2.Z`);
  });

  it('draws a new set id for every split', () => {
    // 700 characters make two frames, so there is a header to take the id from. An id has three
    // random bytes; the bound of 15 leaves room for chance repeats among the 20.
    const ids = new Set(Array.from({ length: 20 }, () => splitFrames(sample(700))[0].slice(4, 10)));
    expect(ids.size).toBeGreaterThan(15);
  });
});

describe('FrameAssembler', () => {
  // Only a text that starts with exactly MPF. is treated as a frame; the prefix further in, or in
  // lowercase, leaves it a plain text.
  it.each([
    ['a packet', 'KV1.AAAA'],
    ['a card', 'KVC1.eyJ2IjoxfQ=='],
    ['the empty text', ''],
    ['a text that merely contains MPF.', 'xMPF.abcdef.1.2.x'],
    ['lowercase mpf.', 'mpf.abcdef.1.2.x'],
  ])('hands over %s at once, unchanged', (_, text) => {
    expect(new FrameAssembler().push(text)).toEqual({ done: true, text });
  });

  it('joins frames in order, counting what it holds', () => {
    const text = sample(1500);
    const results = feed(new FrameAssembler(), splitFrames(text));
    expect(results).toEqual([
      { done: false, have: 1, need: 3 },
      { done: false, have: 2, need: 3 },
      { done: true, text },
    ]);
  });

  it('keeps the dots of payloads, even a payload that looks like a header', () => {
    // The 600 dots fill the first frame, so the second payload itself starts with MPF.abcdef.1.2.
    // right after the real header; header reading stops after three fields, which keeps it as
    // text.
    const text = `${'.'.repeat(600)}MPF.abcdef.1.2.${'.'.repeat(10)}KV1.a.b.`;
    const frames = splitFrames(text);
    expect(frames).toHaveLength(2);
    expect(completed(feed(new FrameAssembler(), frames))).toEqual([text]);
  });

  it('takes frames in reverse order and repeated, handing the text over once', () => {
    const text = sample(3000);
    const frames = splitFrames(text);
    const reversed = [...frames].reverse();
    const assembler = new FrameAssembler();
    // There are five frames: reversed[0] is frame 5 and reversed[1] is frame 4, so these five
    // pushes leave just two pieces held.
    const results = feed(assembler, [reversed[0], reversed[0], reversed[1], reversed[0], reversed[1]]);
    // A repeated frame does not count twice.
    expect(results.map((result) => !result.done && result.have)).toEqual([1, 1, 2, 2, 2]);
    expect(completed(feed(assembler, reversed.slice(2)))).toEqual([text]);
  });

  it('completes two interleaved sets, each from its own frames', () => {
    const first = sample(2000);
    const second = sample(1300, 'abc.-_');
    const a = splitFrames(first);
    const b = splitFrames(second);
    // Set a has four frames and b has three. The fifth push gives a its third piece, the sixth
    // completes b and the seventh completes a, hence second before first.
    const mixed = [a[0], b[1], a[2], b[0], a[1], b[2], a[3]];
    const results = feed(new FrameAssembler(), mixed);
    expect(completed(results)).toEqual([second, first]);
    expect(results[4]).toEqual({ done: false, have: 3, need: 4 });
  });

  it('hands over a plain text in the middle of a set and still completes the set', () => {
    const text = sample(1800);
    const frames = splitFrames(text);
    const assembler = new FrameAssembler();
    feed(assembler, frames.slice(0, 2));
    expect(assembler.push('KVV2.abc')).toEqual({ done: true, text: 'KVV2.abc' });
    expect(assembler.push(frames[2])).toEqual({ done: true, text });
  });

  it('forgets a completed set, so another cycle of the same frames starts afresh', () => {
    const frames = splitFrames(sample(1201));
    const assembler = new FrameAssembler();
    feed(assembler, frames);
    // Completion deletes the set, so frame 2 opens a new one holding a single piece.
    expect(assembler.push(frames[1])).toEqual({ done: false, have: 1, need: 3 });
  });

  it('replaces the piece stored under an index by the one scanned last', () => {
    const assembler = new FrameAssembler();
    assembler.push('MPF.abcdef.1.2.old');
    assembler.push('MPF.abcdef.1.2.new');
    expect(assembler.push('MPF.abcdef.2.2.-tail')).toEqual({ done: true, text: 'new-tail' });
  });

  // Number alone would accept some of these fields, such as 0x2 as 2, 5e0 as 5 or a padded 1, so
  // the digits are matched first. The 20-digit count passes that match and fails on the safe
  // integer limit.
  it.each([
    ['no fields', 'MPF.'],
    ['only a set id', 'MPF.abcdef'],
    ['no count', 'MPF.abcdef.1'],
    ['no dot after the count', 'MPF.abcdef.1.2'],
    ['an empty set id', 'MPF..1.2.x'],
    ['a set id of 5 characters', 'MPF.abcde.1.2.x'],
    ['a set id of 7 characters', 'MPF.abcdef0.1.2.x'],
    ['an uppercase set id', 'MPF.ABCDEF.1.2.x'],
    ['a set id that is not hex', 'MPF.abcdeg.1.2.x'],
    ['an empty index', 'MPF.abcdef..2.x'],
    ['an empty count', 'MPF.abcdef.1..x'],
    ['index 0', 'MPF.abcdef.0.2.x'],
    ['an index above the count', 'MPF.abcdef.3.2.x'],
    ['count 0', 'MPF.abcdef.1.0.x'],
    ['a negative index', 'MPF.abcdef.-1.2.x'],
    ['a leading zero in the index', 'MPF.abcdef.01.2.x'],
    ['a leading zero in the count', 'MPF.abcdef.1.02.x'],
    ['a letter in the index', 'MPF.abcdef.1a.2.x'],
    ['a hex count', 'MPF.abcdef.1.0x2.x'],
    ['a fraction', 'MPF.abcdef.1.5e0.x'],
    ['spaces around the index', 'MPF.abcdef. 1.2.x'],
    ['a count beyond safe integers', 'MPF.abcdef.1.99999999999999999999.x'],
  ])('ignores a frame with %s and keeps the set it could spoil whole', (_, malformed) => {
    const text = sample(1201);
    // Slicing off 10 characters removes MPF. and the random id; the fixed id puts these frames in
    // the same set that rows such as index 0 name.
    const frames = splitFrames(text).map((frame) => `MPF.abcdef${frame.slice(10)}`);
    const assembler = new FrameAssembler();
    expect(assembler.push(frames[0])).toEqual({ done: false, have: 1, need: 3 });
    expect(assembler.push(malformed)).toEqual({ done: false, have: 0, need: 0 });
    expect(assembler.push(frames[1])).toEqual({ done: false, have: 2, need: 3 });
    expect(assembler.push(frames[2])).toEqual({ done: true, text });
  });

  it.each([
    ['a smaller count', 'MPF.abcdef.2.2.x'],
    ['a larger count', 'MPF.abcdef.4.4.x'],
  ])('ignores a frame whose count differs from its set: %s', (_, odd) => {
    const assembler = new FrameAssembler();
    assembler.push('MPF.abcdef.1.3.a');
    // Taken, an index-2 frame of count 2 would complete the set with piece 3 missing.
    expect(assembler.push(odd)).toEqual({ done: false, have: 0, need: 0 });
    expect(assembler.push('MPF.abcdef.2.3.b')).toEqual({ done: false, have: 2, need: 3 });
    expect(assembler.push('MPF.abcdef.3.3.c')).toEqual({ done: true, text: 'abc' });
  });

  it('never hands over a set with a piece missing, whatever mix of its frames arrives', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 601, max: 6000 }),
        fc.nat(),
        fc.array(fc.nat()),
        (length, left, picks) => {
          const frames = splitFrames(sample(length));
          // At least 601 characters means at least two frames, so `others` is never empty and the
          // modulo below is defined. With 601 characters and `left` 3, 3 % 2 drops the second
          // frame.
          const missing = left % frames.length;
          const others = frames.filter((_, at) => at !== missing);
          const results = feed(new FrameAssembler(), [
            ...others,
            ...picks.map((pick) => others[pick % others.length]),
          ]);
          return results.every((result) => !result.done && result.have <= others.length);
        },
      ),
    );
  });

  it('gives back exactly the split text from its frames in any order with repeats', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 5000 }),
        fc.integer({ min: 1, max: 700 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.nat(),
        (text, size, repeats, seed) => {
          const frames = splitFrames(text, size);
          // Every frame at least once, then the repeats, in an order drawn from the seed.
          const order = [...frames, ...repeats.map((pick) => frames[pick % frames.length])];
          let state = seed;
          // A Fisher-Yates shuffle driven by the generated seed rather than Math.random, so a
          // failing case is shuffled the same way when fast-check replays it.
          for (let i = order.length - 1; i > 0; i--) {
            state = (state * 1103515245 + 12345) % 2 ** 31;
            const j = state % (i + 1);
            [order[i], order[j]] = [order[j], order[i]];
          }
          const results = feed(new FrameAssembler(), order);
          // Repeats after completion open a new set and may even fill it again, so the first
          // finished result is the one compared.
          const firstDone = results.findIndex((result) => result.done);
          // The text arrives on the frame that completes the set, not before, and it is exact.
          const seen = new Set(order.slice(0, firstDone + 1));
          expect(seen.size).toBe(frames.length);
          expect(results[firstDone]).toEqual({ done: true, text });
        },
      ),
    );
  });
});
