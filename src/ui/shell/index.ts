// The shell's public entry: start, navigation, shared building blocks of the screens.

export { escapeHtml } from '../escape.js';
export { registerCleanup, runCleanups } from './cleanup.js';
export { appName, maxFileBytes, meshPhotoBytes } from './constants.js';
export { confirmDialog } from './dialog.js';
export { isolated, isolatedParts } from './isolate.js';
export { derivationProgress, errorText, listTimeLabel, timeLabel } from './labels.js';
export { lockNow } from './lock.js';
export { avatar, backButton, groupAvatar, screenFrame, screenHeader } from './parts.js';
export { COMPOSER_SELECTOR, navigate, refreshAfterReceive, render } from './render.js';
export type { Screen } from './screens.js';
export { startApp } from './start.js';
export { shell } from './state.js';
export { refreshTabs, tabBar } from './tabs.js';
export { toast } from './toast.js';
