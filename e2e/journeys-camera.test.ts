// The first run to the first message with nothing but the camera: two phones side by side, each with a
// camera of its own that sees what the other phone's screen shows, in Polish and in English.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import decodeQR from '@paulmillr/qr/decode.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cameraView,
  FAKE_CAMERA,
  fakeVideoSwitch,
  movedAside,
  qrPicture,
  shootAnimatedCode,
  showOnCamera,
} from './fake-camera';
import { type PhoneHost, type SimulatedPhone, startHost } from './host';
import { NOTHING_OFF_PACKAGE } from './host/phone';
import {
  atHome,
  bubbleTexts,
  chooseLanguage,
  createAccount,
  openChatInfo,
  openChatRow,
  openFromMenu,
  openReceive,
  openTab,
  sendInChat,
  tabBadge,
} from './host/steps';
import { type Lang, numbersIn, otherLocale, textIn } from './host/texts';
import { decodePng, type Pixels } from './png';

// A scan through the fake camera decodes frames in the page; a 21-frame card loops in about 10 s, and a
// busy machine may need several loops.
const SCAN_WAIT = { timeout: 150_000 };
const SCREENS_DIR = process.env.SARVENA_SCREENS_DIR ?? join(tmpdir(), 'sarvena-screens');

let host: PhoneHost;
let workDir: string;

beforeAll(async () => {
  host = await startHost();
  workDir = await mkdtemp(join(tmpdir(), 'sarvena-journey-camera-'));
});

