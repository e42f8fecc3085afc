import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { chromiumPath, type ServedBuild, serveBuild } from '../../../e2e/browser';
import { FAKE_CAMERA, y4mVideo } from '../../../e2e/fake-camera';
import { decodePng, type Pixels } from '../../../e2e/png';
import { FrameAssembler, splitFrames } from './frames';
import { prepareLocalZxing } from './zxing-fixture';

const PAGE_ROOT = fileURLToPath(new URL('./page', import.meta.url));
const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
const DARK = [0x0d, 0x16, 0x20];
const LIGHT = [0xff, 0xff, 0xff];
// The video fed to the fake camera: small square pictures, each code held for half a second.

type Harness = {
  toasts: { text: string; kind?: string }[];
  handed: { text: string; at: number }[];
  captionTimes: { text: string; at: number }[];
  progressTimes: { text: string; at: number }[];
  setLanguage(language: string): void;
  frameCaption(i: number, n: number): string;
  hasNativeQrDetector(): Promise<boolean>;
  timeDrawing(text: string, width: number): Promise<number[]>;
  animate(text: string, width: number): void;
  runCleanups(): void;
  bindScanner(): void;
};
declare const harness: Harness;

type Phone = { context: BrowserContext; page: Page; close(): Promise<void> };

async function openPhone(
  url: string,
  scale: number,
  args: string[] = [],
  init?: (frames: string[]) => void,
  initFrames: string[] = [],
): Promise<Phone> {
  const profile = await mkdtemp(join(tmpdir(), 'sarvena-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_SWITCHES, ...args],
    chromiumSandbox: process.getuid?.() !== 0,
    deviceScaleFactor: scale,
    viewport: { width: 400, height: 700 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (init) await page.addInitScript(init, initFrames);
  await page.goto(url);
  await page.waitForFunction(() => typeof harness === 'object');
  return {
    context,
    page,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

// A card-sized text: "KVC1." and base64, 21 frames of 600.
function cardText(): string {
  const bytes = new Uint8Array(9200);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + (i >> 5) * 7) & 0xff;
  return `KVC1.${Buffer.from(bytes).toString('base64')}`.slice(0, 12_300);
}

async function readQr(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  return found.filter((code) => code.isValid).map((code) => code.text);
}

// Pixels that are neither of the two colours, inside a rim where the shot may take in the page.
const RIM = 2;
function blendedPixels(shot: Pixels): number {
  let blended = 0;
  for (let y = RIM; y < shot.height - RIM; y++) {
    for (let x = RIM; x < shot.width - RIM; x++) {
      const pixel = [...shot.rgba.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
      if (pixel.join() !== DARK.join() && pixel.join() !== LIGHT.join()) blended++;
    }
  }
  return blended;
}

/**
 * Screenshots of the animated text's frames in the order shown, for `rounds` rounds of the animation
 * (each round draws its frames with the next mask pattern).
 */
async function shootAnimation(page: Page, text: string, width: number, rounds = 1): Promise<Uint8Array[]> {
  const count = splitFrames(text).length;
  await page.evaluate(([card, size]) => harness.animate(card, size), [text, width] as const);
  const shots: Uint8Array[] = [];
  let box: { x: number; y: number; width: number; height: number } | null = null;
  for (let shown = 0; shown < count * rounds; shown++) {
    // Each caption differs from the one before it, so waiting for the next one moves forward, into
    // the next round after the last frame.
    const caption = await page.evaluate(([at, n]) => harness.frameCaption(at, n), [
      (shown % count) + 1,
      count,
    ] as const);
    await page.waitForFunction(
      (wanted) => document.getElementById('caption')!.textContent === wanted,
      caption,
      {
        polling: 20,
      },
    );
    box ??= await page.locator('#qr').boundingBox();
    const started = Date.now();
    shots.push(await page.screenshot({ clip: box! }));
    screenshotMs.push(Date.now() - started);
  }
  await page.evaluate(() => harness.runCleanups());
  return shots;
}

const SET_ID = /^MPF\.[0-9a-f]{6}/;
const screenshotMs: number[] = [];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

describe('text and QR transfer in Chromium', () => {
  const card = cardText();
  const cardFrames = splitFrames(card);
  let served: ServedBuild;
  let workDir: string;
  // Phone A's frames at 300 px on a screen of 1 pixel per CSS pixel, for the fake camera.
  let shotsAt300: Pixels[] = [];

  beforeAll(async () => {
    await prepareLocalZxing();
    served = await serveBuild(PAGE_ROOT);
    workDir = await mkdtemp(join(tmpdir(), 'sarvena-qr-'));
  });

  afterAll(async () => {
    await served?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('has a card of 21 frames', () => {
    expect(cardFrames).toHaveLength(21);
  });

  // Two rounds on the 1× screen: the camera test's video loops both, as a camera sees the screen.
  it.for([
    ['300 px on a 1× screen', 300, 1, 2],
    ['300 px on a 2.625× phone screen', 300, 2.625, 1],
  ] as const)(
    'every frame of the animated card at %s is read by zxing and joins into the card',
    async ([, width, scale, rounds], { annotate }) => {
      const phone = await openPhone(served.url, scale);
      try {
        const shots = await shootAnimation(phone.page, card, width, rounds);
        const count = cardFrames.length;
        const assembler = new FrameAssembler();
        let result: ReturnType<FrameAssembler['push']> | undefined;
        for (const [at, shot] of shots.entries()) {
          const frame = `frame ${(at % count) + 1} of round ${Math.floor(at / count) + 1}`;
          const pixels = decodePng(shot);
          expect(Math.abs(pixels.width - width * scale)).toBeLessThan(3);
          expect(blendedPixels(pixels), frame).toBe(0);
          const texts = await readQr(shot);
          // The caption and the code shown with it belong to the same frame; the set id is the page's own.
          expect(texts, frame).toHaveLength(1);
          expect(texts[0].replace(SET_ID, ''), frame).toBe(cardFrames[at % count].replace(SET_ID, ''));
          if (at < count) result = assembler.push(texts[0]);
          // The next round draws the same text under another mask pattern.
          else expect(Buffer.from(shot).equals(Buffer.from(shots[at - count])), frame).toBe(false);
        }
        expect(result).toEqual({ done: true, text: card });
        if (scale === 1) shotsAt300 = shots.map((shot) => decodePng(shot));

        const drawing = await phone.page.evaluate(([text, size]) => harness.timeDrawing(text, size), [
          card,
          width,
        ] as const);
        // One whole cycle of this animation alone: the frames' captions and the one after them.
        const captions = (await phone.page.evaluate(() => harness.captionTimes.length)) + count + 1;
        await phone.page.evaluate(([text, size]) => harness.animate(text, size), [card, width] as const);
        await phone.page.waitForFunction((n) => harness.captionTimes.length >= n, captions, {
          timeout: 30_000,
        });
        const times = await phone.page.evaluate(() => harness.captionTimes.map((entry) => entry.at));
        await phone.page.evaluate(() => harness.runCleanups());
        const lastCycle = times.at(-1)! - times.at(-1 - cardFrames.length)!;
        await annotate(
          `drawing per frame: median ${ms(median(drawing))}, max ${ms(Math.max(...drawing))}; ` +
            `one cycle of ${cardFrames.length} frames: ${ms(lastCycle)}; screenshot median ${ms(median(screenshotMs))}`,
        );
        expect(lastCycle).toBeGreaterThanOrEqual(cardFrames.length * 450);
      } finally {
        await phone.close();
      }
    },
  );

  it('the verification code at 280 px on a phone screen is one code, read whole', async () => {
    const code = `KVV2.${'0123456789abcdef'.repeat(6)}`;
    const phone = await openPhone(served.url, 2.625);
    try {
      const [shot] = await shootAnimation(phone.page, code, 280);
      expect(await phone.page.locator('#caption').textContent()).toBe(
        'Jeden kod — wystarczy jedno skanowanie',
      );
      expect(await readQr(shot)).toEqual([code]);
      expect(blendedPixels(decodePng(shot))).toBe(0);
    } finally {
      await phone.close();
    }
  });

  // The video holds two rounds of the animation, so a frame the decoder cannot read under one mask
  // pattern is read under the next, as with a camera held to the screen. Reading all 21 frames also
  // depends on how the video's frames fall against the decoder's timing on a loaded machine, so a run
  // that misses a frame on every loop is tried again.
  it("phone B's scanner reads phone A's animated card from the camera", {
    retry: 2,
    timeout: 180_000,
  }, async ({ annotate }) => {
    expect(shotsAt300).toHaveLength(cardFrames.length * 2);
    const videoFile = join(workDir, 'card.y4m');
    await writeFile(videoFile, y4mVideo(shotsAt300));
    const phone = await openPhone(served.url, 1, [
      FAKE_CAMERA,
      `--use-file-for-fake-video-capture=${videoFile}`,
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const { page } = phone;
      const native = await page.evaluate(() => harness.hasNativeQrDetector());
      await page.evaluate(() => harness.bindScanner());
      const pressed = await page.evaluate(() => {
        document.getElementById('scan')!.click();
        return performance.now();
      });
      expect(await page.locator('#scan-box').isVisible()).toBe(true);
      // The fake camera loops the video; on a busy machine a frame missed waits for the next loop.
      await page.waitForFunction(() => harness.handed.length > 0, undefined, { timeout: 150_000 });
      const seen = await page.evaluate(() => ({
        handed: harness.handed,
        progress: harness.progressTimes,
        toasts: harness.toasts,
        boxHidden: document.getElementById('scan-box')!.hidden,
        cameraReleased: (document.getElementById('video') as HTMLVideoElement).srcObject === null,
      }));
      expect(seen.handed.map((entry) => entry.text)).toEqual([card]);
      expect(seen.toasts).toEqual([]);
      expect(seen.boxHidden).toBe(true);
      expect(seen.cameraReleased).toBe(true);
      expect(seen.progress[0].text).toMatch(/^Odebrano 1 z 21 ramek…$/);
      const firstFrame = seen.progress[0].at;
      await annotate(
        `decoder: ${native ? 'BarcodeDetector' : '@paulmillr/qr/decode.js'}; ` +
          `first frame ${ms(firstFrame - pressed)} after the press, ` +
          `text assembled ${ms(seen.handed[0].at - firstFrame)} after the first frame`,
      );
    } finally {
      await phone.close();
    }
  });

  it("uses the web view's own QR detector where there is one, asking for the rear camera", async () => {
    // Stands in for a web view with the Barcode Detection API: it "sees" the card's frames in turn.
    const withDetector = (frames: string[]) => {
      const seen = { constraints: [] as unknown[], formats: [] as unknown[], sources: [] as string[] };
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) => {
        seen.constraints.push(constraints);
        return open(constraints);
      };
      let next = frames.length - 1;
      (window as unknown as Record<string, unknown>).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['ean_13', 'qr_code'];
        }
        constructor(options: { formats: string[] }) {
          seen.formats.push(options.formats);
        }
        async detect(source: HTMLVideoElement) {
          seen.sources.push(source.tagName);
          const rawValue = frames[next];
          next = (next + frames.length - 1) % frames.length;
          return [{ rawValue }];
        }
      };
      (window as unknown as Record<string, unknown>).detectorSeen = seen;
    };
    const phone = await openPhone(
      served.url,
      1,
      [FAKE_CAMERA, '--use-fake-ui-for-media-stream'],
      withDetector,
      cardFrames,
    );
    try {
      const { page } = phone;
      expect(await page.evaluate(() => harness.hasNativeQrDetector())).toBe(true);
      await page.evaluate(() => {
        harness.bindScanner();
        document.getElementById('scan')!.click();
      });
      await page.waitForFunction(() => harness.handed.length > 0);
      const seen = await page.evaluate(() => ({
        handed: harness.handed.map((entry) => entry.text),
        detector: (window as unknown as Record<string, { sources: string[] }>).detectorSeen,
      }));
      expect(seen.handed).toEqual([card]);
      expect(seen.detector).toMatchObject({
        constraints: [{ video: { facingMode: { ideal: 'environment' } }, audio: false }],
        formats: [['qr_code']],
      });
      expect(seen.detector.sources.length).toBe(cardFrames.length);
      expect(new Set(seen.detector.sources)).toEqual(new Set(['VIDEO']));
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['pl', 'Brak dostępu do aparatu: Permission denied'],
    ['en', 'No camera access: Permission denied'],
  ])('camera refused (%s): the red toast and the scan box hidden', async (language, toast) => {
    const phone = await openPhone(served.url, 1, [FAKE_CAMERA, '--deny-permission-prompts']);
    try {
      const { page } = phone;
      await page.evaluate((chosen) => {
        harness.setLanguage(chosen);
        harness.bindScanner();
        document.getElementById('scan')!.click();
      }, language);
      await page.waitForFunction(() => harness.toasts.length > 0);
      expect(await page.evaluate(() => harness.toasts)).toEqual([{ text: toast, kind: 'bad' }]);
      expect(await page.locator('#scan-box').isHidden()).toBe(true);
    } finally {
      await phone.close();
    }
  });
});
