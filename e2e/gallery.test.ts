import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconNames } from '../src/ui/graphics';
import { launchBrowser, type ServedBuild, serveBuild, type TestBrowser } from './browser';
import { decodePng, type Pixels } from './png';

const GALLERY_ROOT = fileURLToPath(new URL('./gallery', import.meta.url));
const BACKGROUND = [0x0b, 0x0f, 0x1e];
const LIT_DIFFERENCE = 48;

type Box = { x: number; y: number; width: number; height: number };
// Blue and purple appear only where the brand gradient paints, not in the dots or planets.
type Look = { lit: number; blue: number; purple: number; area: number };

function look(shot: Pixels, box: Box): Look {
  const result = { lit: 0, blue: 0, purple: 0, area: 0 };
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
      const at = (y * shot.width + x) * 4;
      const [r, g, b] = shot.rgba.subarray(at, at + 3);
      result.area++;
      if (
        Math.max(Math.abs(r - BACKGROUND[0]), Math.abs(g - BACKGROUND[1]), Math.abs(b - BACKGROUND[2])) >
        LIT_DIFFERENCE
      ) {
        result.lit++;
      }
      if (r < 60 && g > 90 && g < 170 && b > 200) result.blue++;
      if (r > 100 && r < 200 && g < 70 && b > 180) result.purple++;
    }
  }
  return result;
}

describe('the gallery of icons and brand graphics in Chromium', () => {
  let served: ServedBuild;
  let browser: TestBrowser;
  let page: Page;
  let shot: Pixels;
  const requests: string[] = [];

  async function boxOf(selector: string): Promise<Box> {
    const box = await page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    return box;
  }

  beforeAll(async () => {
    served = await serveBuild(GALLERY_ROOT);
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(served.url);
    await page.evaluate(() => document.fonts.ready);
    shot = decodePng(await page.screenshot({ fullPage: true, animations: 'disabled' }));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each([
    ['logo-30', 30, 25],
    ['logo-72', 72, 59],
    ['emblem-260', 260, 216],
    ['waves-420', 420, 80],
  ])('draws %s at %d × %d px, lit and painted with the brand gradient', async (name, width, height) => {
    const box = await boxOf(`[data-graphic="${name}"] > svg`);
    expect([box.width, box.height]).toEqual([width, height]);
    const seen = look(shot, box);
    expect(seen.lit / seen.area).toBeGreaterThan(0.04);
    expect(seen.blue).toBeGreaterThan(0);
    expect(seen.purple).toBeGreaterThan(0);
  });

  it('draws every icon at 22 px and leaves an unknown one empty at the same size', async () => {
    for (const name of [...iconNames, 'noSuchIcon']) {
      const box = await boxOf(`[data-icon="${name}"] > svg`);
      expect([box.width, box.height], name).toEqual([22, 22]);
      const { lit } = look(shot, box);
      if (name === 'noSuchIcon') expect(lit, name).toBe(0);
      else expect(lit, name).toBeGreaterThan(20);
    }
  });

  it('moves the emblem orbits and holds them still under reduced motion', async () => {
    const offset = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.emblem-orbit-a')!).strokeDashoffset);
    const before = await offset();
    await page.waitForFunction(
      (first) => getComputedStyle(document.querySelector('.emblem-orbit-a')!).strokeDashoffset !== first,
      before,
    );
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await page.evaluate(() =>
      [...document.querySelectorAll('.emblem-orbit-a, .emblem-orbit-b')].map((orbit) => {
        const style = getComputedStyle(orbit);
        return [style.animationName, style.strokeDashoffset];
      }),
    );
    expect(still).toEqual([
      ['none', '0px'],
      ['none', '0px'],
    ]);
  });

  it('loads both font families from its own package and nothing from outside', async () => {
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family} ${face.weight}`),
    );
    for (const face of ['Inter 400', 'Inter 600', 'Inter 700', 'Orbitron 500', 'Orbitron 800']) {
      expect(loaded).toContain(face);
    }
    expect(requests.filter((url) => !url.startsWith(served.url))).toEqual([]);
  });
});
