/*
 * Checks the metadata stripper against real JPEG and PNG fixtures. Two small readers written here
 * split a file into named pieces, and the expected output is built from those pieces, so the
 * stripper is never measured by its own walk. The mangler functions then derive damaged copies
 * from the same fixtures, which must come back byte for byte. A property test changes single bytes
 * at random, and external image tools, where installed, compare original and stripped files on
 * disk. The two main fixtures are loaded once and shared, so tests work on copies or views and
 * leave them unmodified.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { stripJpegMetadata, stripMetadata, stripPngMetadata } from './strip';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const JPEG = fixture('photo.jpg');
const PNG = fixture('photo.png');

// Independent structural readers: the oracle for what must be kept.
type Piece = { kind: string; start: number; end: number };

/** SOI, each segment before the first scan by its marker in hex, then the scan and all after it. */
function jpegPieces(bytes: Uint8Array): Piece[] {
  // SOI has no length field, so it is entered by hand and the walk starts at offset 2.
  const pieces: Piece[] = [{ kind: 'd8', start: 0, end: 2 }];
  let at = 2;
  // Expects a well-formed file without FF fill bytes: a fill byte would be read as a marker kind.
  // Running off the end yields undefined, which fails the FF check below instead of looping on.
  while (bytes[at + 1] !== 0xda) {
    expect(bytes[at]).toBe(0xff);
    // The big-endian length counts its own two bytes but not the marker. A segment at 2 with
    // length 16 therefore ends at 2 + 2 + 16 = 20.
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    pieces.push({ kind: bytes[at + 1].toString(16), start: at, end });
    at = end;
  }
  pieces.push({ kind: 'scan', start: at, end: bytes.length });
  return pieces;
}

function pngPieces(bytes: Uint8Array): Piece[] {
  // The view starts at the array's own byteOffset, so a subarray of a larger buffer is also read
  // from its first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pieces: Piece[] = [{ kind: 'signature', start: 0, end: 8 }];
  for (let at = 8; at < bytes.length; ) {
    // The length covers the data alone; 12 adds the length, type and checksum fields of 4 bytes
    // each. IHDR at 8 with 13 data bytes ends at 8 + 12 + 13 = 33.
    const end = at + 12 + view.getUint32(at);
    pieces.push({ kind: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start: at, end });
    at = end;
  }
  return pieces;
}

const kinds = (pieces: Piece[]) => pieces.map((piece) => piece.kind);
/**
 * Builds the expected file from the chosen pieces. Order follows the list, so a filtered list
 * keeps the file order.
 */
const join_ = (bytes: Uint8Array, pieces: Piece[]) =>
  Uint8Array.from(pieces.flatMap((piece) => [...bytes.subarray(piece.start, piece.end)]));
/**
 * Latin-1 gives one character per byte, so an ASCII word is found between arbitrary binary bytes.
 * Words inside compressed data do not show up this way; the comparison of pieces covers those.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * Returns a new array with `remove` bytes at `at` replaced by `insert`. With `remove` 0 it
 * inserts, and with equal counts the file keeps its length.
 */
const splice = (bytes: Uint8Array, at: number, remove: number, ...insert: number[]) =>
  Uint8Array.from([...bytes.subarray(0, at), ...insert, ...bytes.subarray(at + remove)]);

/**
 * APP1 to APP15 and the comment marker, in the lowercase hex that jpegPieces produces. e0 is left
 * out on purpose: the JFIF segment has to stay.
 */
const JPEG_METADATA = new Set([
  'e1',
  'e2',
  'e3',
  'e4',
  'e5',
  'e6',
  'e7',
  'e8',
  'e9',
  'ea',
  'eb',
  'ec',
  'ed',
  'ee',
  'ef',
  'fe',
]);
const PNG_METADATA = new Set(['tEXt', 'iTXt', 'zTXt', 'eXIf', 'tIME']);
// Words the fixtures were made with; none may survive stripping.
const SECRETS = ['GPS', 'Exif', 'adobe', 'secret place', 'Jan Kowalski', 'taken at home', 'holiday', 'date:'];

// Later tests pick pieces by index, such as 2 for the first APP1 and 6 for the first table. A
// replaced fixture with another order fails here first.
describe('the fixtures hold the metadata they were made with', () => {
  it('the JPEG has JFIF, two APP1 (EXIF, XMP), APP13 and a comment before its tables', () => {
    expect(kinds(jpegPieces(JPEG))).toEqual([
      'd8',
      'e0',
      'e1',
      'ed',
      'e1',
      'fe',
      'db',
      'db',
      'c0',
      'c4',
      'c4',
      'c4',
      'c4',
      'scan',
    ]);
  });

  it('the PNG has tIME, tEXt, iTXt, eXIf and zTXt between its image chunks', () => {
    expect(kinds(pngPieces(PNG))).toEqual([
      'signature',
      'IHDR',
      'gAMA',
      'cHRM',
      'tIME',
      'tEXt',
      'tEXt',
      'tEXt',
      'tEXt',
      'iTXt',
      'eXIf',
      'zTXt',
      'IDAT',
      'IEND',
    ]);
  });
});

