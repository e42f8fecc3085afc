// Navigation and rendering: the current route's screen replaces the app root's content.
import { render as litRender } from 'lit-html';
import { tr } from '../i18n/index.js';
import { runCleanups } from './cleanup.js';
import { APP_ROOT_ID } from './dialog.js';
import { errorText } from './labels.js';
import { isRoute } from './route-table.js';
import { entryScreen, screenFor } from './screens.js';
import { type EntryName, shell } from './state.js';
import { refreshTabs } from './tabs.js';
import { toast } from './toast.js';

export const COMPOSER_SELECTOR = 'textarea[data-composer]';
const RECEIVE_ROUTES = new Set(['home', 'chat', 'contacts']);

let renderTicket = 0;
let rootTaken = false;

export function appRoot(): HTMLElement {
  const root = document.getElementById(APP_ROOT_ID);
  if (!root) throw new Error(tr('Błąd'));
  return root;
}

/** Puts a template into the app root, replacing the start line on the first call. */
export function show(view: unknown): void {
  const root = appRoot();
  if (!rootTaken) {
    root.replaceChildren();
    rootTaken = true;
  }
  litRender(view, root);
}

function routeView(): unknown {
  const { name, arg } = shell.currentRoute;
  return screenFor(isRoute(name) ? name : 'home')(arg);
}

/** Where the focus goes on a screen that has not taken it itself: its heading, else its main part. */
function focusScreen(root: HTMLElement): void {
  const target = root.querySelector<HTMLElement>('h1') ?? root.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function focusIn(root: HTMLElement): Element | null {
  const active = document.activeElement;
  return active && active !== document.body && root.contains(active) ? active : null;
}

/** Rebuilds the current screen: the entry screen while locked, the route's screen once unlocked. */
export async function render(): Promise<void> {
  runCleanups();
  const ticket = ++renderTicket;
  try {
    const entry = shell.entry;
    const view = await (shell.unlocked || !entry ? routeView() : entryScreen(entry)(undefined));
    // A newer render started while this screen was being built: that one wins.
    if (ticket !== renderTicket) return;
    const root = appRoot();
    const hadFocus = focusIn(root) !== null;
    show(view);
    // The focused element went with the old content: the focus stays on the screen, not on the page.
    if (hadFocus && focusIn(root) === null) focusScreen(root);
  } catch (error) {
    toast(errorText(error), 'bad');
  }
}

export async function navigate(name: string, arg?: string): Promise<void> {
  shell.currentRoute = arg === undefined ? { name } : { name, arg };
  const before = document.activeElement;
  await render();
  window.scrollTo(0, 0);
  // A new screen starts at its heading, unless it gave a field of its own the focus.
  const root = appRoot();
  const now = focusIn(root);
  if (now === null || now === before) focusScreen(root);
}

/** Shows one of the screens before the app proper. */
export async function showEntry(name: EntryName): Promise<void> {
  shell.entry = name;
  await render();
}

/** Every element that names a route navigates there on a tap, with its argument when it has one. */
export function bindRoutes(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-route]');
    if (!target || !root.contains(target)) return;
    event.preventDefault();
    const arg = target.dataset.arg;
    void navigate(target.dataset.route ?? 'home', arg === '' ? undefined : arg);
  });
}

/**
 * Packets come in bursts (a mesh inbox drained, events one after another, a relay fetch): the screen is
 * redrawn in the first frame after the requests have paused this long, and at least once in
 * `REFRESH_WAIT_MAX_MS` while a long burst lasts.
 */
const REFRESH_QUIET_MS = 50;
const REFRESH_WAIT_MAX_MS = 1000;

type PendingRefresh = { done: Promise<void>; first: number; last: number };

let pendingRefresh: PendingRefresh | undefined;

/** After a packet arrived: one redraw of the chat views for the whole burst, keeping what is being typed. */
export function refreshAfterReceive(): Promise<void> {
  const now = performance.now();
  if (pendingRefresh) {
    pendingRefresh.last = now;
    return pendingRefresh.done;
  }
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const pending: PendingRefresh = { done, first: now, last: now };
  pendingRefresh = pending;
  const onFrame = () => {
    const at = performance.now();
    if (at - pending.last < REFRESH_QUIET_MS && at - pending.first < REFRESH_WAIT_MAX_MS) {
      requestAnimationFrame(onFrame);
      return;
    }
    // A packet from now on finds a state this refresh may not draw: it asks for one of its own.
    pendingRefresh = undefined;
    void refreshNow().finally(finish);
  };
  requestAnimationFrame(onFrame);
  return done;
}

async function refreshNow(): Promise<void> {
  if (!RECEIVE_ROUTES.has(shell.currentRoute.name)) {
    refreshTabs();
    return;
  }
  const before = document.querySelector<HTMLTextAreaElement>(COMPOSER_SELECTOR);
  const text = before?.value ?? '';
  const focused = before !== null && document.activeElement === before;
  const caret = before ? [before.selectionStart, before.selectionEnd] : [0, 0];
  await render();
  const after = document.querySelector<HTMLTextAreaElement>(COMPOSER_SELECTOR);
  if (!after) return;
  if (text !== '' && after.value !== text) {
    after.value = text;
    // The composer grows as if the text had been typed.
    after.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (focused) {
    after.focus();
    after.setSelectionRange(caret[0], caret[1]);
  }
}
