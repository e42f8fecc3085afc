// One scan of a single-code text (a verification code): the camera stops at the first text it reads.
import { startCameraScanner } from '../../transport/transfer/index.js';
import { registerCleanup } from '../shell/index.js';

type Scan = { stopped: boolean; stopCamera?: () => void };

/**
 * Opens the camera on the video and hands the first decoded text to `onText`, or the camera's error to
 * `onFail`. The stop operation is registered at once, so a rebuild while the camera is still being
 * opened releases it as soon as it runs. Returns the stop operation.
 */
export function scanFirstText(
  video: HTMLVideoElement,
  onText: (text: string) => void,
  onFail: (error: unknown) => void,
): () => void {
  const scan: Scan = { stopped: false };
  const stop = () => {
    scan.stopped = true;
    scan.stopCamera?.();
  };
  registerCleanup(stop);
  startCameraScanner(video, (text) => {
    if (scan.stopped) return;
    stop();
    onText(text);
  }).then(
    (stopCamera) => {
      scan.stopCamera = stopCamera;
      if (scan.stopped) stopCamera();
    },
    (error: unknown) => {
      // Closed or left while the camera was asked for: nobody is left to tell.
      if (scan.stopped) return;
      scan.stopped = true;
      onFail(error);
    },
  );
  return stop;
}
