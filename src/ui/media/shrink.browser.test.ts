// The attachment code on its real path: the web view's decoder and JPEG encoder in Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type ServedBuild, serveBuild, type TestBrowser } from '../../../e2e/browser';
import { maxFileBytes, meshPhotoBytes } from './limits';
import { ERR_PHOTO_UNREADABLE } from './messages';

const PAGE_ROOT = fileURLToPath(new URL('./browser-page', import.meta.url));
/**
 * Gives plain number arrays, which can be passed into the page as `evaluate` arguments.
 */
const fixture = (name: string) => [...readFileSync(new URL(`./fixtures/${name}`, import.meta.url))];
const JPEG = fixture('photo.jpg');
const PNG = fixture('photo.png');
const APP1 = 0xe1;
const APP2 = 0xe2;

/** The EXIF segment of the fixture JPEG: the first APP1 after its JFIF segment. */
function exifSegment(jpeg: number[]): number[] {
  // Skips the two-byte start marker and the JFIF marker, then adds the segment's big-endian
  // length, which counts its own two bytes but not the marker. A length of 16 puts the end at 20.
  const jfifEnd = 2 + 2 + ((jpeg[4] << 8) | jpeg[5]);
  expect(jpeg[jfifEnd + 1]).toBe(APP1);
  return jpeg.slice(jfifEnd, jfifEnd + 2 + ((jpeg[jfifEnd + 2] << 8) | jpeg[jfifEnd + 3]));
}

/** Marker and offset of each segment before the first scan. */
function headerSegments(jpeg: Uint8Array): [number, number][] {
  const segments: [number, number][] = [];
  // Starts after the start-of-image marker and steps by marker plus length until the scan marker
  // 0xda. The 0xff check fails as soon as a step lands off a segment boundary.
  for (let at = 2; jpeg[at + 1] !== 0xda; at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])) {
    expect(jpeg[at]).toBe(0xff);
    segments.push([jpeg[at + 1], at]);
  }
  return segments;
}

/**
 * `spawnSync` reports a program it cannot start through `error` instead of throwing. Without
 * exiftool the tag check is skipped and the byte checks still run.
 */
const hasExiftool = spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).error === undefined;
const work = mkdtempSync(join(tmpdir(), 'sarvena-shrink-'));

