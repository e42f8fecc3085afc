// The bottom tab bar with its badges; redrawn on its own by refreshTabs.
import { html, render as litRender, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { unreadTotal } from '../../conversations/index.js';
import { waitingItems } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { iconPart } from './markup.js';
import { tabOf } from './route-table.js';
import { shell } from './state.js';

const TAB_ICON_PX = 24;
const BADGE_MAX = 99;

type TabButton = { route: string; tab: string; icon: string; label: string; count: () => number };

const TABS: readonly TabButton[] = [
  { route: 'home', tab: 'chats', icon: 'chats', label: 'Czaty', count: unreadCount },
  { route: 'contacts', tab: 'contacts', icon: 'contacts', label: 'Kontakty', count: () => 0 },
  { route: 'outbox', tab: 'transfer', icon: 'transfer', label: 'Przekaż', count: outboxCount },
  { route: 'settings', tab: 'settings', icon: 'settings', label: 'Ustawienia', count: () => 0 },
];

function unreadCount(): number {
  const state = shell.unlocked?.state;
  return state ? unreadTotal(state) : 0;
}

function outboxCount(): number {
  const state = shell.unlocked?.state;
  return state ? waitingItems(state).length : 0;
}

/** The badge text of a count: none at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

function tabButtons() {
  const current = tabOf(shell.currentRoute.name);
  return TABS.map((tab) => {
    const badge = badgeText(tab.count());
    return html`<button
      type="button"
      class="tab"
      data-route=${tab.route}
      aria-current=${tab.tab === current ? 'page' : nothing}
    >
      <span class="tab-icon">${iconPart(tab.icon, TAB_ICON_PX)}${
        badge === undefined ? nothing : html`<span class="badge">${badge}</span>`
      }</span>
      <span class="tab-label">${tr(tab.label)}</span>
    </button>`;
  });
}

function fill(element: Element | undefined): void {
  if (element) litRender(tabButtons(), element as HTMLElement);
}

export const TAB_BAR_SELECTOR = 'nav.tabbar';

export function tabBar() {
  // A new callback each time, so that a render of the same frame fills the buttons again.
  return html`<nav class="tabbar" aria-label=${tr('Nawigacja')} ${ref((bar) => fill(bar))}></nav>`;
}

/** Redraws only the tab bar's buttons, when one is on the page and the app is unlocked. */
export function refreshTabs(): void {
  const bar = document.querySelector(TAB_BAR_SELECTOR);
  if (bar && shell.unlocked) fill(bar);
}
