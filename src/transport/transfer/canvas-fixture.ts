// Test helpers: a canvas that records what drawQr paints on it, and the pictures it painted.

export type Rect = { colour: string; x: number; y: number; width: number; height: number };

/** A canvas that keeps the rectangles drawn on it, with the style fields drawQr sets. */
export function recordingCanvas() {
  const rects: Rect[] = [];
  const context = {
    fillStyle: '',
    imageSmoothingEnabled: true,
    fillRect(x: number, y: number, width: number, height: number) {
      rects.push({ colour: context.fillStyle, x, y, width, height });
    },
  };
  const canvas = {
    width: 0,
    height: 0,
    style: { width: '', height: '', imageRendering: '' },
    getContext: () => context,
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, context, rects };
}

/** The picture as RGBA pixels, painted rectangle by rectangle. */
export function rasterise(side: number, rects: Rect[]): Uint8Array {
  const rgba = new Uint8Array(side * side * 4);
  for (const { colour, x, y, width, height } of rects) {
    const rgb = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));
    for (let row = y; row < y + height; row++) {
      for (let column = x; column < x + width; column++) {
        rgba.set([...rgb, 255], (row * side + column) * 4);
      }
    }
  }
  return rgba;
}

/** Each drawing on a canvas of `side` pixels, split where the light background was laid anew. */
export function drawings(side: number, rects: Rect[]): Uint8Array[] {
  const starts = rects.flatMap((rect, at) => (rect.width === side && rect.height === side ? [at] : []));
  return starts.map((start, at) => rasterise(side, rects.slice(start, starts[at + 1])));
}