describe('stripJpegMetadata', () => {
  const stripped = stripJpegMetadata(JPEG);

  it('drops every APPn from APP1 on and the comment, keeping every other byte in order', () => {
    const expected = jpegPieces(JPEG).filter((piece) => !JPEG_METADATA.has(piece.kind));
    expect(stripped).toEqual(join_(JPEG, expected));
    expect(kinds(jpegPieces(stripped))).toEqual([
      'd8',
      'e0',
      'db',
      'db',
      'c0',
      'c4',
      'c4',
      'c4',
      'c4',
      'scan',
    ]);
    for (const secret of SECRETS) expect(text(stripped)).not.toContain(secret);
  });

  it.each([
    ['progressive', 'photo-progressive.jpg'],
    ['restart-marked', 'photo-restart.jpg'],
  ])('strips a %s JPEG, whose scan data holds markers of its own', (_, name) => {
    const source = fixture(name);
    const pieces = jpegPieces(source);
    // Guards against an empty test: a fixture without metadata would pass the comparison below
    // even if nothing were removed.
    expect(pieces.filter((piece) => JPEG_METADATA.has(piece.kind)).length).toBeGreaterThanOrEqual(3);
    const result = stripJpegMetadata(source);
    expect(result).toEqual(
      join_(
        source,
        pieces.filter((piece) => !JPEG_METADATA.has(piece.kind)),
      ),
    );
    for (const secret of SECRETS) expect(text(result)).not.toContain(secret);
  });

  it('leaves a JPEG without metadata byte for byte as it was', () => {
    expect(stripJpegMetadata(stripped)).toEqual(stripped);
  });

  it('keeps FF fill bytes before a kept marker and drops them with a dropped segment', () => {
    const exifAt = jpegPieces(JPEG)[2].start;
    const tablesAt = jpegPieces(JPEG)[6].start;
    // The later offset is filled first. Inserting at the EXIF segment first would shift the tables
    // by one byte and make `tablesAt` wrong.
    const filled = splice(splice(JPEG, tablesAt, 0, 0xff, 0xff), exifAt, 0, 0xff);
    const result = stripJpegMetadata(filled);
    // Only the two fill bytes before the tables remain; the one before EXIF went with its segment.
    // Index 2 is now the first table, as the metadata before it is gone.
    expect(result).toEqual(splice(stripped, jpegPieces(stripped)[2].start, 0, 0xff, 0xff));
  });

  it('reads a restart marker and a stuffed FF in the scan data as data, not as segments', () => {
    const scan = jpegPieces(JPEG).at(-1)!;
    // Skips the scan header, whose length counts itself but not its marker, to reach the first
    // byte of compressed data.
    const dataAt = scan.start + 2 + ((JPEG[scan.start + 2] << 8) | JPEG[scan.start + 3]);
    const marked = splice(JPEG, dataAt, 0, 0xff, 0xd0, 0xff, 0x00, 0xff, 0xd7);
    expect(stripJpegMetadata(marked)).toEqual(
      join_(
        marked,
        jpegPieces(marked).filter((piece) => !JPEG_METADATA.has(piece.kind)),
      ),
    );
  });

  it('keeps whatever follows the end of the image, as the scan data is kept whole', () => {
    const trailed = Uint8Array.from([...JPEG, 1, 2, 3]);
    expect(stripJpegMetadata(trailed)).toEqual(Uint8Array.from([...stripped, 1, 2, 3]));
  });
});

