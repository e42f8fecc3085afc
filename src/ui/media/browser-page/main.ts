// A blank page that hands the attachment code and a photo maker to tests and benchmarks.
import { maxFileBytes, meshPhotoBytes, shrinkPhoto, stripJpegMetadata, stripPngMetadata } from '../index';

const NOISE = 24;
const SHAPES = 400;

/** A small deterministic generator, so every run shrinks the same photo. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * A camera-like JPEG: gradients, shapes and sensor noise at quality 0.92, with `segment` (an EXIF APP1)
 * placed right after the start-of-image marker.
 */
async function makePhoto(width: number, height: number, segment: Uint8Array): Promise<Blob> {
  const random = generator(width * 31 + height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#4a78b8');
  sky.addColorStop(0.6, '#d8c8a0');
  sky.addColorStop(1, '#506030');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let shape = 0; shape < SHAPES; shape++) {
    const hue = Math.floor(random() * 360);
    context.fillStyle = `hsla(${hue}, 55%, ${30 + random() * 40}%, 0.6)`;
    context.beginPath();
    context.ellipse(
      random() * width,
      random() * height,
      20 + random() * width * 0.08,
      20 + random() * height * 0.08,
      random() * Math.PI,
      0,
      2 * Math.PI,
    );
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  const rgba = image.data;
  for (let at = 0; at < rgba.length; at += 4) {
    const grain = (random() - 0.5) * NOISE;
    rgba[at] += grain;
    rgba[at + 1] += grain;
    rgba[at + 2] += grain;
  }
  context.putImageData(image, 0, 0);
  const encoded = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  return new Blob([encoded.subarray(0, 2), new Uint8Array(segment), encoded.subarray(2)], {
    type: 'image/jpeg',
  });
}

/** Width, height and the SHA-256 of the decoded pixels, as the web view decodes them. */
async function decoded(bytes: Uint8Array, type: string) {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', pixels));
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
  };
}

/** One decode, one drawing with the longer side at `side` and one JPEG encoding: the least shrinking does. */
async function plainEncode(photo: Blob, side: number): Promise<number> {
  const bitmap = await createImageBitmap(photo);
  const scale = side / Math.max(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).size;
}

const media = {
  maxFileBytes,
  meshPhotoBytes,
  shrinkPhoto,
  stripJpegMetadata,
  stripPngMetadata,
  makePhoto,
  decoded,
  plainEncode,
};

declare global {
  interface Window {
    media: typeof media;
  }
}

window.media = media;
