/*
 * Checks what drawQr paints by recording its rectangles and turning them back into pixels. Those
 * pixels are compared with the grid of the QR library and also read by its decoder. The other
 * tests cover a canvas that is too narrow, one without a drawing context and a failed load of the
 * encoder.
 */
import encodeQR from '@paulmillr/qr';
import decodeQR from '@paulmillr/qr/decode.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rasterise, recordingCanvas } from './canvas-fixture';
import { splitFrames } from './frames';
import { drawQr, QR_DARK, QR_LIGHT } from './qr';

/**
 * 845 characters in all, so splitFrames gives one full piece of 600 and a short one of 245.
 */
const card = `KVC1.${'eyJ2IjoxLCJuYW1lIjoiQW5uYSJ9'.repeat(30)}`;

describe('drawQr', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a short code at 300 px', 'KVV2.0123456789abcdef', 300, 1],
    ['a full frame at 300 px', splitFrames(card)[0], 300, 1],
    ['a full frame at 280 px on a 2.625 screen', splitFrames(card)[0], 280, 2.625],
    ['a full frame at 300 px on a 3× screen', splitFrames(card)[0], 300, 3],
    ['the last, short frame at 300 px on a 2× screen', splitFrames(card).at(-1)!, 300, 2],
  ])('draws %s with whole-pixel modules that decode back to the text', async (_, text, width, ratio) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const { canvas, context, rects } = recordingCanvas();
    await drawQr(canvas, text, width);

    const side = Math.round(width * ratio);
    expect([canvas.width, canvas.height]).toEqual([side, side]);
    expect(Number.parseFloat(canvas.style.width)).toBeCloseTo(width, 0);
    expect(context.imageSmoothingEnabled).toBe(false);
    expect(canvas.style.imageRendering).toBe('pixelated');
    expect(rects[0]).toEqual({ colour: QR_LIGHT, x: 0, y: 0, width: side, height: side });
    const dark = rects.slice(1);
    expect(dark.every((rect) => rect.colour === QR_DARK)).toBe(true);
    expect(dark.every((rect) => [rect.x, rect.y, rect.width, rect.height].every(Number.isInteger))).toBe(
      true,
    );

    // Level L with a quiet zone of 2 is exactly the library's grid, scaled by one whole module size.
    const grid = encodeQR(text, 'raw', { ecc: 'low', border: 2 });
    // The module size is rounded down and the remainder split into margins: a grid of 89 on 300
    // pixels gives modules of 3, 267 pixels in all, and a margin of 16.
    const moduleSize = Math.floor(side / grid.length);
    expect(moduleSize).toBeGreaterThanOrEqual(1);
    const margin = Math.floor((side - grid.length * moduleSize) / 2);
    const pixels = rasterise(side, rects);
    const drawn = grid.map((row, y) =>
      row.map((_, x) => {
        // Takes the top-left pixel of each module, times four for the RGBA bytes, which points at
        // its red byte.
        const at = ((margin + y * moduleSize) * side + margin + x * moduleSize) * 4;
        return pixels[at] === 0x0d;
      }),
    );
    expect(drawn).toEqual(grid);
    expect(decodeQR({ width: side, height: side, data: pixels })).toBe(text);
  });

  it('widens the canvas rather than shrink a module below one pixel', async () => {
    const { canvas } = recordingCanvas();
    const text = splitFrames(card)[0];
    // With more modules than the 40 pixels asked for, each module takes one pixel and the canvas
    // becomes as wide as the grid.
    await drawQr(canvas, text, 40);
    expect(canvas.width).toBe(encodeQR(text, 'raw', { ecc: 'low', border: 2 }).length);
  });

  it('fails with a table text when the canvas gives no drawing context', async () => {
    const canvas = { width: 0, height: 0, style: {}, getContext: () => null } as unknown as HTMLCanvasElement;
    await expect(drawQr(canvas, 'KV1.AAAA', 300)).rejects.toThrow('Nie udało się narysować kodu QR');
  });

  it('loads the encoder again when its first load failed', async () => {
    // Clearing the module registry makes the import below give a new copy of './qr', one that has
    // not loaded the encoder yet.
    vi.resetModules();
    vi.doMock('@paulmillr/qr', () => {
      throw new Error('chunk not found');
    });
    try {
      const fresh = await import('./qr');
      const { canvas, rects } = recordingCanvas();
      await expect(fresh.drawQr(canvas, 'KV1.AAAA', 300)).rejects.toThrow();
      expect(rects).toEqual([]);
      vi.doUnmock('@paulmillr/qr');
      // The same module instance is used again, so this passes only if the failed load was not
      // remembered.
      await fresh.drawQr(canvas, 'KV1.AAAA', 300);
      expect(rects.length).toBeGreaterThan(1);
    } finally {
      vi.doUnmock('@paulmillr/qr');
      vi.resetModules();
    }
  });
});
