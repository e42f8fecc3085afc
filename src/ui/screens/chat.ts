// The chat screen: header, banners, the messages and the composer of one chat (route "chat", the chat key).
import './chat.css';
import { html, nothing } from 'lit-html';
import { acceptContact } from '../../conversations/flow.js';
import {
  type Chat,
  chatFor,
  chatTitle,
  saveSoon,
  ttlLabel,
  type Unlocked,
} from '../../conversations/index.js';
import type { Contact, Group } from '../../engine/index.js';
import { tr } from '../i18n/index.js';
import {
  avatar,
  backButton,
  errorText,
  groupAvatar,
  navigate,
  registerCleanup,
  render,
  shell,
  toast,
} from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { beginPictures, releasePictures } from './chat-attachments.js';
import { composer } from './chat-composer.js';
import { forgetShown, messageList } from './chat-messages.js';
import { memberCountText } from './contacts-people.js';

const TITLE_LOCK_PX = 14;
const VERIFIED_ICON_PX = 13;
const INFO_ICON_PX = 22;
const BANNER_ICON_PX = 16;
/**
 * Tests the prefix alone: "g:00" passes, while the empty key of a route without an argument does
 * not.
 */
const CHAT_KEY = /^[dg]:/;

const TEXT_REQUEST =
  'Ta osoba nie jest w Twoich kontaktach. Nie klikaj w linki i sprawdź numer bezpieczeństwa.';

/**
 * At most one of contact and group is set, according to the chat's kind; both are undefined when
 * the engine does not know the id, and the header and banners must cope with that.
 */
type Model = {
  u: Unlocked;
  chat: Chat;
  title: string;
  contact?: Contact;
  group?: Group;
  canWrite: boolean;
};

/**
 * Gathers what one build of the screen needs. It also changes state: building the screen marks the
 * chat as read.
 */
function modelOf(u: Unlocked, key: string): Model {
  // A key of neither kind names no chat; it is shown empty and never stored.
  const chat: Chat = CHAT_KEY.test(key)
    ? chatFor(u.state, key)
    : { key, kind: 'direct', id: key, ttl: 0, msgs: [], unread: 0 };
  // Runs on every build, so messages that came in while the chat was open are marked as read by
  // the next one. The check keeps a rebuild with nothing unread from asking for a save.
  if (chat.unread !== 0) {
    chat.unread = 0;
    saveSoon(u);
  }
  const group = chat.kind === 'group' ? u.engine.groups.get(chat.id) : undefined;
  const contact = chat.kind === 'direct' ? u.engine.contacts.get(chat.id) : undefined;
  // A group the engine no longer has, an unknown contact and a blocked contact all close the
  // composer. A pending request does not: its contact exists and is not blocked, so it can be
  // answered before it is accepted.
  const canWrite = chat.kind === 'group' ? group !== undefined : contact !== undefined && !contact.blocked;
  return { u, chat, title: chatTitle(u, chat), contact, group, canWrite };
}

function subline(model: Model) {
  if (model.chat.kind === 'group') {
    // A chat whose group is gone from the engine shows 0 members.
    const members = model.group?.members.length ?? 0;
    return html`<p class="chat-sub">${tr('{m} · szyfrowanie grupowe', { m: memberCountText(members) })}</p>`;
  }
  if (model.contact?.verified) {
    return html`<p class="chat-sub status-good">${iconPart('shield', VERIFIED_ICON_PX)}<span>${tr('Zweryfikowany')}</span></p>`;
  }
  return html`<p class="chat-sub">${tr('Szyfrowanie postkwantowe')}</p>`;
}

