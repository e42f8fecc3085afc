export { frameCaption, showAnimatedQr } from './animation.js';
export { startCameraScanner } from './camera.js';
export { copyWithAutoClear } from './clipboard.js';
export { FRAME_SIZE, FrameAssembler, type PushResult, splitFrames } from './frames.js';
export { drawQr } from './qr.js';
export { bindScanner, type ScanBox, type ScannerShell } from './scanner.js';
