// Rows of the chat list and of the contact requests.
import { html, nothing } from 'lit-html';
import { chatKey, noteParts, type Unlocked } from '../../conversations/index.js';
import type { Contact } from '../../engine/index.js';
import { tr } from '../i18n/index.js';
import { avatar, groupAvatar, isolatedParts, listTimeLabel } from '../shell/index.js';
import { iconPart, logoPart } from '../shell/markup.js';
import type { ListedChat } from './home-chats.js';

const SHIELD_PX = 15;
const TIMER_PX = 14;
const EMPTY_LOGO_PX = 72;

export const TEXT_NOTHING_MATCHES = 'Nic nie pasuje do wyszukiwania.';
export const TEXT_NO_CHATS = 'Brak rozmów. Dodaj kontakt przyciskiem „+”, skanując jego kod QR.';

/** An icon that says what it means to screen readers and, on hover, to the eye. */
function hintIcon(name: string, px: number, hint: string) {
  const text = tr(hint);
  return html`<span class="hint-icon hint-${name}" role="img" aria-label=${text} title=${text}
    >${iconPart(name, px)}</span
  >`;
}

/** One row of the chat list; a tap opens the chat. `time` is the list time label of its last message. */
export function chatRow(u: Unlocked, listed: ListedChat, time: string | undefined) {
  const { chat, title, preview } = listed;
  const verified = chat.kind === 'direct' && u.engine.contacts.get(chat.id)?.verified === true;
  const last = chat.msgs.at(-1);
  // A note names a group or a person inside its own words; the name stays in its place among them.
  const shownPreview = last?.sys ? isolatedParts(noteParts(last)) : preview;
  return html`<li>
    <button type="button" class="chat-row" data-route="chat" data-arg=${chat.key}>
      ${chat.kind === 'group' ? groupAvatar() : avatar(title)}
      <span class="chat-row-main">
        <span class="chat-row-top">
          <span class="chat-row-title">${title}</span>
          ${verified ? hintIcon('shield', SHIELD_PX, 'Zweryfikowany') : nothing}
          ${chat.ttl !== 0 ? hintIcon('timer', TIMER_PX, 'Znikające wiadomości') : nothing}
        </span>
        <span class="chat-row-preview">${shownPreview}</span>
      </span>
      <span class="chat-row-side">
        ${time === undefined ? nothing : html`<span class="chat-row-time">${time}</span>`}
        ${chat.unread > 0 ? html`<span class="unread">${chat.unread}</span>` : nothing}
      </span>
    </button>
  </li>`;
}

/** The list time of the chat's last message, none for an empty chat. */
export function rowTime(listed: ListedChat): string | undefined {
  const last = listed.chat.msgs.at(-1);
  return last === undefined ? undefined : listTimeLabel(last.at);
}

export type RequestActions = { accept(id: string): void; block(id: string): void };

export function requestRow(id: string, contact: Contact, index: number, actions: RequestActions) {
  const nameId = `request-name-${index}`;
  return html`<li class="request">
    <button type="button" class="request-open" data-route="chat" data-arg=${chatKey('direct', id)}>
      ${avatar(contact.card.name, 'warn')}
      <span class="request-text">
        <span class="request-name" id=${nameId}>${contact.card.name}</span>
        <span class="request-note">${tr('Nieznany nadawca — sprawdź, zanim odpiszesz')}</span>
      </span>
    </button>
    <span class="request-actions">
      <button type="button" class="btn btn-sm btn-primary" aria-describedby=${nameId}
        @click=${() => actions.accept(id)}>${tr('Akceptuj')}</button>
      <button type="button" class="btn btn-sm btn-danger" aria-describedby=${nameId}
        @click=${() => actions.block(id)}>${tr('Zablokuj')}</button>
    </span>
  </li>`;
}

/** What stands in place of an empty list: a search or filter that found nothing, or no chats at all. */
export function emptyList(searching: boolean) {
  return html`<div class="chat-empty">
    ${logoPart(EMPTY_LOGO_PX)}
    <p>${tr(searching ? TEXT_NOTHING_MATCHES : TEXT_NO_CHATS)}</p>
  </div>`;
}
