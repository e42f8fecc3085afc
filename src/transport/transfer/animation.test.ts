/*
 * Checks the captions and the timing of the animated QR display. The QR drawing is replaced by a
 * recorder, so a test reads the text and mask of each draw from one shared record instead of
 * looking at pixels. Fake timers drive the pauses, and each display test starts with an emptied
 * record. A test can also hold a draw open, to see what happens while a frame is still being
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../ui/i18n';
import { FRAME_PAUSE_MS, frameCaption, showAnimatedQr } from './animation';
import { FrameAssembler } from './frames';

/**
 * Vitest moves `vi.mock` above the imports; `vi.hoisted` moves the record up with it, so the mock
 * and the tests share one object.
 */
const drawing = vi.hoisted(() => ({
  drawn: [] as string[],
  masks: [] as (number | undefined)[],
  // While set, a draw waits for it; the test finishes the draw by hand.
  hold: undefined as Promise<void> | undefined,
}));

vi.mock('./qr.js', () => ({
  QR_MASKS: 8,
  drawQr: async (_canvas: unknown, text: string, _width: number, mask?: number) => {
    // Even with no hold set, this await puts the recording off to a microtask, which is why a test
    // advances by 0 ms before it looks for the first draw.
    await drawing.hold;
    drawing.drawn.push(text);
    drawing.masks.push(mask);
  },
}));

/**
 * An empty object is enough, since the mocked `drawQr` ignores its canvas.
 */
const canvas = {} as HTMLCanvasElement;
const captionLine = () => ({ textContent: '' }) as HTMLElement;
const card = `KVC1.${'x'.repeat(1700)}`; // three frames

describe('frameCaption', () => {
  afterEach(() => setLanguage('pl'));

  it.each([
    ['pl', 3, 21, 'Ramka 3 z 21 — trzymaj aparat odbiorcy nieruchomo'],
    ['pl', 1, 1, 'Jeden kod — wystarczy jedno skanowanie'],
    ['en', 3, 21, 'Frame 3 of 21 — keep the other camera still'],
    ['en', 1, 1, 'One code — a single scan is enough'],
  ] as const)('in %s, frame %d of %d', (language, i, n, caption) => {
    setLanguage(language);
    expect(frameCaption(i, n)).toBe(caption);
  });
});

describe('showAnimatedQr', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    drawing.drawn = [];
    drawing.masks = [];
    drawing.hold = undefined;
  });
  afterEach(() => vi.useRealTimers());

  it('draws each frame in turn, 450 ms after the previous one, wrapping round, with its caption', async () => {
    const caption = captionLine();
    const stop = showAnimatedQr(canvas, caption, card, 300, frameCaption);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawing.drawn).toHaveLength(1);
    expect(caption.textContent).toBe(frameCaption(1, 3));
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS - 1);
    expect(drawing.drawn).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(caption.textContent).toBe(frameCaption(2, 3));
    // This ends at 450 + 4 × 450 = 2250 ms. Draws fell at 0, 450, 900, 1350, 1800 and 2250 ms:
    // six, or two rounds of three frames, the last one on frame 3.
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * 4);
    stop();
    expect(drawing.drawn).toHaveLength(6);
    expect(drawing.drawn.slice(3)).toEqual(drawing.drawn.slice(0, 3));
    expect(caption.textContent).toBe(frameCaption(3, 3));
    // Feeding one round to the assembler shows that the drawn frames carry the whole text; only
    // the answer to the last push is compared.
    const assembler = new FrameAssembler();
    expect(
      drawing.drawn
        .slice(0, 3)
        .map((frame) => assembler.push(frame))
        .at(-1),
    ).toEqual({
      done: true,
      text: card,
    });
  });

  it('waits its pause only after a slow frame has been drawn', async () => {
    // The promise runs its executor at once, so `finish` is the real resolver before anything
    // calls it.
    let finish = () => {};
    drawing.hold = new Promise((done) => {
      finish = done;
    });
    const stop = showAnimatedQr(canvas, null, card, 300, frameCaption);
    // More than two pauses pass with no draw finished: the next timer is set only after a draw
    // ends.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawing.drawn).toHaveLength(0);
    drawing.hold = undefined;
    finish();
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS - 1);
    expect(drawing.drawn).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(drawing.drawn).toHaveLength(2);
    stop();
  });

  it('draws nothing more after stop, even when stopped between frames', async () => {
    const stop = showAnimatedQr(canvas, captionLine(), card, 300, frameCaption);
    // At 460 ms the draws of 0 and 450 ms are done and the timer for 900 ms is waiting, so the
    // stop falls between frames.
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS + 10);
    stop();
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * 10);
    expect(drawing.drawn).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopped while a frame is being drawn: no caption for it and no further frame', async () => {
    let finish = () => {};
    drawing.hold = new Promise((done) => {
      finish = done;
    });
    const caption = captionLine();
    const stop = showAnimatedQr(canvas, caption, card, 300, frameCaption);
    await vi.advanceTimersByTimeAsync(10);
    stop();
    finish();
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * 10);
    // The held draw cannot be called back and still gets recorded; the check after it keeps the
    // caption empty and sets no timer.
    expect(drawing.drawn).toHaveLength(1);
    expect(caption.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['three frames', card, 3],
    ['one frame', 'KVV2.abc', 1],
  ])('draws round k of %s with mask k, from 0 to 7 and again', async (_, text, count) => {
    const stop = showAnimatedQr(canvas, null, text, 300, frameCaption);
    // The first draw needs no pause, so nine rounds take count × 9 − 1 pauses: 26 for three
    // frames, 8 for one.
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * (count * 9 - 1));
    stop();
    const rounds = Array.from({ length: 9 }, (_, round) =>
      drawing.masks.slice(round * count, (round + 1) * count),
    );
    // The ninth round is back at mask 0, and within a round the mask stays the same for each
    // frame.
    expect(rounds).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0].map((mask) => Array(count).fill(mask)));
  });

  it('redraws a text of one frame as itself, with its one caption, until stopped', async () => {
    const caption = captionLine();
    const stop = showAnimatedQr(canvas, caption, 'KVV2.abc', 280, frameCaption);
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * 3);
    stop();
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * 10);
    // Four draws, at 0, 450, 900 and 1350 ms; the ten pauses after the stop add none.
    expect(drawing.drawn).toEqual(Array(4).fill('KVV2.abc'));
    expect(caption.textContent).toBe(frameCaption(1, 1));
    expect(vi.getTimerCount()).toBe(0);
  });
});
