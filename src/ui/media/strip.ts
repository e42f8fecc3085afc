// Removes metadata from JPEG and PNG attachments without re-encoding them. A structure that does not
// walk cleanly to its end passes through whole: the stripper never guesses where a damaged piece ends.
import { concatBytes, readU16, readU32 } from '../../engine/bytes';

const JPEG_SOI = [0xff, 0xd8];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const MARKER_PREFIX = 0xff;
const MARKER_SOS = 0xda;
const MARKER_EOI = 0xd9;
const MARKER_APP1 = 0xe1;
const MARKER_APP15 = 0xef;
const MARKER_COM = 0xfe;
const STUFFED_ZERO = 0x00;
const MARKER_RST0 = 0xd0;
const MARKER_RST7 = 0xd7;
const SEGMENT_HEAD = 4; // FF, marker, 16-bit length
const SEGMENT_LENGTH_MIN = 2; // the length counts its own two bytes

const CHUNK_LENGTH = 4;
const CHUNK_TYPE = 4;
const CHUNK_CRC = 4;
const CHUNK_OVERHEAD = CHUNK_LENGTH + CHUNK_TYPE + CHUNK_CRC;
const PNG_METADATA_CHUNKS = new Set(['tEXt', 'iTXt', 'zTXt', 'eXIf', 'tIME']);
const PNG_END_CHUNK = 'IEND';

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, at) => bytes[at] === value);
}

export const isJpeg = (bytes: Uint8Array): boolean => startsWith(bytes, JPEG_SOI);
export const isPng = (bytes: Uint8Array): boolean => startsWith(bytes, PNG_SIGNATURE);

const isJpegMetadata = (marker: number): boolean =>
  (marker >= MARKER_APP1 && marker <= MARKER_APP15) || marker === MARKER_COM;

/**
 * Whether the scans from `offset` (a start-of-scan marker) reach an end-of-image marker. Inside
 * entropy-coded data FF is followed only by a stuffed 00, a restart marker or more FF fill; any other
 * marker is a segment between scans (tables, further scans) with its own length.
 */
function scansReachEnd(bytes: Uint8Array, offset: number): boolean {
  let at = offset;
  for (;;) {
    at = bytes.indexOf(MARKER_PREFIX, at);
    if (at < 0 || at + 1 >= bytes.length) return false;
    const marker = bytes[at + 1];
    if (marker === MARKER_EOI) return true;
    if (
      marker === STUFFED_ZERO ||
      marker === MARKER_PREFIX ||
      (marker >= MARKER_RST0 && marker <= MARKER_RST7)
    ) {
      at += 1;
      continue;
    }
    if (at + SEGMENT_HEAD > bytes.length) return false;
    const length = readU16(bytes, at + 2);
    if (length < SEGMENT_LENGTH_MIN || at + 2 + length > bytes.length) return false;
    at += 2 + length;
  }
}

/**
 * The JPEG without its APP1–APP15 and comment segments before the first scan; everything from the
 * first scan on is kept as it is. Input that is not a whole JPEG comes back unchanged.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, JPEG_SOI.length)];
  let offset = JPEG_SOI.length;
  while (bytes.length - offset >= SEGMENT_HEAD) {
    if (bytes[offset] !== MARKER_PREFIX) return bytes;
    // A marker may be preceded by FF fill bytes; they stay with the segment they precede.
    let markerAt = offset + 1;
    while (markerAt < bytes.length && bytes[markerAt] === MARKER_PREFIX) markerAt++;
    if (markerAt + 3 > bytes.length) return bytes;
    const marker = bytes[markerAt];
    if (marker === MARKER_SOS) {
      if (!scansReachEnd(bytes, markerAt - 1)) return bytes;
      kept.push(bytes.subarray(offset));
      return concatBytes(...kept);
    }
    const length = readU16(bytes, markerAt + 1);
    const end = markerAt + 1 + length;
    if (length < SEGMENT_LENGTH_MIN || end > bytes.length) return bytes;
    if (!isJpegMetadata(marker)) kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  // No scan: not a picture this walk understands.
  return bytes;
}

function chunkType(bytes: Uint8Array, offset: number): string {
  const at = offset + CHUNK_LENGTH;
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * The PNG without its tEXt, iTXt, zTXt, eXIf and tIME chunks, ending with IEND (anything after it is
 * dropped). Input that is not a whole PNG comes back unchanged.
 */
export function stripPngMetadata(bytes: Uint8Array): Uint8Array {
  if (!isPng(bytes)) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, PNG_SIGNATURE.length)];
  let offset = PNG_SIGNATURE.length;
  while (bytes.length - offset >= CHUNK_OVERHEAD) {
    const length = readU32(bytes, offset);
    const end = offset + CHUNK_OVERHEAD + length;
    if (end > bytes.length) return bytes;
    const type = chunkType(bytes, offset);
    if (!PNG_METADATA_CHUNKS.has(type)) kept.push(bytes.subarray(offset, end));
    if (type === PNG_END_CHUNK) return concatBytes(...kept);
    offset = end;
  }
  // No IEND: a cut or damaged file.
  return bytes;
}

/**
 * The bytes without JPEG or PNG metadata when their content is JPEG or PNG, otherwise unchanged. The
 * content decides, not the declared type: a photo picked as a generic file must lose its location too.
 * The declared type stays what the caller sends.
 */
export function stripMetadata(bytes: Uint8Array, _declaredType: string): Uint8Array {
  if (isJpeg(bytes)) return stripJpegMetadata(bytes);
  if (isPng(bytes)) return stripPngMetadata(bytes);
  return bytes;
}
