// What Chromium's fake camera shows: a Y4M video made of pictures of QR codes, each held for a while.
import { rename, writeFile } from 'node:fs/promises';
import encodeQR from '@paulmillr/qr';
import type { Page } from 'playwright-core';
import type { Pixels } from './png';

export const FAKE_CAMERA = '--use-fake-device-for-media-stream';
// Square pictures on a grey surround, each code held for half a second.
const VIDEO_SIDE = 400;
const VIDEO_FPS = 6;
const VIDEO_HOLD = 3;
const BACKGROUND_Y = 90;
const CHROMA_GREY = 128;
const MODULE_PX = 5;
const QUIET_MODULES = 2;
const MAX_RETAKES = 5;

/** The camera switch naming the video file; Chromium opens the file anew each time the camera opens. */
export function fakeVideoSwitch(path: string): string {
  return `--use-file-for-fake-video-capture=${path}`;
}

/** The pictures in order, in I420 with grey chroma, looped by the fake camera. */
export function y4mVideo(pictures: Pixels[]): Uint8Array {
  const header = new TextEncoder().encode(
    `YUV4MPEG2 W${VIDEO_SIDE} H${VIDEO_SIDE} F${VIDEO_FPS}:1 Ip A1:1 C420jpeg\n`,
  );
  const frameHead = new TextEncoder().encode('FRAME\n');
  const lumaSize = VIDEO_SIDE * VIDEO_SIDE;
  const frameSize = frameHead.length + lumaSize * 1.5;
  const video = new Uint8Array(header.length + pictures.length * VIDEO_HOLD * frameSize);
  video.set(header);
  let at = header.length;
  for (const shot of pictures) {
    const picture = new Uint8Array(lumaSize * 1.5).fill(CHROMA_GREY);
    picture.fill(BACKGROUND_Y, 0, lumaSize);
    const left = Math.floor((VIDEO_SIDE - shot.width) / 2);
    const top = Math.floor((VIDEO_SIDE - shot.height) / 2);
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width; x++) {
        const [r, g, b] = shot.rgba.subarray((y * shot.width + x) * 4);
        picture[(top + y) * VIDEO_SIDE + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      }
    }
    for (let hold = 0; hold < VIDEO_HOLD; hold++) {
      video.set(frameHead, at);
      video.set(picture, at + frameHead.length);
      at += frameSize;
    }
  }
  return video;
}

/**
 * A QR code of the text drawn in Node, for texts no phone of the test shows, with the mask pattern given
 * or else the one the encoder finds best.
 */
export function qrPicture(text: string, mask?: number): Pixels {
  const modules = encodeQR(text, 'raw', { ecc: 'low', border: QUIET_MODULES, mask });
  // As large as the video allows, every module a whole number of pixels.
  const modulePx = Math.min(MODULE_PX, Math.floor(VIDEO_SIDE / modules.length));
  const side = modules.length * modulePx;
  const rgba = new Uint8Array(side * side * 4).fill(0xff);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (!modules[Math.floor(y / modulePx)][Math.floor(x / modulePx)]) continue;
      rgba.fill(0x0d, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { width: side, height: side, rgba };
}

/**
 * The code of a text made at random (a verification code) under two mask patterns, one after the
 * other: the decoder cannot read about one such code in sixty under a given mask, and a phone's
 * animation changes the mask each round as well.
 */
export function qrPictures(text: string): Pixels[] {
  return [qrPicture(text, 0), qrPicture(text, 1)];
}

/** Replaces the camera's video at once: the next opening of the camera reads the new file whole. */
export async function showOnCamera(path: string, pictures: Pixels[]): Promise<void> {
  await writeFile(`${path}.new`, y4mVideo(pictures));
  await rename(`${path}.new`, path);
}

/**
 * Screenshots of every frame of the animated code on the page, each taken while its caption is shown:
 * what a camera held in front of that screen sees.
 */
export async function shootAnimatedCode(
  page: Page,
  canvas: string,
  caption: string,
  captions: string[],
): Promise<Uint8Array[]> {
  const shots: Uint8Array[] = [];
  const box = await page.locator(canvas).boundingBox();
  if (box === null) throw new Error(`${canvas} is not shown`);
  for (const shown of captions) {
    const captionNow = () => page.locator(caption).textContent();
    for (let attempt = 0; ; attempt++) {
      await page.waitForFunction(
        ([selector, text]) => document.querySelector(selector)?.textContent === text,
        [caption, shown] as const,
        { polling: 20, timeout: 30_000 },
      );
      const shot = await page.screenshot({ clip: box });
      // A shot that took longer than the frame was shown may hold the next one: taken again next round.
      if ((await captionNow()) === shown || attempt >= MAX_RETAKES) {
        shots.push(shot);
        break;
      }
    }
  }
  return shots;
}

/** One picture of the video as the fake camera shows it: the picture's grey levels on the surround. */
export function cameraView(shot: Pixels): Pixels {
  const video = y4mVideo([shot]);
  const luma = video.subarray(
    video.length - VIDEO_SIDE * VIDEO_SIDE * 1.5,
    video.length - VIDEO_SIDE * VIDEO_SIDE * 0.5,
  );
  const rgba = new Uint8Array(VIDEO_SIDE * VIDEO_SIDE * 4).fill(0xff);
  for (let at = 0; at < luma.length; at++) rgba.fill(luma[at], at * 4, at * 4 + 3);
  return { width: VIDEO_SIDE, height: VIDEO_SIDE, rgba };
}

/** The picture moved by whole pixels within the video's picture (a camera held a little aside). */
export function movedAside(shot: Pixels, dx: number, dy: number): Pixels {
  const width = shot.width + 2 * Math.abs(dx);
  const height = shot.height + 2 * Math.abs(dy);
  const grey = new Uint8Array([BACKGROUND_Y, BACKGROUND_Y, BACKGROUND_Y, 0xff]);
  const rgba = new Uint8Array(width * height * 4);
  for (let at = 0; at < width * height; at++) rgba.set(grey, at * 4);
  const left = dx > 0 ? 2 * dx : 0;
  const top = dy > 0 ? 2 * dy : 0;
  for (let y = 0; y < shot.height; y++) {
    rgba.set(
      shot.rgba.subarray(y * shot.width * 4, (y + 1) * shot.width * 4),
      ((top + y) * width + left) * 4,
    );
  }
  return { width, height, rgba };
}
