// Attachment rows: shrinking a 12-megapixel photo in Chromium beside one plain decode and one JPEG
// encoding on the same blank page, and stripping a 5 MB JPEG beside a plain copy of its bytes.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveBuild } from '../e2e/browser.js';
import { maxFileBytes, meshPhotoBytes, stripJpegMetadata } from '../src/ui/media/index.js';
import { type BenchRow, compare, formatMs } from './harness.js';

const PAGE_ROOT = fileURLToPath(new URL('../src/ui/media/browser-page', import.meta.url));
const FIXTURE = new Uint8Array(readFileSync(new URL('../src/ui/media/fixtures/photo.jpg', import.meta.url)));
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
/**
 * An odd count, so the median is a sample that was really measured: the fourth of seven.
 */
const ROUNDS = 7;
const LARGE_JPEG_BYTES = 5 * 1024 * 1024;

/** The fixture's segments up to its first scan: SOI, JFIF, EXIF, IPTC, XMP, comment and tables. */
function headerOf(jpeg: Uint8Array): Uint8Array {
  // The walk starts after the two SOI bytes. Each step skips a two-byte marker plus its big-endian
  // length, which counts its own two bytes: a length of 00 10 moves on by 18.
  let at = 2;
  while (jpeg[at + 1] !== 0xda) at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  // The scan header itself is kept, so the bytes appended after it are read as scan data.
  return jpeg.subarray(0, at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]));
}

/** A 5 MB JPEG: the fixture's metadata and tables, then pseudo-random scan data with FF stuffed. */
function largeJpeg(): Uint8Array {
  const header = headerOf(FIXTURE);
  const out = new Uint8Array(LARGE_JPEG_BYTES);
  out.set(header);
  let state = 1;
  let at = header.length;
  while (at < out.length - 2) {
    // The seed is fixed, so each run gets the same bytes. Math.imul keeps the product to 32 bits
    // and >>> 0 makes the sum unsigned: state 1 becomes 1103527590, whose top byte is 65.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const value = state >>> 24;
    out[at++] = value;
    // Without the zero, a reader would take the FF and the byte after it for a marker and could
    // end the scan early.
    if (value === 0xff) out[at++] = 0;
  }
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}

/**
 * The arrays hold one time per round; encodings and length come from the last round only.
 */
type PageTimes = { project: number[]; reference: number[]; encodings: number; length: number };

async function shrinkRows(): Promise<BenchRow[]> {
  const served = await serveBuild(PAGE_ROOT);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // The page's own script sets window.media, and the calls below fail until it has.
    await page.waitForFunction(() => window.media !== undefined);
    const rows: BenchRow[] = [];
    for (const [label, limit] of [
      ['256 KiB', maxFileBytes],
      ['28 KiB (mesh)', meshPhotoBytes],
    ] as const) {
      // The callback runs inside the page and cannot see this module's constants, so they travel
      // as its argument.
      const times: PageTimes = await page.evaluate(
        async ({ width, height, rounds, limit }) => {
          const photo = await window.media.makePhoto(width, height, new Uint8Array(0));
          const side = Math.min(1280, Math.max(width, height));
          const project: number[] = [];
          const reference: number[] = [];
          let encodings = 0;
          let length = 0;
          // An untimed first call, so one-time costs of the plain path stay out of its first
          // round.
          await window.media.plainEncode(photo, side);
          for (let round = 0; round < rounds; round++) {
            let start = performance.now();
            const result = await window.media.shrinkPhoto(photo, limit);
            project.push(performance.now() - start);
            encodings = result.encodings;
            length = result.bytes.length;
            start = performance.now();
            await window.media.plainEncode(photo, side);
            reference.push(performance.now() - start);
          }
          return { project, reference, encodings, length };
        },
        { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, rounds: ROUNDS, limit },
      );
      rows.push(pageRow(`shrinkPhoto 12 MP to ${label}, ${times.encodings} encodings`, times));
    }
    return rows;
  } finally {
    await browser.close();
    await served.close();
  }
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

function pageRow(name: string, times: PageTimes): BenchRow {
  const project = median(times.project);
  const reference = median(times.reference);
  return {
    name,
    project: formatMs(project),
    reference: formatMs(reference),
    ratio: `${(project / reference).toFixed(2)}×`,
  };
}

export async function mediaBench(): Promise<BenchRow[]> {
  const jpeg = largeJpeg();
  // If nothing were removed, the row below would time a call that has no stripping to do.
  if (stripJpegMetadata(jpeg).length >= jpeg.length) throw new Error('the 5 MB JPEG kept its metadata');
  // The browser rows are awaited first, so the browser is closed before the in-process timing
  // starts.
  return [
    ...(await shrinkRows()),
    compare(
      'stripJpegMetadata 5 MB vs a copy',
      () => stripJpegMetadata(jpeg),
      () => jpeg.slice(),
    ),
  ];
}