describe('attachments in Chromium', () => {
  let served: ServedBuild;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    served = await serveBuild(PAGE_ROOT);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(served.url);
    // The page assigns `window.media` in its last statement, so once it is there all the helpers
    // are ready.
    await page.waitForFunction(() => window.media !== undefined);
  });

  afterAll(async () => {
    // If `beforeAll` failed halfway, the browser or the server may never have been set.
    await browser?.close();
    await served?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // `it.for` passes the row as one argument and the test context as the second, which is where
  // `annotate` comes from.
  it.for([
    ['without the mesh', maxFileBytes],
    ['while the mesh runs', meshPhotoBytes],
  ] as const)(
    'shrinks a 4000 × 3000 photo with GPS data to a JPEG under the limit %s',
    async ([, limit], { annotate }) => {
      // This function runs inside the page and cannot see the test's variables, so the segment and
      // the limit go in as an argument and the bytes come back as a plain array.
      const shrunk = await page.evaluate(
        async ({ exif, limit }) => {
          const photo = await window.media.makePhoto(4000, 3000, Uint8Array.from(exif));
          const source = new Uint8Array(await photo.arrayBuffer());
          const result = await window.media.shrinkPhoto(photo, limit);
          return {
            sourceLength: source.length,
            sourceHasExif: new TextDecoder('latin1').decode(source.subarray(0, 64)).includes('Exif'),
            bytes: Array.from(result.bytes),
            mime: result.mime,
            encodings: result.encodings,
            size: await window.media.decoded(result.bytes, result.mime),
          };
        },
        { exif: exifSegment(JPEG), limit },
      );
      await annotate(
        `4000 × 3000 photo of ${shrunk.sourceLength} bytes → ${shrunk.size.width} × ${shrunk.size.height}, ` +
          `${shrunk.bytes.length} bytes after ${shrunk.encodings} encodings (limit ${limit})`,
      );
      // Proves that the source carried EXIF, without which its absence from the result would mean
      // nothing. The segment sits at offset 2, so 'Exif' begins at offset 6, well within the 64
      // bytes searched.
      expect(shrunk.sourceHasExif).toBe(true);
      expect(shrunk.mime).toBe('image/jpeg');
      expect(shrunk.bytes.length).toBeLessThanOrEqual(limit);
      expect(shrunk.encodings).toBeGreaterThanOrEqual(1);
      // Five sizes with four qualities each give 20 encodings at most.
      expect(shrunk.encodings).toBeLessThanOrEqual(20);
      // A size of the ladder, at the photo's 4 : 3.
      expect([1280, 1024, 800, 640, 480]).toContain(shrunk.size.width);
      expect(shrunk.size.height).toBe((shrunk.size.width * 3) / 4);
      const bytes = Uint8Array.from(shrunk.bytes);
      // The encoder writes its own sRGB profile (APP2 "ICC_PROFILE"); nothing else from APP1 on.
      const segments = headerSegments(bytes);
      // Lets through the markers below APP1, such as tables and frame headers, and leaves APP2 to
      // the loop below. Anything higher, comments included, counts as a leftover.
      expect(segments.filter(([marker]) => marker === APP1 || marker > APP2)).toEqual([]);
      for (const [, start] of segments.filter(([marker]) => marker === APP2)) {
        // Offset 4 skips the marker and the length; the 11 bytes after that are the profile's
        // identifier.
        expect(Buffer.from(bytes.subarray(start + 4, start + 15)).toString('latin1')).toBe('ICC_PROFILE');
      }
      // Latin-1 maps each byte to one character, so this searches the whole file, scan data
      // included.
      expect(Buffer.from(bytes).toString('latin1')).not.toMatch(/Exif|GPS|Sarvena|TestCam/);
      if (hasExiftool) {
        const path = join(work, `shrunk-${limit}.jpg`);
        writeFileSync(path, bytes);
        // Exiftool prints a JSON array with one object per file, and -G1 puts the group before
        // each tag name, which the filter below matches on.
        const tags = Object.keys(
          JSON.parse(execFileSync('exiftool', ['-j', '-G1', path], { encoding: 'utf8' }))[0],
        );
        expect(tags.filter((tag) => /^(GPS|IFD0|ExifIFD|XMP|IPTC)/.test(tag))).toEqual([]);
      }
    },
  );

  it('turns a photo upright by its EXIF orientation before the orientation is dropped', async () => {
    // EXIF holding only Orientation = 6: the stored pixels are to be turned 90° clockwise.
    const tiff = [
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
    ];
    const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
    // The segment length covers its own two bytes: 6 for the identifier and 28 of TIFF data make
    // 34, so 36 is written, high byte first.
    const exif = [0xff, APP1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    const size = await page.evaluate(async (exif) => {
      const photo = await window.media.makePhoto(400, 200, Uint8Array.from(exif));
      const result = await window.media.shrinkPhoto(photo);
      return window.media.decoded(result.bytes, result.mime);
    }, exif);
    // The photo is stored as 400 × 200, so swapped sides show that the turn went into the pixels.
    // At this size it is not scaled.
    expect([size.width, size.height]).toEqual([200, 400]);
  });

  it.each([
    ['JPEG', 'image/jpeg', JPEG],
    ['PNG', 'image/png', PNG],
  ])('decodes the stripped %s fixture to the same pixels as the original', async (_, type, original) => {
    const [before, after] = await page.evaluate(
      async ({ type, original }) => {
        const bytes = Uint8Array.from(original);
        const stripped =
          type === 'image/png' ? window.media.stripPngMetadata(bytes) : window.media.stripJpegMetadata(bytes);
        // If stripping removed nothing, the pixel comparison would hold trivially.
        if (stripped.length >= bytes.length) throw new Error('nothing was stripped');
        return [
          await window.media.decoded(bytes, type),
          await window.media.decoded(new Uint8Array(stripped), type),
        ];
      },
      { type, original },
    );
    // Compares both dimensions and the digest of the pixels, so a single changed channel value
    // fails.
    expect(after).toEqual(before);
    expect(after.width).toBeGreaterThan(0);
  });

  it('refuses a picture the web view cannot decode with its own text', async () => {
    const message = await page.evaluate(async () => {
      const notAPicture = new Blob([new TextEncoder().encode('<svg onload=alert(1)>')], {
        type: 'image/jpeg',
      });
      // Both outcomes become a string, so an unexpected success shows up as 'shrunk' in the failed
      // comparison.
      return window.media.shrinkPhoto(notAPicture).then(
        () => 'shrunk',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe(ERR_PHOTO_UNREADABLE);
  });

  it('puts a transparent PNG on white, not black', async () => {
    const corner = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(100, 50);
      // Cleared pixels are transparent black, and JPEG has no alpha channel, so without a white
      // ground they would come out black.
      canvas.getContext('2d')!.clearRect(0, 0, 100, 50);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      const result = await window.media.shrinkPhoto(png);
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(result.bytes)], { type: result.mime }));
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      surface.drawImage(bitmap, 0, 0);
      return Array.from(surface.getImageData(0, 0, 1, 1).data);
    });
    // The margin below 255 leaves room for JPEG loss. The fourth value is alpha, which is 255 for
    // a decoded JPEG.
    for (const channel of corner) expect(channel).toBeGreaterThan(250);
  });
});
