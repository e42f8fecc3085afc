/*
 * Covers the ways starting the camera scanner can fail: no camera access, a picture that does not
 * play, a decoder that does not load. A failed start hands the caller no stop function, so the
 * scanner itself must stop the tracks and detach the stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCameraScanner } from './camera';

describe('startCameraScanner', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The rows break the lookup at successive links, and each must give the same text, not a
  // TypeError.
  it.each([
    ['no navigator', undefined],
    ['no media devices', {}],
    ['no getUserMedia', { mediaDevices: {} }],
  ])('fails with a table text when the web view has %s', async (_, navigator) => {
    vi.stubGlobal('navigator', navigator);
    const video = {} as HTMLVideoElement;
    await expect(startCameraScanner(video, () => {})).rejects.toThrow('Aparat jest niedostępny');
  });

  it('releases the camera when the picture cannot be played', async () => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
    const video = {
      srcObject: null as unknown,
      play: async () => {
        throw new DOMException('The play() request was interrupted', 'AbortError');
      },
    } as unknown as HTMLVideoElement;
    await expect(startCameraScanner(video, () => {})).rejects.toThrow('interrupted');
    expect(stopped).toEqual(['video']);
    // The stream was assigned before `play` was called, so null here means it was detached again.
    expect(video.srcObject).toBeNull();
  });

  it('releases the camera when the fallback decoder cannot be loaded', async () => {
    // `doMock` affects only later imports, so the module cache is emptied and the scanner imported
    // afresh below.
    vi.resetModules();
    vi.doMock('@paulmillr/qr/decode.js', () => {
      throw new Error('chunk not found');
    });
    try {
      const fresh = await import('./camera');
      const stopped: string[] = [];
      const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] };
      // A web view without the Barcode Detection API, whose picture plays.
      vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
      const video = {
        srcObject: null as unknown,
        // Playing succeeds here, so the start gets as far as loading the decoder.
        play: async () => undefined,
      } as unknown as HTMLVideoElement;
      await expect(fresh.startCameraScanner(video, () => {})).rejects.toThrow();
      expect(stopped).toEqual(['video']);
      expect(video.srcObject).toBeNull();
    } finally {
      vi.doUnmock('@paulmillr/qr/decode.js');
      vi.resetModules();
    }
  });
});
