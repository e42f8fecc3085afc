// The chat list (route "home"): brand bar, search, filter chips, contact requests, the chats and the
// floating button with its menu. Typing in the search and tapping a chip redraw the chips and the list
// alone, so the field keeps its focus and caret.
import { html, render as litRender, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { acceptContact } from '../../conversations/flow.js';
import { saveSoon, type Unlocked } from '../../conversations/index.js';
import { tr } from '../i18n/index.js';
import { appName, avatar, errorText, lockNow, render, screenFrame, shell, toast } from '../shell/index.js';
import { iconPart, logoPart } from '../shell/markup.js';
import {
  type ChatFilterKind,
  chatFilter,
  chipCounts,
  contactRequests,
  filterChats,
  type ListedChat,
  listedChats,
} from './home-chats.js';
import { rotatePrekeysIfDue } from './home-prekeys.js';
import { chatRow, emptyList, requestRow, rowTime } from './home-rows.js';
import './home.css';
import { relayBridge } from '../../transport/index.js';

const BRAND_LOGO_PX = 30;
const LOCK_ICON_PX = 22;
const SEARCH_ICON_PX = 18;
const PLUS_ICON_PX = 28;
const MENU_ICON_PX = 20;
const MENU_ID = 'new-chat-menu';

const CHIPS: readonly { f: ChatFilterKind; label: string }[] = [
  { f: 'all', label: 'Wszystkie' },
  { f: 'unread', label: 'Nieprzeczytane' },
  { f: 'groups', label: 'Grupy' },
];

/** What one build of the screen worked out, and where its parts that redraw alone are. */
type Build = {
  u: Unlocked;
  chats: ListedChat[];
  times: Map<string, string | undefined>;
  counts: { unread: number; groups: number };
  chipsBox?: HTMLElement;
  listBox?: HTMLElement;
  parts?: ListParts;
  /** How many of the matching rows the list holds. */
  shownRows: number;
  fabBox?: HTMLElement;
  menuOpen: boolean;
};

let build: Build | undefined;

function chipsView(current: Build) {
  const countOf = (f: ChatFilterKind) =>
    f === 'unread' ? current.counts.unread : f === 'groups' ? current.counts.groups : 0;
  return CHIPS.map(({ f, label }) => {
    const count = countOf(f);
    return html`<button type="button" class="chip" aria-pressed=${chatFilter.f === f ? 'true' : 'false'}
      @click=${() => chooseFilter(f)}>
      <span>${tr(label)}</span>${count > 0 ? html`<span class="chip-count">${count}</span>` : nothing}
    </button>`;
  });
}

function fabView(current: Build) {
  const open = current.menuOpen;
  return html`<div class="fab-menu card" id=${MENU_ID} role="menu" aria-label=${tr('Nowa rozmowa')}
      ?hidden=${!open} @keydown=${onMenuKey}>
      <button type="button" class="fab-item" role="menuitem" data-route="add">
        ${iconPart('userPlus', MENU_ICON_PX)}<span>${tr('Dodaj kontakt')}</span>
      </button>
      <button type="button" class="fab-item" role="menuitem" data-route="newgroup">
        ${iconPart('group', MENU_ICON_PX)}<span>${tr('Nowa grupa')}</span>
      </button>
    </div>
    <button type="button" class="fab" aria-label=${tr('Nowa rozmowa')} aria-haspopup="menu"
      aria-controls=${MENU_ID} aria-expanded=${open ? 'true' : 'false'} @click=${toggleMenu}>
      ${iconPart('plus', PLUS_ICON_PX)}
    </button>`;
}

function fillChips(current = build): void {
  if (current?.chipsBox) litRender(chipsView(current), current.chipsBox);
}

/**
 * The list part. Every row of a build is made once; the search and the chips only choose which rows the
 * list holds, in their order, and the list holds the first `ROW_PAGE` of them, a page more whenever its
 * end comes near the screen. So a keystroke touches at most a few pages of rows, however long the list.
 */
type ListParts = {
  list: HTMLUListElement;
  more: HTMLElement;
  empty: HTMLElement;
  rows: Map<string, Element>;
  watcher: IntersectionObserver;
};

const ROW_PAGE = 40;
// A page is added while the list's end is less than this far below the screen.
const MORE_MARGIN = '600px';

function listParts(current: Build, box: HTMLElement): ListParts {
  if (current.parts && box.contains(current.parts.list)) return current.parts;
  const holder = document.createElement('ul');
  litRender(
    current.chats.map((listed) => chatRow(current.u, listed, current.times.get(listed.chat.key))),
    holder,
  );
  const made = [...holder.children];
  const list = document.createElement('ul');
  list.className = 'chat-list';
  const more = document.createElement('div');
  more.className = 'chat-more';
  const empty = document.createElement('div');
  box.replaceChildren(list, more, empty);
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting) || build !== current) return;
      current.shownRows += ROW_PAGE;
      fillList(current, false);
    },
    { rootMargin: `0px 0px ${MORE_MARGIN} 0px` },
  );
  watcher.observe(more);
  current.parts?.watcher.disconnect();
  current.parts = {
    list,
    more,
    empty,
    rows: new Map(current.chats.map((listed, index) => [listed.chat.key, made[index]])),
    watcher,
  };
  return current.parts;
}