afterAll(async () => {
  await host?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

type CameraPhone = { phone: SimulatedPhone; page: Page; camera: string };

/** A phone in a Chromium of its own whose camera reads a video file of its own, opened on the app. */
async function cameraPhone(name: string, lang: Lang): Promise<CameraPhone> {
  const camera = join(workDir, `${name}-${Date.now()}.y4m`);
  await showOnCamera(camera, [qrPicture('nothing yet')]);
  const phone = await host.phoneInOwnChromium(
    [FAKE_CAMERA, fakeVideoSwitch(camera), '--use-fake-ui-for-media-stream'],
    { name: `${name}-${Date.now()}`, locale: otherLocale(lang) },
  );
  return { phone, page: await phone.start(), camera };
}

const FRAME_CAPTION = 'Ramka {i} z {n} — trzymaj aparat odbiorcy nieruchomo';
const ONE_CODE = 'Jeden kod — wystarczy jedno skanowanie';

const FRAME_HEAD = /^MPF\.[0-9a-f]{6}\.(\d+)\.(\d+)\./;
const MAX_ROUNDS = 6;
// Where a person may hold the camera, in pixels off the centre of its picture.
const ASIDE: readonly [number, number][] = [
  [0, 0],
  [7, 3],
  [-9, 5],
  [4, -11],
  [13, 13],
  [-6, -8],
];

/** The text of the QR code in a picture, read in Node with the decoder the page falls back to. */
function codeIn(picture: Pixels): string | undefined {
  try {
    return decodeQR({ width: picture.width, height: picture.height, data: picture.rgba });
  } catch {
    return undefined;
  }
}

/**
 * The shot where the camera reads it, and what it reads there. The decoder misses a few codes in a
 * hundred at one place of the picture and reads them a few pixels aside, as a person moves the phone
 * a little until it reads.
 */
function whereReadable(shot: Pixels): { picture: Pixels; text: string } | undefined {
  for (const [dx, dy] of ASIDE) {
    const picture = movedAside(shot, dx, dy);
    const text = codeIn(cameraView(picture));
    if (text !== undefined) return { picture, text };
  }
  return undefined;
}

/**
 * Every frame of the animated code on the screen, as a camera held in front of it sees them, in frame
 * order; the number of frames is read from the caption under the code. A shot can catch the next frame
 * drawn before its caption changed: each shot is filed under the frame it shows, and the frames no shot
 * showed are shot again on the next round of the animation.
 */
async function framesOnScreen(page: Page, lang: Lang, canvas: string, caption: string): Promise<Pixels[]> {
  const line = page.locator(caption);
  await expect.poll(() => line.textContent()).not.toBe('');
  const counted = numbersIn(lang, FRAME_CAPTION).exec((await line.textContent()) ?? '');
  const count = counted === null ? 1 : Number(counted[2]);
  const captionOf = (i: number) =>
    count === 1 ? textIn(lang, ONE_CODE) : textIn(lang, FRAME_CAPTION, { i, n: count });
  expect(await line.textContent()).toMatch(count === 1 ? captionOf(1) : numbersIn(lang, FRAME_CAPTION));
  const frames = new Map<number, Pixels>();
  const indices = Array.from({ length: count }, (_, at) => at + 1);
  for (let round = 0; frames.size < count && round < MAX_ROUNDS; round++) {
    const missing = indices.filter((i) => !frames.has(i));
    for (const shot of await shootAnimatedCode(page, canvas, caption, missing.map(captionOf))) {
      const read = whereReadable(decodePng(shot));
      if (read === undefined) continue;
      const head = FRAME_HEAD.exec(read.text);
      if (count === 1 && head === null) frames.set(1, read.picture);
      if (head !== null && Number(head[2]) === count) frames.set(Number(head[1]), read.picture);
    }
  }
  expect([...frames.keys()].sort((x, y) => x - y)).toEqual(indices);
  return indices.map((i) => frames.get(i) as Pixels);
}

/** The add-contact screen's camera reads the other's card: the info screen of the new contact. */
async function scanCard(lang: Lang, page: Page, name: string): Promise<void> {
  await page.locator('[data-scan]', { hasText: textIn(lang, 'Skanuj kod') }).click();
  await page.locator('.info-title', { hasText: name }).waitFor(SCAN_WAIT);
  expect(await page.locator('.screen-title').textContent()).toBe(textIn(lang, 'Informacje o kontakcie'));
  await page
    .locator('#toasts .toast-good', {
      hasText: textIn(lang, 'Dodano: {name}. Porównajcie numer bezpieczeństwa.', { name }),
    })
    .waitFor();
  expect(await page.locator('[data-status] strong').textContent()).toBe(textIn(lang, 'niezweryfikowany'));
}

/** The one waiting packet of the outbox shown as its animated code, checked as the screen names it. */
async function showWaitingPacket(lang: Lang, page: Page, to: string): Promise<void> {
  await openTab(page, 2);
  expect(await page.locator('.transfer-tab[data-route="outbox"]').textContent()).toContain(
    `${textIn(lang, 'Do wysłania')} (1)`,
  );
  // The modules are there, both off: nothing left by itself.
  expect(await page.locator('[data-card="mesh"] .status-title').textContent()).toBe(
    textIn(lang, 'Bluetooth mesh wyłączony'),
  );
  expect(await page.locator('[data-card="relay"] .status-title').textContent()).toBe(
    textIn(lang, 'Internet wyłączony'),
  );
  expect(await page.locator('.outbox-item .outbox-label').allTextContents()).toEqual([
    textIn(lang, '→ {name}', { name: to }),
  ]);
  await page.locator('.outbox-item [data-action="show-qr"]').click();
  await page.locator('[data-qr-box]').waitFor();
}

/** The receive screen's camera reads a packet: the result line counts it as received. */
async function scanPacket(lang: Lang, page: Page): Promise<void> {
  await openReceive(page);
  await page.locator('[data-action="scan"]', { hasText: textIn(lang, 'Skanuj kod') }).click();
  await expect
    .poll(() => page.locator('[data-receive-result]').textContent(), SCAN_WAIT)
    .toBe(textIn(lang, 'Odebrano: {n}', { n: 1 }));
  expect(await page.locator('[data-scan-box]').isHidden()).toBe(true);
}

/** "Dostarczone" on the one waiting item: the outbox is empty. */
async function markDelivered(lang: Lang, page: Page): Promise<void> {
  await page.locator('.outbox-item [data-action="delivered"]').click();
  expect(await page.locator('.outbox-empty').textContent()).toContain(
    textIn(lang, 'Pusto — wszystko wysłane.'),
  );
}

describe('first run to the first message by camera only', () => {
  // Reading a card of many frames through the fake camera depends on how the shots and the video
  // frames fall against the decoder's timing, so a run that misses a frame on every loop is tried again.
  it.each<[Lang, string, string]>([
    ['pl', 'Cześć, tu Ala! Widzisz mnie?', 'Widzę, działa bez internetu.'],
    ['en', 'Hi, Ala here! Can you read me?', 'I can, and without any internet.'],
  ])(
    'in %s: accounts, cards scanned both ways, a message each way as animated codes, verified by code',
    {
      retry: 2,
      timeout: 600_000,
    },
    async (lang, hello, answer) => {
      const a = await cameraPhone('ala', lang);
      const b = await cameraPhone('bartek', lang);
      // Each phone speaks the other language; the person picks theirs on the welcome screen.
      for (const [{ page }, name] of [
        [a, 'Ala'],
        [b, 'Bartek'],
      ] as const) {
        await chooseLanguage(page, lang);
        expect(await page.locator('.welcome-start').textContent()).toBe(textIn(lang, 'Utwórz konto'));
        await createAccount(page, name);
      }
      await Promise.all([atHome(a.page), atHome(b.page)]);
      expect(await a.page.locator('nav.tabbar .tab').nth(0).textContent()).toContain(textIn(lang, 'Czaty'));

      // Each holds the other's add-contact screen in front of the camera.
      await Promise.all([openFromMenu(a.page, 'add'), openFromMenu(b.page, 'add')]);
      expect(await a.page.locator('.screen-title').textContent()).toBe(textIn(lang, 'Dodaj kontakt'));
      const cards = await Promise.all(
        [a, b].map(({ page }) => framesOnScreen(page, lang, 'canvas.add-code-canvas', '.add-code-caption')),
      );
      expect(cards[0].length).toBeGreaterThan(1);
      await showOnCamera(b.camera, cards[0]);
      await showOnCamera(a.camera, cards[1]);
      await Promise.all([scanCard(lang, b.page, 'Ala'), scanCard(lang, a.page, 'Bartek')]);
      const safety = (page: Page) => page.locator('.info-safety').textContent();
      expect(await safety(a.page)).toBe(await safety(b.page));

      // A writes; with neither mesh nor relay on, the packet waits for a hand to carry it.
      for (const { page } of [a, b]) {
        await page.locator('.screen-header .back').first().click();
        await page.locator('.chat .chat-title').waitFor();
      }
      await sendInChat(a.page, hello);
      await a.page
        .locator('#toasts [role="status"]', {
          hasText: textIn(lang, 'Gotowe do wysłania — zakładka „Przekaż”'),
        })
        .waitFor();
      await showWaitingPacket(lang, a.page, 'Bartek');
      // The first packet carries A's card along with the handshake: a code of many frames.
      const firstPacket = await framesOnScreen(a.page, lang, 'canvas.qr-canvas', '[data-qr-caption]');
      expect(firstPacket.length).toBeGreaterThan(cards[0].length);
      await showOnCamera(b.camera, firstPacket);
      await openTab(b.page, 0);
      await scanPacket(lang, b.page);
      expect(await tabBadge(b.page, 0)).toBe('1');
      await markDelivered(lang, a.page);
      await openChatRow(b.page, 'Ala');
      expect(await bubbleTexts(b.page)).toEqual([hello]);
      expect(await b.page.locator('.chat-log .bubble-in').count()).toBe(1);

      // B answers the same way back.
      await sendInChat(b.page, answer);
      await showWaitingPacket(lang, b.page, 'Ala');
      await showOnCamera(
        a.camera,
        await framesOnScreen(b.page, lang, 'canvas.qr-canvas', '[data-qr-caption]'),
      );
      await scanPacket(lang, a.page);
      await markDelivered(lang, b.page);
      await openChatRow(a.page, 'Bartek');
      expect(await bubbleTexts(a.page)).toEqual([hello, answer]);
      expect(await a.page.locator('.chat-log .bubble-in .bubble-text').allInnerTexts()).toEqual([answer]);

      // A shows its code on the info screen; B's camera reads it and A is verified on B.
      await openChatInfo(a.page);
      await a.page.locator('[data-show-code]', { hasText: textIn(lang, 'Pokaż mój kod') }).click();
      await a.page.waitForFunction(
        () => (document.querySelector('.info-code canvas') as HTMLCanvasElement).width > 0,
      );
      const code = whereReadable(decodePng(await a.page.locator('.info-code canvas').screenshot()));
      expect(code?.text).toMatch(/^KVV2\./);
      await showOnCamera(b.camera, [code?.picture as Pixels]);
      await openChatRow(b.page, 'Ala');
      await openChatInfo(b.page);
      await b.page.locator('[data-scan-code]', { hasText: textIn(lang, 'Skanuj kod rozmówcy') }).click();
      await b.page
        .locator('#toasts .toast-good', {
          hasText: textIn(lang, '✓ Klucze się zgadzają — kontakt zweryfikowany'),
        })
        .waitFor(SCAN_WAIT);
      await expect
        .poll(() => b.page.locator('[data-status] strong').textContent())
        .toBe(textIn(lang, '✓ zweryfikowany'));
      expect(await a.page.locator('[data-status] strong').textContent()).toBe(
        textIn(lang, 'niezweryfikowany'),
      );
      await b.page.locator('.screen-header .back').first().click();
      await expect
        .poll(() => b.page.locator('.chat .chat-sub').textContent())
        .toContain(textIn(lang, 'Zweryfikowany'));
      expect(await bubbleTexts(b.page)).toEqual([hello, answer]);
      await mkdir(SCREENS_DIR, { recursive: true });
      await writeFile(join(SCREENS_DIR, `journey-camera-${lang}.png`), await b.page.screenshot());

      for (const { phone } of [a, b]) expect(phone.offPackage()).toEqual(NOTHING_OFF_PACKAGE);
    },
  );
});
