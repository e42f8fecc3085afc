/*
 * Follows a picked file through both branches of `prepareAttachment`: declared pictures go to the
 * decoder and come back as JPEG, and other files are only stripped. Injected decoders replace the
 * canvas, so encoded lengths can be set to the byte.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { translationTable } from '../i18n/table';
import { maxFileBytes, meshPhotoBytes } from './limits';
import * as messages from './messages';
import { prepareAttachment } from './prepare';
import type { PhotoDecoder } from './shrink';
import { stripJpegMetadata } from './strip';

const JPEG = new Uint8Array(readFileSync(new URL('./fixtures/photo.jpg', import.meta.url)));

/** A decoder whose every encoding is `length` bytes long; it records each limit it was asked to meet. */
function recordingDecoder(length: number) {
  // Holds each Blob handed to the decoder, so a test can check that the picked file itself was
  // decoded, and only once.
  const files: Blob[] = [];
  const decode: PhotoDecoder = async (file) => {
    files.push(file);
    return {
      width: 4000,
      height: 3000,
      draw() {},
      encodeJpeg: async () => new Uint8Array(length).fill(7),
      close() {},
    };
  };
  return { decode, files };
}

/**
 * Passed wherever the decoder must stay unused; a call would reject the preparation and fail the
 * test.
 */
const NEVER_DECODE: PhotoDecoder = () => {
  throw new Error('a file that is not a picture was decoded');
};

describe('prepareAttachment', () => {
  it.each([
    ['running', true, meshPhotoBytes],
    ['off', false, maxFileBytes],
  ])(
    're-encodes a picture as JPEG under the target with the mesh %s, keeping its name',
    async (_, mesh, target) => {
      // The branch depends on the declared type alone: these are JPEG bytes declared as PNG. The
      // result is typed as JPEG while the name keeps its .PNG ending.
      const picked = new File([JPEG], 'IMG_0001.PNG', { type: 'image/png' });
      const fits = recordingDecoder(target);
      expect(await prepareAttachment(picked, mesh, fits.decode)).toEqual({
        name: 'IMG_0001.PNG',
        mime: 'image/jpeg',
        bytes: new Uint8Array(target).fill(7),
      });
      expect(fits.files).toEqual([picked]);
      // One byte over the target at every size and quality leaves nothing that fits.
      await expect(prepareAttachment(picked, mesh, recordingDecoder(target + 1).decode)).rejects.toThrow(
        messages.ERR_PHOTO_TOO_LARGE,
      );
    },
  );

  // A type takes the picture branch only if it begins with 'image/', so
  // 'application/x-jpeg-archive' does not. An empty type falls back to the generic one.
  it.each([
    ['application/octet-stream', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['application/x-jpeg-archive', 'application/x-jpeg-archive'],
  ])('strips a JPEG picked as %j and sends the declared type %j', async (declared, sent) => {
    const picked = new File([JPEG], 'holiday.bin', { type: declared });
    expect(await prepareAttachment(picked, false, NEVER_DECODE)).toEqual({
      name: 'holiday.bin',
      mime: sent,
      bytes: stripJpegMetadata(JPEG),
    });
  });

  // The mesh is on here, yet its 28 672 byte target is for pictures only, so a text file may still
  // use the full limit.
  it('sends a file of exactly 262 144 bytes as it is and refuses one byte more', async () => {
    const largest = new Uint8Array(maxFileBytes).fill(0x41);
    const prepared = await prepareAttachment(
      new File([largest], 'a.txt', { type: 'text/plain' }),
      true,
      NEVER_DECODE,
    );
    expect(prepared).toEqual({ name: 'a.txt', mime: 'text/plain', bytes: largest });
    const over = new File([new Uint8Array(maxFileBytes + 1)], 'b.txt', { type: 'text/plain' });
    await expect(prepareAttachment(over, true, NEVER_DECODE)).rejects.toThrow(messages.ERR_FILE_TOO_LARGE);
  });

  it('every text it raises has a translation row', () => {
    // Reads every export of the module, so a message added there is checked without touching this
    // test. The length check keeps an empty module from passing.
    const raised = Object.values(messages);
    expect(raised.length).toBeGreaterThan(0);
    expect(raised.filter((text) => !translationTable.has(text))).toEqual([]);
  });
});