/** Fills the list from the filter; `fresh` (a new search or chip) starts again at the first page. */
function fillList(current = build, fresh = true): void {
  const box = current?.listBox;
  if (!current || !box) return;
  const { list, empty, rows } = listParts(current, box);
  if (fresh) current.shownRows = ROW_PAGE;
  const matching = filterChats(current.chats, chatFilter);
  const shown = matching.slice(0, current.shownRows).map((listed) => rows.get(listed.chat.key) as Element);
  const same =
    shown.length === list.children.length && shown.every((row, index) => list.children[index] === row);
  if (!same) list.replaceChildren(...shown);
  list.hidden = shown.length === 0;
  litRender(
    shown.length === 0 ? emptyList(chatFilter.q.trim() !== '' || chatFilter.f !== 'all') : nothing,
    empty,
  );
}

function fillFab(current = build): void {
  if (current?.fabBox) litRender(fabView(current), current.fabBox);
}

function chooseFilter(f: ChatFilterKind): void {
  chatFilter.f = f;
  fillChips();
  fillList();
}

function onSearch(event: Event): void {
  chatFilter.q = (event.currentTarget as HTMLInputElement).value;
  fillList();
}

function menuItems(): HTMLElement[] {
  return [...(build?.fabBox?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
}

function setMenu(open: boolean, focusBack = false): void {
  if (!build || build.menuOpen === open) return;
  build.menuOpen = open;
  fillFab();
  if (open) menuItems()[0]?.focus();
  else if (focusBack) build.fabBox?.querySelector<HTMLElement>('.fab')?.focus();
}

function toggleMenu(): void {
  setMenu(!build?.menuOpen);
}

function onMenuKey(event: KeyboardEvent): void {
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const moves: Record<string, number> = {
    ArrowDown: at + 1,
    ArrowUp: at - 1,
    Home: 0,
    End: items.length - 1,
  };
  if (event.key in moves) {
    event.preventDefault();
    items[(moves[event.key] + items.length) % items.length]?.focus();
  }
}

/** Escape anywhere in the button and its menu closes the menu and gives the button the focus. */
function onFabKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !build?.menuOpen) return;
  event.preventDefault();
  setMenu(false, true);
}

/** Leaving the button and its menu with the focus (Tab) closes the menu. */
function onFabFocusOut(event: FocusEvent): void {
  const next = event.relatedTarget as Node | null;
  if (next && build?.fabBox?.contains(next)) return;
  if (next) setMenu(false);
}

/** The request ends, and the group messages the contact sent meanwhile take effect as if they came now. */
function acceptRequest(u: Unlocked, id: string): void {
  try {
    acceptContact(u, id);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  void render();
}

function blockRequest(u: Unlocked, id: string): void {
  try {
    u.engine.block(id);
    saveSoon(u);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  void render();
}

function brandBar(u: Unlocked) {
  return html`<header class="screen-header brand-bar">
    <button type="button" class="icon-btn profile" data-route="settings" aria-label=${tr('Twój profil i ustawienia')}>
      ${avatar(u.engine.id.name, 'sm')}
    </button>
    <span class="brand">${logoPart(BRAND_LOGO_PX)}<span class="wordmark wordmark-sm">${appName}</span></span>
    <button type="button" class="icon-btn" aria-label=${tr('Zablokuj aplikację')} @click=${lockNow}>
      ${iconPart('lock', LOCK_ICON_PX)}
    </button>
  </header>`;
}

function requestsSection(u: Unlocked) {
  const requests = contactRequests(u);
  if (requests.length === 0) return nothing;
  const actions = {
    accept: (id: string) => acceptRequest(u, id),
    block: (id: string) => blockRequest(u, id),
  };
  return html`<section class="requests" aria-labelledby="requests-title">
    <h2 class="section-title" id="requests-title">${tr('Prośby o kontakt')}</h2>
    <ul class="request-list">${requests.map(([id, contact], index) => requestRow(id, contact, index, actions))}</ul>
  </section>`;
}

/** Fills a part that redraws alone; a new callback each build, so a rebuild fills it again. */
function box(current: Build, slot: 'chipsBox' | 'listBox' | 'fabBox', fill: (current: Build) => void) {
  return ref((element) => {
    current[slot] = element instanceof HTMLElement ? element : undefined;
    fill(current);
  });
}

function homeView(u: Unlocked) {
  const chats = listedChats(u);
  const times = new Map(chats.map((listed) => [listed.chat.key, rowTime(listed)] as const));
  const current: Build = { u, chats, times, counts: chipCounts(chats), menuOpen: false, shownRows: ROW_PAGE };
  build = current;
  return screenFrame(html`${brandBar(u)}
    <main class="content home">
      <h1 class="sr-only">${tr('Czaty')}</h1>
      <label class="search">
        ${iconPart('search', SEARCH_ICON_PX)}
        <input type="search" class="search-field" aria-label=${tr('Szukaj')}
          placeholder=${tr('Szukaj rozmów, kontaktów…')} .value=${live(chatFilter.q)}
          autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" @input=${onSearch} />
      </label>
      <div class="chips" ${box(current, 'chipsBox', fillChips)}></div>
      ${requestsSection(u)}
      <div class="chat-results" ${box(current, 'listBox', fillList)}></div>
      <div class="fab-box" @keydown=${onFabKey} @focusout=${onFabFocusOut} ${box(current, 'fabBox', fillFab)}></div>
    </main>`);
}

/**
 * Asks the relay for a sync, throttled: nothing while the relay is off, and skipped when the last sync
 * began less than 3 s ago. Its outcome shows in the relay state, not here.
 */
function throttledRelaySync(u: Unlocked): void {
  void relayBridge.relaySyncNow(u, false).catch(() => undefined);
}

export function screen() {
  const u = shell.unlocked;
  if (!u) return nothing;
  try {
    rotatePrekeysIfDue(u);
  } catch (error) {
    // The list still shows; the rotation is tried again on the next showing.
    toast(errorText(error), 'bad');
  }
  const view = homeView(u);
  throttledRelaySync(u);
  return view;
}
