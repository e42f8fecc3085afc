/*
 * Exercises the search of `shrinkPhoto` for an encoding that fits, without a real image codec. A
 * fake decoder reports any dimensions and encoding lengths a test asks for and logs the calls. The
 * tests then compare the order of sizes and qualities, the stopping point, the error raised and
 * the release of the picture.
 */
import { describe, expect, it } from 'vitest';
import { maxFileBytes, meshPhotoBytes } from './limits';
import { ERR_PHOTO_TOO_LARGE, ERR_PHOTO_UNREADABLE } from './messages';
import type { DecodedPhoto, PhotoDecoder } from './shrink';
import { shrinkPhoto } from './shrink';

type Encoding = { width: number; height: number; quality: number };

/**
 * A stand-in for the canvas: it remembers each drawing and each encoding, and an encoding is as long as
 * `sizeOf` says for the drawn size and the quality.
 */
function fakeDecoder(width: number, height: number, sizeOf: (encoding: Encoding) => number) {
  const encodings: Encoding[] = [];
  const draws: [number, number][] = [];
  let closed = 0;
  let drawn: [number, number] | undefined;
  const decode: PhotoDecoder = async () => {
    const photo: DecodedPhoto = {
      width,
      height,
      draw(w, h) {
        draws.push([w, h]);
        drawn = [w, h];
      },
      async encodeJpeg(quality) {
        // Enforces the order of calls: an encoding takes its size from the latest drawing, so
        // there has to be one.
        if (drawn === undefined) throw new Error('encoded before drawing');
        const encoding = { width: drawn[0], height: drawn[1], quality };
        encodings.push(encoding);
        return new Uint8Array(sizeOf(encoding));
      },
      close() {
        closed++;
      },
    };
    return photo;
  };
  // `closed` is handed out as a function because the counter changes later; a plain number would
  // stay at 0.
  return { decode, encodings, draws, closed: () => closed };
}

/**
 * Can be empty, since the fake decoder ignores the file it is given.
 */
const PHOTO = new Blob([]);
// Bytes per pixel roughly like a photo's JPEG at each quality.
const photoLike = ({ width, height, quality }: Encoding) => Math.round(width * height * quality * 0.4);
/**
 * The qualities in the order they are tried at each size, best first.
 */
const LADDER = [0.8, 0.6, 0.45, 0.3];

