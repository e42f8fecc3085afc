// Constants of the shell that the screens use.

export const appName = 'Sarvena';
/** The largest attachment a chat accepts. */
export const maxFileBytes = 256 * 1024;
/** The byte target of a photo while the Bluetooth mesh runs. */
export const meshPhotoBytes = 28 * 1024;

export const TOAST_MS = 3200;
export const SWEEP_MS = 5000;
/** Auto-lock time when the meta record has none. */
export const DEFAULT_AUTOLOCK_S = 30;