function header(model: Model) {
  return html`<header class="screen-header chat-header">
    ${backButton('home')}
    ${model.chat.kind === 'group' ? groupAvatar('sm') : avatar(model.title, 'sm')}
    <div class="chat-heading">
      <h1 class="chat-title"><span class="chat-title-text">${model.title}</span>${iconPart('lock', TITLE_LOCK_PX)}</h1>
      ${subline(model)}
    </div>
    <button
      type="button"
      class="icon-btn"
      data-route="info"
      data-arg=${model.chat.key}
      aria-label=${tr('Szczegóły rozmowy')}
    >
      ${iconPart('info', INFO_ICON_PX)}
    </button>
  </header>`;
}

/** Ends the request; what the engine held back for it (group keys that came meanwhile) takes effect. */
function accept(u: Unlocked, contactId: string): void {
  // On failure the screen stays as it is, with the request banner and its buttons still there for
  // another try.
  try {
    acceptContact(u, contactId);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  // Header, banners and composer all derive from the contact, so the whole screen is built again.
  void render();
}

function block(u: Unlocked, contactId: string): void {
  // If the engine throws, no save is asked for and the user stays in the chat.
  try {
    u.engine.block(contactId);
    saveSoon(u);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  // Leaves the chat instead of rebuilding it, as the home list leaves out the chats of blocked
  // contacts.
  void navigate('home');
}

function banners(model: Model) {
  const { contact, chat, u } = model;
  // Also false when there is no contact at all, as in a group. A request hides the smaller
  // "unverified" banner, so those two never show together; the banner for disappearing messages is
  // independent and appears for any ttl other than 0.
  const request = contact?.request === true;
  return html`${
    request
      ? html`<div class="chat-banner chat-banner-warn" role="note">
          <p>${tr(TEXT_REQUEST)}</p>
          <div class="chat-banner-actions">
            <button type="button" class="btn btn-primary btn-small" @click=${() => accept(u, chat.id)}>
              ${tr('Akceptuj')}
            </button>
            <button type="button" class="btn btn-danger btn-small" @click=${() => block(u, chat.id)}>
              ${tr('Zablokuj')}
            </button>
          </div>
        </div>`
      : nothing
  }${
    contact && !contact.verified && !request
      ? html`<div class="chat-banner chat-banner-small" role="note">
          ${iconPart('shieldAlert', BANNER_ICON_PX)}
          <span>${tr('Kontakt niezweryfikowany.')}</span>
          <a class="chat-banner-link" href="#" data-route="info" data-arg=${chat.key}>
            ${tr('Porównaj numer bezpieczeństwa')}
          </a>
        </div>`
      : nothing
  }${
    chat.ttl
      ? html`<div class="chat-banner chat-banner-small">
          ${iconPart('timer', BANNER_ICON_PX)}
          <span>${tr('Znikające wiadomości: {ttl}', { ttl: ttlLabel(chat.ttl) })}</span>
        </div>`
      : nothing
  }`;
}

/**
 * Builds nothing while the shell holds no unlocked state.
 */
export function screen(arg: string | undefined) {
  const u = shell.unlocked;
  if (!u) return nothing;
  const key = arg ?? '';
  const model = modelOf(u, key);
  // Must come before messageList runs in the template below, which marks each picture it shows.
  // Clearing the marks afterwards would make releasePictures revoke addresses that are still on
  // the page.
  beginPictures();
  const view = html`<main class="chat">
    ${header(model)} ${banners(model)} ${messageList(u, model.chat, model.title, () => void render())}
    ${
      model.canWrite
        ? composer({ u, chat: model.chat, rerender: render })
        : html`<p class="chat-closed">${tr('Nie możesz pisać w tej rozmowie.')}</p>`
    }
  </main>`;
  // Compares the key of this build with the route at the moment the cleanup runs. If the same chat
  // is still open, only pictures missing from the last build are released and the number of opened
  // messages is kept; for another screen, or a chat with another key, both are dropped completely.
  registerCleanup(() => {
    const route = shell.currentRoute;
    const leaving = route.name !== 'chat' || route.arg !== key;
    if (leaving) forgetShown();
    releasePictures(leaving);
  });
  return view;
}
