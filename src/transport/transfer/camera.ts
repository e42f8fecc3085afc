import { TEXT_CAMERA_UNAVAILABLE } from './texts.js';

// The gap between two decoding attempts; the sender changes its frame every 450 ms or more.
const SCAN_GAP_MS = 60;
// The fallback decoder reads the centre square of the picture at no more than this many pixels a side.
const DECODE_SIDE_MAX = 720;
const QR_FORMAT = 'qr_code';

// The Barcode Detection API, where the web view offers it; TypeScript's DOM types lack it.
type DetectedBarcode = { rawValue: string };
type BarcodeDetectorInstance = { detect(source: HTMLVideoElement): Promise<DetectedBarcode[]> };
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
};

type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  const formats = await Detector.getSupportedFormats().catch((): string[] => []);
  if (!formats.includes(QR_FORMAT)) return undefined;
  const detector = new Detector({ formats: [QR_FORMAT] });
  return async (video) => (await detector.detect(video)).map((code) => code.rawValue);
}

// The library's decoder is loaded only where the web view has no detector of its own.
async function libraryDecoder(): Promise<FrameDecoder> {
  const { default: decodeQR } = await import('@paulmillr/qr/decode.js');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const square = Math.min(video.videoWidth, video.videoHeight);
    if (context === null || square === 0) return [];
    const side = Math.min(square, DECODE_SIDE_MAX);
    if (canvas.width !== side) {
      canvas.width = side;
      canvas.height = side;
    }
    const left = (video.videoWidth - square) / 2;
    const top = (video.videoHeight - square) / 2;
    context.drawImage(video, left, top, square, square, 0, 0, side, side);
    const picture = context.getImageData(0, 0, side, side);
    try {
      return [decodeQR({ width: side, height: side, data: picture.data })];
    } catch {
      // Most camera pictures hold no readable code; the next one may.
      return [];
    }
  };
}

/**
 * Opens the camera (the rear one where there is a choice) on the muted video element and calls
 * `onText` with every text decoded from it, the same text many times. Resolves to the stop
 * function once the camera runs; fails with the camera's error when it cannot be opened.
 */
export async function startCameraScanner(
  video: HTMLVideoElement,
  onText: (text: string) => void,
): Promise<() => void> {
  if (globalThis.navigator?.mediaDevices?.getUserMedia === undefined) {
    throw new Error(TEXT_CAMERA_UNAVAILABLE);
  }
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  let stopped = false;
  let decode: FrameDecoder;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    decode = (await nativeDecoder()) ?? (await libraryDecoder());
  } catch (error) {
    stop();
    throw error;
  }

  const scan = async () => {
    pending = undefined;
    if (stopped) return;
    const texts =
      video.readyState >= video.HAVE_CURRENT_DATA ? await decode(video).catch((): string[] => []) : [];
    for (const text of texts) {
      // The callback may have stopped the scanner on an earlier text of this picture.
      if (stopped) return;
      onText(text);
    }
    if (!stopped) pending = setTimeout(() => void scan(), SCAN_GAP_MS);
  };
  void scan();
  return stop;
}
