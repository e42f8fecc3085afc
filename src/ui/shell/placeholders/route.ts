// What a route shows until its screen's module arrives: its frame, its header and an empty page.
import { html, nothing } from 'lit-html';
import { chatTitle } from '../../../conversations/index.js';
import { tr } from '../../i18n/index.js';
import { appName } from '../constants.js';
import { lockNow } from '../lock.js';
import { iconPart, logoPart } from '../markup.js';
import { screenFrame, screenHeader } from '../parts.js';
import { shell } from '../state.js';
import { settingsPlaceholder } from './settings.js';

const BRAND_LOGO_PX = 30;
const EMPTY_LOGO_PX = 72;
const LOCK_ICON_PX = 22;
const EMPTY_ICON_PX = 40;

/**
 * Polish source texts, translated when the screen is built; calling tr here would fix the language
 * at module load.
 */
const TAB_TITLES: Readonly<Record<string, string>> = {
  contacts: 'Kontakty',
  receive: 'Odbierz',
  outbox: 'Do wysłania',
};
const TAB_ICONS: Readonly<Record<string, string>> = {
  contacts: 'contacts',
  receive: 'download',
  outbox: 'upload',
};

/**
 * The lock button calls lockNow directly, which closes the session and reloads the page.
 */
function brandBar() {
  return html`<header class="screen-header brand-bar">
    <span class="brand">${logoPart(BRAND_LOGO_PX)}<span class="wordmark wordmark-sm">${appName}</span></span>
    <button type="button" class="icon-btn" aria-label=${tr('Zablokuj aplikację')} @click=${lockNow}>
      ${iconPart('lock', LOCK_ICON_PX)}
    </button>
  </header>`;
}

function emptyPage(picture: unknown) {
  return html`<main class="content empty">${picture}</main>`;
}

function plainHeader(title: string) {
  return html`<header class="screen-header"><h1 class="screen-title">${title}</h1></header>`;
}

/**
 * "Nieznany" covers three cases: a route without an argument, a key with no chat in the state, and
 * a vault that is not unlocked.
 */
function chatName(key: string | undefined): string {
  const chat = key === undefined ? undefined : shell.unlocked?.state.chats[key];
  return chat && shell.unlocked ? chatTitle(shell.unlocked, chat) : tr('Nieznany');
}

/**
 * Picks a view by route name. Home, the three list routes and the settings menu get the frame with
 * the tab bar; the others get a header with a back button, which leads home unless another route
 * is given.
 */
export function placeholderScreen(route: string, arg: string | undefined) {
  switch (route) {
    case 'home':
      return screenFrame(
        html`${brandBar()}${emptyPage(
          html`${logoPart(EMPTY_LOGO_PX)}<p class="tagline">${tr('Komunikator postkwantowy')}</p>`,
        )}`,
      );
    // These routes share one layout and differ only by table lookup, so a route added here needs a
    // row in both the title and the icon table.
    case 'contacts':
    case 'receive':
    case 'outbox':
      return screenFrame(
        html`${plainHeader(tr(TAB_TITLES[route]))}${emptyPage(iconPart(TAB_ICONS[route], EMPTY_ICON_PX))}`,
      );
    case 'settings':
      return settingsPlaceholder(arg);
    case 'chat':
      return html`${screenHeader(chatName(arg))}${emptyPage(nothing)}`;
    // An argument starting with "g:" selects the group title. The same argument goes to the back
    // button, so going back opens the chat this page belongs to; without it the chat route would
    // have no key to look up. The third parameter is filled with nothing just to reach the fourth.
    case 'info':
      return html`${screenHeader(
        tr(arg?.startsWith('g:') ? 'Informacje o grupie' : 'Informacje o kontakcie'),
        'chat',
        nothing,
        arg,
      )}${emptyPage(nothing)}`;
    case 'add':
      return html`${screenHeader(tr('Dodaj kontakt'))}${emptyPage(iconPart('userPlus', EMPTY_ICON_PX))}`;
    // Takes every route not named above, so a new route without a case of its own shows the
    // new-group header.
    default:
      return html`${screenHeader(tr('Nowa grupa'), 'contacts')}${emptyPage(iconPart('group', EMPTY_ICON_PX))}`;
  }
}