describe('stripPngMetadata', () => {
  const stripped = stripPngMetadata(PNG);

  it('drops tEXt, iTXt, zTXt, eXIf and tIME, keeping every other byte in order', () => {
    const expected = pngPieces(PNG).filter((piece) => !PNG_METADATA.has(piece.kind));
    expect(stripped).toEqual(join_(PNG, expected));
    expect(kinds(pngPieces(stripped))).toEqual(['signature', 'IHDR', 'gAMA', 'cHRM', 'IDAT', 'IEND']);
    for (const secret of SECRETS) expect(text(stripped)).not.toContain(secret);
  });

  it('still decodes: every checksum holds and the image data inflates to 24 rows of 32 RGB pixels', () => {
    const view = new DataView(stripped.buffer, stripped.byteOffset);
    for (const piece of pngPieces(stripped).slice(1)) {
      // A PNG checksum covers the type and the data but not the length field, hence from 4 after
      // the start to 4 before the end. The signature has no checksum and is sliced off.
      const body = stripped.subarray(piece.start + 4, piece.end - 4);
      expect(crc32(body), piece.kind).toBe(view.getUint32(piece.end - 4));
    }
    const idat = pngPieces(stripped).find((piece) => piece.kind === 'IDAT')!;
    const pixels = inflateSync(stripped.subarray(idat.start + 8, idat.end - 4));
    // Each row begins with one filter byte before its 32 × 3 colour bytes, so 24 × 97 = 2328
    // bytes.
    expect(pixels.length).toBe(24 * (1 + 32 * 3));
  });

  it('drops whatever follows IEND', () => {
    expect(stripPngMetadata(Uint8Array.from([...PNG, 0, 0, 0, 0, 9]))).toEqual(stripped);
  });
});

describe('stripMetadata decides by the content', () => {
  it.each([
    ['image/jpeg', JPEG, stripJpegMetadata(JPEG)],
    ['application/octet-stream', JPEG, stripJpegMetadata(JPEG)],
    ['', JPEG, stripJpegMetadata(JPEG)],
    ['application/pdf', JPEG, stripJpegMetadata(JPEG)],
    ['image/png', PNG, stripPngMetadata(PNG)],
    ['application/octet-stream', PNG, stripPngMetadata(PNG)],
    ['IMAGE/JPG', PNG, stripPngMetadata(PNG)],
  ])('declared %j: strips what the bytes are', (declared, bytes, expected) => {
    expect(stripMetadata(bytes, declared)).toEqual(expected);
  });

  it.each([
    ['image/jpeg', Uint8Array.from(Buffer.from('not a picture'))],
    ['image/png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, ...PNG.subarray(8)])],
    ['image/jpeg', JPEG.subarray(1)],
    ['application/octet-stream', new Uint8Array(0)],
  ])('declared %j but neither a JPEG nor a PNG: unchanged', (declared, bytes) => {
    expect(stripMetadata(bytes, declared)).toEqual(bytes);
  });
});

type Mangler = [string, Uint8Array];

/**
 * Starts after SOI, so the damaged copies still pass the signature test and the fault is met
 * inside the walk. Each row holds a test title and the bytes.
 */
function jpegManglers(): Mangler[] {
  const pieces = jpegPieces(JPEG);
  const out: Mangler[] = [['without its end-of-image marker', JPEG.subarray(0, -2)]];
  for (const piece of pieces.slice(1)) {
    const at = piece.start;
    out.push([`cut before ${piece.kind} at ${at}`, JPEG.subarray(0, at)]);
    out.push([`cut in the marker of ${piece.kind}`, JPEG.subarray(0, at + 1)]);
    out.push([`cut in the length of ${piece.kind}`, JPEG.subarray(0, at + 3)]);
    out.push([`cut in the middle of ${piece.kind}`, JPEG.subarray(0, (at + piece.end) >> 1)]);
    out.push([`no FF before ${piece.kind}`, splice(JPEG, at, 1, 0x00)]);
    if (piece.kind === 'scan') continue;
    out.push([`${piece.kind} length 0`, splice(JPEG, at + 2, 2, 0, 0)]);
    out.push([`${piece.kind} length 1`, splice(JPEG, at + 2, 2, 0, 1)]);
    // 0xfffe is 65534, which runs past the end only while fewer bytes than that follow the
    // segment. A much larger fixture would need a different case.
    out.push([`${piece.kind} length running past the end`, splice(JPEG, at + 2, 2, 0xff, 0xfe)]);
  }
  out.push(['SOI alone', JPEG.subarray(0, 2)]);
  // The walk ends at the EOI with two bytes left, fewer than a segment head, and without having
  // met a scan.
  out.push([
    'tables and an EOI but no scan',
    Uint8Array.from([...JPEG.subarray(0, pieces[6].end), 0xff, 0xd9]),
  ]);
  return out;
}

function pngManglers(): Mangler[] {
  const pieces = pngPieces(PNG);
  const out: Mangler[] = [['without IEND', PNG.subarray(0, pieces[pieces.length - 1].start)]];
  for (const piece of pieces.slice(1)) {
    const at = piece.start;
    out.push([`cut in the length of ${piece.kind} at ${at}`, PNG.subarray(0, at + 2)]);
    out.push([`cut in the type of ${piece.kind}`, PNG.subarray(0, at + 6)]);
    out.push([`cut in the middle of ${piece.kind}`, PNG.subarray(0, (at + piece.end) >> 1)]);
    out.push([`cut in the checksum of ${piece.kind}`, PNG.subarray(0, piece.end - 1)]);
    out.push([`${piece.kind} length running past the end`, splice(PNG, at, 4, 0x7f, 0xff, 0xff, 0xff)]);
    // Read as a signed number this length would be −1, and the chunk would seem to end 11 bytes
    // after its start, inside the file. It must be read as unsigned.
    out.push([`${piece.kind} length 2³² − 1`, splice(PNG, at, 4, 0xff, 0xff, 0xff, 0xff)]);
  }
  out.push(['signature alone', PNG.subarray(0, 8)]);
  return out;
}

// Each case runs through the format's own function and through stripMetadata, so the dispatch by
// content is held to the same rule.
describe('damaged structures pass through unchanged', () => {
  it.each(jpegManglers())('JPEG %s', (_, mangled) => {
    expect(stripJpegMetadata(mangled)).toEqual(mangled);
    expect(stripMetadata(mangled, '')).toEqual(mangled);
  });

  it.each(pngManglers())('PNG %s', (_, mangled) => {
    expect(stripPngMetadata(mangled)).toEqual(mangled);
    expect(stripMetadata(mangled, '')).toEqual(mangled);
  });

  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
  ])('a %s cut at any length is returned as it is', (_, whole) => {
    // Stops one short of the full length, since the whole file is meant to be stripped. The
    // message names the failing cut.
    for (let length = 0; length < whole.length; length++) {
      const cut = whole.subarray(0, length);
      expect(Buffer.from(stripMetadata(cut, '')).equals(cut), `cut at ${length}`).toBe(true);
    }
  });

  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
  ])('a %s with any byte changed never throws and never grows', (_, whole) => {
    // The new byte may equal the old one or leave the structure intact, so the result can be
    // shorter. The property therefore bounds the length instead of demanding unchanged bytes.
    fc.assert(
      fc.property(fc.nat(whole.length - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
        const changed = splice(whole, at, 1, value);
        expect(stripMetadata(changed, '').length).toBeLessThanOrEqual(changed.length);
      }),
      { numRuns: 2000 },
    );
  });
});

