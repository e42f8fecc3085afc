import { TEXT_DRAW_FAILED } from './texts.js';

export const QR_WIDTH = 300;
export const QR_DARK = '#0d1620';
export const QR_LIGHT = '#ffffff';
const QUIET_ZONE = 2;
/** The mask patterns of a QR code; every reader reads each of them. */
export const QR_MASKS = 8;

type Encoder = typeof import('@paulmillr/qr')['default'];

// The encoder comes with the first code drawn, not with the first screen; a failed load is tried again.
let encoder: Promise<Encoder> | undefined;

function loadEncoder(): Promise<Encoder> {
  encoder ??= import('@paulmillr/qr').then(
    (library) => library.default,
    (error: unknown) => {
      encoder = undefined;
      throw error;
    },
  );
  return encoder;
}

/**
 * Draws the text as a QR code `width` CSS pixels wide, with the mask pattern given (0 to 7) or else
 * the one the encoder finds best. Every module is a whole number of device
 * pixels and the canvas holds exactly the device pixels it covers, so the code stays sharp at any
 * width and pixel ratio; what is left over widens the light margin.
 */
export async function drawQr(
  canvas: HTMLCanvasElement,
  text: string,
  width: number = QR_WIDTH,
  mask?: number,
): Promise<void> {
  const encodeQR = await loadEncoder();
  const modules = encodeQR(text, 'raw', { ecc: 'low', border: QUIET_ZONE, mask });
  const side = modules.length;
  const ratio = globalThis.devicePixelRatio > 0 ? globalThis.devicePixelRatio : 1;
  const moduleSize = Math.max(1, Math.floor((width * ratio) / side));
  const pixels = Math.max(Math.round(width * ratio), side * moduleSize);
  canvas.width = pixels;
  canvas.height = pixels;
  canvas.style.width = `${pixels / ratio}px`;
  canvas.style.height = `${pixels / ratio}px`;
  // Where the page puts the canvas between device pixels, it is shifted, never blurred.
  canvas.style.imageRendering = 'pixelated';
  const context = canvas.getContext('2d');
  if (context === null) throw new Error(TEXT_DRAW_FAILED);
  context.imageSmoothingEnabled = false;
  context.fillStyle = QR_LIGHT;
  context.fillRect(0, 0, pixels, pixels);
  context.fillStyle = QR_DARK;
  const margin = Math.floor((pixels - side * moduleSize) / 2);
  for (let y = 0; y < side; y++) {
    const row = modules[y];
    // One rectangle per run of dark modules: fewer calls and no seams between neighbours.
    for (let x = 0; x < side; ) {
      if (!row[x]) {
        x++;
        continue;
      }
      let end = x + 1;
      while (end < side && row[end]) end++;
      context.fillRect(margin + x * moduleSize, margin + y * moduleSize, (end - x) * moduleSize, moduleSize);
      x = end;
    }
  }
}
