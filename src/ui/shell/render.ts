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

/** Rebuilds the current screen: the entry screen while locked, the route's screen once unlocked. */
export async function render(): Promise<void> {
  runCleanups();
  const ticket = ++renderTicket;
  try {
    const entry = shell.entry;
    const view = await (shell.unlocked || !entry ? routeView() : entryScreen(entry)(undefined));
    // A newer render started while this screen was being built: that one wins.
    if (ticket !== renderTicket) return;
    show(view);
  } catch (error) {
    toast(errorText(error), 'bad');
  }
}

export async function navigate(name: string, arg?: string): Promise<void> {
  shell.currentRoute = arg === undefined ? { name } : { name, arg };
  await render();
  window.scrollTo(0, 0);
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

/** After a packet arrived: redraw the chat views, keeping what is being typed and the focus. */
export async function refreshAfterReceive(): Promise<void> {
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
