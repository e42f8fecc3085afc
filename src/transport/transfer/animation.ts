import { tr } from '../../ui/i18n/index.js';
import { splitFrames } from './frames.js';
import { drawQr, QR_MASKS } from './qr.js';
import { TEXT_FRAME_CAPTION, TEXT_SINGLE_CODE } from './texts.js';

/** The pause after a frame has been drawn, before the next one is drawn. */
export const FRAME_PAUSE_MS = 450;

export type CaptionFunction = (i: number, n: number) => string;

/** The caption under frame i of n. */
export function frameCaption(i: number, n: number): string {
  return n > 1 ? tr(TEXT_FRAME_CAPTION, { i, n }) : tr(TEXT_SINGLE_CODE);
}

/**
 * Shows the frames of the text in turn on the canvas, each followed by a pause, until stopped; a
 * text of one frame is one frame shown again and again. Round k draws every frame with mask pattern
 * k (counted modulo 8): a decoder that misses a frame under one mask reads it under another, and the
 * sender cannot know which decoder looks. Returns the stop function: after it nothing is drawn.
 */
export function showAnimatedQr(
  canvas: HTMLCanvasElement,
  caption: HTMLElement | null,
  text: string,
  width: number,
  captionOf: CaptionFunction,
): () => void {
  const frames = splitFrames(text);
  let current = 0;
  let round = 0;
  let stopped = false;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const step = async () => {
    pending = undefined;
    if (stopped) return;
    await drawQr(canvas, frames[current], width, round);
    // A stop that came while the frame was drawn ends the chain here.
    if (stopped) return;
    if (caption !== null) caption.textContent = captionOf(current + 1, frames.length);
    current = (current + 1) % frames.length;
    if (current === 0) round = (round + 1) % QR_MASKS;
    pending = setTimeout(() => void step(), FRAME_PAUSE_MS);
  };

  void step();
  return () => {
    stopped = true;
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
}
