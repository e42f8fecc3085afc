// Locking: at once, or when the app was away from the screen for at least the auto-lock time.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { closeUnlocked } from '../../conversations/index.js';
import { DEFAULT_AUTOLOCK_S } from './constants.js';
import { shell } from './state.js';

const MS_PER_S = 1000;
// Capacitor's app-state module, present in the Android app when it ships it.
const APP_MODULE = 'App';

type AppEvents = {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<unknown>;
};

// A lock always happens: a Vault write that never answers holds the reload this long at most.
const LOCK_WRITE_WAIT_MS = 2000;

/**
 * Closes the vault session (zeroing its key), drops engine and state, and starts the page again. A save
 * still waiting for its debounce is handed over first, and the reload waits for the writes already
 * handed over, so nothing the user saw as sent is lost with the page.
 */
export async function lockNow(): Promise<void> {
  const unlocked = shell.unlocked;
  const session = shell.session;
  if (unlocked) void closeUnlocked(unlocked);
  session?.close();
  shell.unlocked = undefined;
  shell.session = undefined;
  if (session) {
    await Promise.race([
      session.writesDone(),
      new Promise((resolve) => setTimeout(resolve, LOCK_WRITE_WAIT_MS)),
    ]);
  }
  location.reload();
}

function autolockSeconds(): number {
  const seconds = shell.cachedMeta?.autolock;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : DEFAULT_AUTOLOCK_S;
}

export function onHide(): void {
  shell.hiddenAt = Date.now();
  if (shell.session && autolockSeconds() === 0) void lockNow();
}

export function onShow(): void {
  const hiddenAt = shell.hiddenAt;
  shell.hiddenAt = undefined;
  // Time stamps, not timers: time in the background counts even when timers are held.
  if (shell.session && hiddenAt !== undefined && Date.now() - hiddenAt >= autolockSeconds() * MS_PER_S) {
    void lockNow();
  }
}

/** Listens for the page leaving and returning to the screen, and for the app's pause and resume. */
export function watchVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHide();
    else onShow();
  });
  if (Capacitor.isPluginAvailable(APP_MODULE)) {
    const app = registerPlugin<AppEvents>(APP_MODULE);
    void app.addListener('pause', onHide);
    void app.addListener('resume', onShow);
  }
}
