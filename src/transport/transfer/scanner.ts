import { tr } from '../../ui/i18n/index.js';
import { startCameraScanner } from './camera.js';
import type { Toast } from './clipboard.js';
import { FrameAssembler } from './frames.js';
import { TEXT_FRAMES_RECEIVED, TEXT_NO_CAMERA_ACCESS } from './texts.js';

/** The hidden scan box of a screen: the camera view, the progress line and "Zamknij aparat". */
export type ScanBox = {
  box: HTMLElement;
  video: HTMLVideoElement;
  progress: HTMLElement;
  close: HTMLElement;
};

/** What the scanner needs of the shell. */
export type ScannerShell = {
  toast: Toast;
  errorText: (error: unknown) => string;
  addCleanup: (stop: () => void) => void;
  runCleanups: () => void;
};

type Scan = { stopped: boolean; stopCamera?: () => void };

/**
 * Ties the scan button to the camera and one frame assembler for the life of the screen; the
 * handler receives each complete text. Frames collected before the camera was closed still count
 * when it is opened again.
 */
export function bindScanner(
  button: HTMLElement,
  handler: (text: string) => void,
  scanBox: ScanBox,
  shell: ScannerShell,
): void {
  const assembler = new FrameAssembler();
  let scan: Scan | undefined;

  const open = async () => {
    // A second press while the camera runs must not open it twice.
    if (scan !== undefined && !scan.stopped) return;
    const current: Scan = { stopped: false };
    scan = current;
    const stop = () => {
      current.stopped = true;
      current.stopCamera?.();
    };
    shell.addCleanup(stop);
    scanBox.box.hidden = false;
    const onText = (text: string) => {
      const result = assembler.push(text);
      if (!result.done) {
        if (result.need > 0) {
          scanBox.progress.textContent = tr(TEXT_FRAMES_RECEIVED, { a: result.have, b: result.need });
        }
        return;
      }
      stop();
      scanBox.box.hidden = true;
      handler(result.text);
    };
    try {
      current.stopCamera = await startCameraScanner(scanBox.video, onText);
    } catch (error) {
      // Closed or left while the camera was asked for: nothing is left to report to.
      if (current.stopped) return;
      current.stopped = true;
      scanBox.box.hidden = true;
      shell.toast(tr(TEXT_NO_CAMERA_ACCESS, { e: shell.errorText(error) }), 'bad');
      return;
    }
    // Stopped while the camera was opening: release it at once.
    if (current.stopped) current.stopCamera();
  };

  button.addEventListener('click', () => void open());
  scanBox.close.addEventListener('click', () => {
    shell.runCleanups();
    scanBox.box.hidden = true;
  });
}
