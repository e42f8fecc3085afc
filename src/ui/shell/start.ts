// Start of the app: first run or unlock, and the unlocked phone once the vault is open.
import { html } from 'lit-html';
import {
  buildSnapshotAhead,
  emptyState,
  openUnlocked,
  snapshot,
  stateFromSnapshot,
  sweepExpired,
} from '../../conversations/index.js';
import type { SaveTarget, Unlocked } from '../../conversations/ports.js';
import type { AppState } from '../../conversations/types.js';
import { loadFastCrypto, Messenger } from '../../engine/index.js';
import { nativeTransports, startTransports } from '../../transport/index.js';
import {
  createVault,
  hasMeta,
  type MetaRecord,
  type Progress,
  readMeta,
  type StateSnapshot,
  type VaultSession,
  wipeAll,
} from '../../vault/index.js';
import { ERR_LOCKED } from '../../vault/messages.js';
import { resolveLanguage, setLanguage, tr } from '../i18n/index.js';
import { refreshMeshCard, refreshRelayCard } from '../screens/transfer-cards.js';
import { SWEEP_MS } from './constants.js';
import { errorText } from './labels.js';
import { watchVisibility } from './lock.js';
import { appRoot, bindRoutes, navigate, show, showEntry } from './render.js';
import { shell } from './state.js';
import { toast } from './toast.js';
import { uiPort } from './ui-port.js';
import { UNLOCK_MARKS } from './unlock-marks.js';

let sweeping = false;

/**
 * The WebAssembly primitives load once the first screen is drawn, so the start does not wait for them;
 * the engine's first use waits for that one load, and a failed load leaves the JavaScript primitives.
 */
function fastCrypto(): Promise<void> {
  return loadFastCrypto().catch(() => undefined);
}

function loadFastCryptoAfterPaint(): void {
  requestAnimationFrame(() => setTimeout(() => void fastCrypto(), 0));
}

/** Anything a screen's handler lets slip is shown as a red toast; the screen stays as it is. */
function reportUnexpected(): void {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    toast(errorText(event.error ?? event.message), 'bad');
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    toast(errorText(event.reason), 'bad');
  });
}

export async function startApp(): Promise<void> {
  reportUnexpected();
  watchVisibility();
  bindRoutes(appRoot());
  try {
    if (!(await hasMeta())) {
      setLanguage(resolveLanguage(undefined));
      await showEntry('welcome');
      loadFastCryptoAfterPaint();
      return;
    }
    shell.cachedMeta = await readMeta();
    setLanguage(resolveLanguage(shell.cachedMeta?.lang));
    await showEntry('unlock');
    loadFastCryptoAfterPaint();
  } catch (error) {
    show(html`<p class="start-error">${tr('Błąd startu: {e}', { e: errorText(error) })}</p>`);
  }
}

function requireSession(): VaultSession {
  if (!shell.session) throw new Error(ERR_LOCKED);
  return shell.session;
}

// Saves go to the session of the moment; it exists before the first save is due.
const vaultTarget: SaveTarget = { save: (state) => requireSession().save(state) };

function unlockedPhone(engine: Messenger, state: AppState): Unlocked {
  return openUnlocked({
    engine,
    state,
    session: vaultTarget,
    ui: uiPort,
    // Without the modules (a browser) the bridges give the real module-absent answers.
    transports: nativeTransports(undefined, undefined, { mesh: refreshMeshCard, relay: refreshRelayCard }),
    now: Date.now,
  });
}

/**
 * Engine, state and session are in place, with the meta record read: the chat list, the expiry sweep
 * and the transports start. Everything that can fail has run before this, so a failure never leaves a
 * half-entered app behind the entry screen.
 */
async function enterApp(
  unlocked: Unlocked,
  session: VaultSession,
  meta: MetaRecord | undefined,
): Promise<void> {
  shell.session = session;
  shell.unlocked = unlocked;
  shell.cachedMeta = meta;
  sweepExpired(unlocked);
  await navigate('home');
  if (!sweeping) {
    sweeping = true;
    setInterval(() => {
      if (shell.unlocked) sweepExpired(shell.unlocked);
    }, SWEEP_MS);
  }
  // The chat list is already usable; a transport that fails to start says so in a toast.
  Promise.resolve()
    .then(() => startTransports(unlocked))
    .catch((error: unknown) => toast(errorText(error), 'bad'));
}

/**
 * Whatever a creation that failed has written goes: without this a meta record could outlive it (a
 * write that landed and still failed, a setting that failed after it), and the next start would ask
 * for the PIN of an account the user was told does not exist, or, after a retry with another PIN whose
 * meta write failed, of a state sealed under a key that no stored salt gives. No account existed
 * before, so nothing else is lost.
 */
async function discardCreation(): Promise<void> {
  try {
    await wipeAll();
  } catch {
    // The failure of the creation itself is the one reported.
  }
}

/** A new account: a new identity and an empty state, sealed under the PIN. */
export async function createAccount(name: string, pin: string, progress: Progress, wipeAfterTen = true) {
  await fastCrypto();
  const unlocked = unlockedPhone(Messenger.create(name), emptyState());
  let session: VaultSession | undefined;
  let meta: MetaRecord | undefined;
  try {
    session = await createVault(pin, snapshot(unlocked), progress);
    if (!wipeAfterTen) await session.setOptions({ maxAttempts: 0 });
    if (shell.pendingLanguage !== undefined) await session.setOptions({ lang: shell.pendingLanguage });
    meta = await readMeta();
  } catch (error) {
    session?.close();
    await discardCreation();
    throw error;
  }
  await enterApp(unlocked, session, meta);
}

/** An opened vault: the engine and the state rebuilt from the decrypted snapshot. */
export async function finishUnlock(opened: { data: StateSnapshot; session: VaultSession }): Promise<void> {
  let unlocked: Unlocked;
  let meta: MetaRecord | undefined;
  try {
    performance.mark(UNLOCK_MARKS.opened);
    await fastCrypto();
    const engine = Messenger.fromJSON(opened.data.m as Parameters<typeof Messenger.fromJSON>[0]);
    performance.mark(UNLOCK_MARKS.engine);
    const state = stateFromSnapshot(opened.data);
    performance.mark(UNLOCK_MARKS.state);
    unlocked = unlockedPhone(engine, state);
    meta = await readMeta();
  } catch (error) {
    opened.session.close();
    throw error;
  }
  await enterApp(unlocked, opened.session, meta);
  // After the chat list is drawn: the first save then finds the snapshot's pieces built.
  buildSnapshotAhead(unlocked);
}
