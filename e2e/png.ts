/*
 * Turns PNG bytes into a flat array of four bytes per pixel. decodePng walks the chunks once,
 * gathering the header fields and the compressed data, then inflates that data as a single stream,
 * undoes the row filters from the top down and widens RGB to RGBA. Chunk CRCs are stepped over,
 * not compared.
 */
import { inflateSync } from 'node:zlib';

export type Pixels = { width: number; height: number; rgba: Uint8Array };

const SIGNATURE_LEN = 8;
const CHUNK_HEAD_LEN = 8;
const CHUNK_CRC_LEN = 4;
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  // Ties go to left, then up: with left 0, up 15 and upLeft 10, p is 5, equally near left and
  // upLeft, and the answer is 0.
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA pictures that Chromium's screenshots are. */
export function decodePng(png: Uint8Array): Pixels {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Uint8Array[] = [];
  for (let at = SIGNATURE_LEN; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + CHUNK_HEAD_LEN));
    const body = png.subarray(at + CHUNK_HEAD_LEN, at + CHUNK_HEAD_LEN + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + CHUNK_HEAD_LEN);
      height = view.getUint32(at + CHUNK_HEAD_LEN + 4);
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== COLOUR_RGB && colour !== COLOUR_RGBA)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      }
      channels = colour === COLOUR_RGBA ? 4 : 3;
    } else if (type === 'IDAT') {
      compressed.push(body);
    }
    at += CHUNK_HEAD_LEN + length + CHUNK_CRC_LEN;
  }
  // One zlib stream may be cut at any byte between IDAT chunks, so the bodies are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // A raw row is one filter byte and then stride bytes: two RGB pixels make a stride of 6, so
    // row 1 starts at 7.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      // Neighbours are read from bytes already decoded, hence the order of the loops. The sum
      // wraps at a byte: 250 + 10 gives 4.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 0xff;
  }
  return { width, height, rgba };
}
