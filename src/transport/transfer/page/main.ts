// A page with one QR surface and one scan box, driven by the browser tests of text and QR transfer.
import { setLanguage, tr } from '../../../ui/i18n';
import { bindScanner, drawQr, frameCaption, showAnimatedQr, splitFrames } from '../index';

type Toast = { text: string; kind?: string };
/**
 * `at` is performance.now() in milliseconds, the same clock as the caption and progress times, so
 * they can be subtracted.
 */
type Handed = { text: string; at: number };

const canvas = document.getElementById('qr') as HTMLCanvasElement;
const caption = document.getElementById('caption')!;
const cleanups: (() => void)[] = [];
const toasts: Toast[] = [];
const handed: Handed[] = [];
// When each caption and each progress line appeared, for the timing figures.
const captionTimes: { text: string; at: number }[] = [];
const progressTimes: { text: string; at: number }[] = [];

/**
 * Observer callbacks run after the current script step, so several changes made in one go give one
 * entry with the final text.
 */
function watch(element: HTMLElement, into: { text: string; at: number }[]) {
  new MutationObserver(() => into.push({ text: element.textContent ?? '', at: performance.now() })).observe(
    element,
    { childList: true, characterData: true, subtree: true },
  );
}

const harness = {
  toasts,
  handed,
  captionTimes,
  progressTimes,
  setLanguage,
  frameCaption,
  // A browser may have the detector without QR support, so the format list is asked as well.
  async hasNativeQrDetector(): Promise<boolean> {
    const Detector = (globalThis as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } })
      .BarcodeDetector;
    return Detector !== undefined && (await Detector.getSupportedFormats()).includes('qr_code');
  },
  /** Milliseconds taken by drawQr for each frame of the text. */
  async timeDrawing(text: string, width: number): Promise<number[]> {
    const times: number[] = [];
    for (const frame of splitFrames(text)) {
      const start = performance.now();
      await drawQr(canvas, frame, width);
      times.push(performance.now() - start);
    }
    return times;
  },
  animate(text: string, width: number) {
    cleanups.push(showAnimatedQr(canvas, caption, text, width, frameCaption));
  },
  runCleanups() {
    // splice(0) empties the list before the first stop runs, so no stop is called again by a later
    // or nested runCleanups.
    for (const stop of cleanups.splice(0)) stop();
  },
  bindScanner() {
    const progress = document.getElementById('progress')!;
    watch(progress, progressTimes);
    // This calls the imported bindScanner, not the method around it. The progress line is watched
    // first, so no early text is missed.
    bindScanner(
      document.getElementById('scan')!,
      (text) => handed.push({ text, at: performance.now() }),
      {
        box: document.getElementById('scan-box')!,
        video: document.getElementById('video') as HTMLVideoElement,
        progress,
        close: document.getElementById('close')!,
      },
      {
        toast: (text, kind) => toasts.push({ text, kind }),
        errorText: (error) => tr(error instanceof Error ? error.message : error),
        addCleanup: (stop) => cleanups.push(stop),
        // The scanner shares this cleanup list with animate, so when it runs the cleanups, an
        // animation registered there is stopped too.
        runCleanups: () => harness.runCleanups(),
      },
    );
  },
};

watch(caption, captionTimes);
// Module constants are not globals; tests in the browser reach them through window.
(window as unknown as { harness: typeof harness }).harness = harness;