// The image tools that made the fixtures, when installed, read the stripped files too.
const hasTool = (name: string) => spawnSync(name, ['-ver'], { stdio: 'ignore' }).error === undefined;
/**
 * Created while the module loads, before any test runs, and removed with its contents after the
 * last one.
 */
const work = mkdtempSync(join(tmpdir(), 'sarvena-strip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function saved(name: string, bytes: Uint8Array): string {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
}

describe.each([
  ['JPEG', 'photo.jpg', JPEG, stripJpegMetadata(JPEG)],
  [
    'progressive JPEG',
    'photo-progressive.jpg',
    fixture('photo-progressive.jpg'),
    stripJpegMetadata(fixture('photo-progressive.jpg')),
  ],
  ['PNG', 'photo.png', PNG, stripPngMetadata(PNG)],
])('the image tools on the stripped %s', (_, name, original, stripped) => {
  it.skipIf(!hasTool('exiftool'))('exiftool finds no location, XMP, IPTC, comment, text or time', () => {
    // The -G1 option prefixes each tag with its group, which the pattern below matches on, and -a
    // keeps duplicate tags. The JSON is an array with one object per file, hence the [0].
    const tagsOf = (path: string) =>
      Object.keys(JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-a', path], { encoding: 'utf8' }))[0]);
    const before = tagsOf(saved(`original-${name}`, original));
    const after = tagsOf(saved(`stripped-${name}`, stripped));
    const leaks =
      /^(GPS|XMP|IPTC|IFD0|ExifIFD|Photoshop):|Comment|:(Title|Description|ModifyDate|Datecreate|Datemodify)$/;
    // Shows that the pattern does recognise tags in the original; otherwise an empty result for
    // the stripped file would prove nothing.
    expect(before.filter((tag) => leaks.test(tag)).length).toBeGreaterThan(5);
    expect(after.filter((tag) => leaks.test(tag))).toEqual([]);
  });

  it.skipIf(!hasTool('identify'))('identify reads the same pixels from both files', () => {
    // Width, height and a hash of the decoded pixels, so files that differ in metadata still
    // compare equal.
    const signature = (path: string) =>
      execFileSync('identify', ['-format', '%w %h %#', path], { encoding: 'utf8' });
    expect(signature(saved(`stripped-${name}`, stripped))).toBe(
      signature(saved(`original-${name}`, original)),
    );
  });
});