describe('shrinkPhoto', () => {
  it('tries a 4000 × 3000 photo at 1280 × 960 first and takes the first encoding that fits', async () => {
    const fake = fakeDecoder(4000, 3000, photoLike);
    const result = await shrinkPhoto(PHOTO, maxFileBytes, fake.decode);
    expect(fake.draws[0]).toEqual([1280, 960]);
    expect(result.mime).toBe('image/jpeg');
    expect(result.bytes.length).toBeLessThanOrEqual(maxFileBytes);
    // 1280 × 960 × 0.8 × 0.4 and × 0.6 are too long; 0.45 fits.
    expect(fake.encodings.map((e) => e.quality)).toEqual([0.8, 0.6, 0.45]);
    expect(result.encodings).toBe(3);
    expect(fake.closed()).toBe(1);
  });

  it('walks down the sizes in order, every quality at each, until one fits', async () => {
    const fake = fakeDecoder(4000, 3000, photoLike);
    const result = await shrinkPhoto(PHOTO, meshPhotoBytes, fake.decode);
    const tried = fake.encodings.map((e) => [e.width, e.height, e.quality]);
    const expected = [
      [1280, 960],
      [1024, 768],
      [800, 600],
      [640, 480],
      [480, 360],
    ].flatMap(([w, h]) => LADDER.map((q) => [w, h, q]));
    // Only the very last step fits: 480 × 360 at 0.3 gives 20 736 bytes, while 0.45 gives 31 104
    // and 640 × 480 at 0.3 still gives 36 864. The index is therefore 19.
    const fits = expected.findIndex(
      ([w, h, q]) => photoLike({ width: w, height: h, quality: q }) <= meshPhotoBytes,
    );
    // Rules out -1, which would mean that no step fits, and 0, which would leave no walk to check.
    expect(fits).toBeGreaterThan(0);
    expect(tried).toEqual(expected.slice(0, fits + 1));
    expect(result.encodings).toBe(fits + 1);
    expect(result.bytes.length).toBeLessThanOrEqual(meshPhotoBytes);
  });

  it.each([
    ['a 200 × 100 picture only at its own size', 200, 100, [[200, 100]]],
    [
      'a 1000 × 800 picture from its own size, without repeating it',
      1000,
      800,
      [
        [1000, 800],
        [800, 640],
        [640, 512],
        [480, 384],
      ],
    ],
    [
      'a 500 × 500 picture at 500 and then 480',
      500,
      500,
      [
        [500, 500],
        [480, 480],
      ],
    ],
  ])('draws %s and never enlarges', async (_, width, height, sizes) => {
    // Always one byte too long, so the whole ladder is walked and every size shows up in `draws`.
    // For 1000 × 800, the steps 1280 and 1024 both come down to the picture's own size, which is
    // drawn once; 800 then scales the height to 640.
    const fake = fakeDecoder(width, height, () => maxFileBytes + 1);
    await expect(shrinkPhoto(PHOTO, maxFileBytes, fake.decode)).rejects.toThrow(ERR_PHOTO_TOO_LARGE);
    expect(fake.draws).toEqual(sizes);
    expect(fake.encodings.map((e) => e.quality)).toEqual(sizes.flatMap(() => LADDER));
  });

  // The longer side becomes 1280 and the other follows: 1707 / 2 = 853.5 rounds to 854, and 2 ×
  // 0.128 would round to 0 but is held at 1.
  it.each([
    ['a portrait photo with its height as the longer side', 3000, 4000, [960, 1280]],
    ['halves upwards', 2560, 1707, [1280, 854]],
    ['a thin picture at one pixel across at least', 10000, 2, [1280, 1]],
  ])('draws %s', async (_, width, height, first) => {
    // One byte fits at once, so only the first size is drawn.
    const fake = fakeDecoder(width, height, () => 1);
    await shrinkPhoto(PHOTO, maxFileBytes, fake.decode);
    expect(fake.draws).toEqual([first]);
  });

  it('fails after at most 20 encodings when nothing fits, and lets the picture go', async () => {
    const fake = fakeDecoder(4000, 3000, () => maxFileBytes + 1);
    await expect(shrinkPhoto(PHOTO, maxFileBytes, fake.decode)).rejects.toThrow(ERR_PHOTO_TOO_LARGE);
    expect(fake.encodings).toHaveLength(20);
    // The picture is released once on the failing path too.
    expect(fake.closed()).toBe(1);
  });

  it('holds the limit to the byte, 256 KiB by default', async () => {
    const exactly = fakeDecoder(640, 480, () => maxFileBytes);
    // Passing `undefined` selects the default limit, and a length equal to the limit is accepted.
    expect((await shrinkPhoto(PHOTO, undefined, exactly.decode)).encodings).toBe(1);
    // Only the fourth quality, 0.3, comes down to the limit, so the count shows that one byte more
    // was refused three times.
    const over = fakeDecoder(640, 480, ({ quality }) => (quality === 0.3 ? maxFileBytes : maxFileBytes + 1));
    expect((await shrinkPhoto(PHOTO, undefined, over.decode)).encodings).toBe(4);
  });

  it('refuses under the mesh target a photo that fits in 256 KiB', async () => {
    // Every encoding is 40 000 bytes: below the full limit, above the mesh target.
    const fake = fakeDecoder(4000, 3000, () => 40_000);
    await expect(shrinkPhoto(PHOTO, meshPhotoBytes, fake.decode)).rejects.toThrow(ERR_PHOTO_TOO_LARGE);
    expect(
      (await shrinkPhoto(PHOTO, maxFileBytes, fakeDecoder(4000, 3000, () => 40_000).decode)).encodings,
    ).toBe(1);
  });

  it('refuses a picture without pixels as unreadable and lets it go', async () => {
    const fake = fakeDecoder(0, 0, () => 1);
    await expect(shrinkPhoto(PHOTO, maxFileBytes, fake.decode)).rejects.toThrow(ERR_PHOTO_UNREADABLE);
    // The refusal comes before any encoding, yet the decoded picture is still closed.
    expect(fake.encodings).toEqual([]);
    expect(fake.closed()).toBe(1);
  });
});
