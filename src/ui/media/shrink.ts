// Re-encodes a picked picture as a JPEG under a byte limit. A new encoding of the pixels carries none of
// the source's metadata.
import { maxFileBytes } from './limits';
import { ERR_PHOTO_TOO_LARGE, ERR_PHOTO_UNREADABLE } from './messages';

// Longer side in pixels, largest first; at most 5 sizes × 4 qualities = 20 encodings.
const TARGET_SIDES = [1280, 1024, 800, 640, 480];
const JPEG_QUALITIES = [0.8, 0.6, 0.45, 0.3];
const JPEG_TYPE = 'image/jpeg';
// JPEG has no transparency; transparent pixels of a PNG would otherwise turn black.
const BACKDROP = '#ffffff';

/** A decoded picture that is drawn at one size at a time and encoded from that drawing. */
export type DecodedPhoto = {
  readonly width: number;
  readonly height: number;
  draw(width: number, height: number): void;
  encodeJpeg(quality: number): Promise<Uint8Array>;
  close(): void;
};

export type PhotoDecoder = (file: Blob) => Promise<DecodedPhoto>;

export type ShrunkPhoto = { bytes: Uint8Array; mime: typeof JPEG_TYPE; encodings: number };

/** The web view's decoder: an image bitmap drawn onto an offscreen canvas. */
export const decodeInCanvas: PhotoDecoder = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(ERR_PHOTO_UNREADABLE);
  }
  const canvas = new OffscreenCanvas(1, 1);
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw(width, height) {
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = BACKDROP;
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
    },
    async encodeJpeg(quality) {
      const blob = await canvas.convertToBlob({ type: JPEG_TYPE, quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
    close() {
      bitmap.close();
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** The target longer sides for a picture: never larger than the picture itself, each tried once. */
function targetSides(longerSide: number): number[] {
  return [...new Set(TARGET_SIDES.map((side) => Math.min(side, longerSide)))];
}

/** Rounds half up; a very thin picture still keeps one pixel across. */
const scaled = (length: number, scale: number): number => Math.max(1, Math.round(length * scale));

/**
 * The first JPEG encoding of the picture that fits in `limit` bytes, trying the largest size and the best
 * quality first; fails with the too-large text when none fits.
 */
export async function shrinkPhoto(
  file: Blob,
  limit: number = maxFileBytes,
  decode: PhotoDecoder = decodeInCanvas,
): Promise<ShrunkPhoto> {
  const photo = await decode(file);
  try {
    const longerSide = Math.max(photo.width, photo.height);
    if (!(longerSide > 0)) throw new Error(ERR_PHOTO_UNREADABLE);
    let encodings = 0;
    for (const side of targetSides(longerSide)) {
      const scale = side / longerSide;
      photo.draw(scaled(photo.width, scale), scaled(photo.height, scale));
      for (const quality of JPEG_QUALITIES) {
        const bytes = await photo.encodeJpeg(quality);
        encodings++;
        if (bytes.length <= limit) return { bytes, mime: JPEG_TYPE, encodings };
      }
    }
    throw new Error(ERR_PHOTO_TOO_LARGE);
  } finally {
    photo.close();
  }
}
