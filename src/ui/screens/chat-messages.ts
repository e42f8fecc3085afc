// The messages of the open chat: bubbles, system notes and the line of an empty chat. A chat holds up to
// 5000 messages; only the newest ones are built, and "show earlier" adds older ones a page at a time.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { type Chat, type ChatMessage, noteParts, type Unlocked } from '../../conversations/index.js';
import { localeTag, tr } from '../i18n/index.js';
import { isolatedParts, timeLabel } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { attachmentView } from './chat-attachments.js';

/** Messages built at first and added by each "show earlier". */
export const PAGE_MESSAGES = 150;
const EMPTY_LOCK_PX = 12;
const EXPIRY_ICON_PX = 11;
const MINUTE_MS = 60_000;

const TEXT_EMPTY = 'Wiadomości są szyfrowane postkwantowo. Klucze znają tylko telefony w tej rozmowie.';
const TEXT_EARLIER = 'Pokaż wcześniejsze wiadomości';

/** How many of the newest messages of which chat are built; a new chat starts with one page. */
const shown = { key: '', count: PAGE_MESSAGES };
/** Set by "show earlier": the next build keeps the distance from the list's end instead of scrolling down. */
let keepFromEnd: number | undefined;

export function shownCount(chatKey: string): number {
  if (shown.key !== chatKey) {
    shown.key = chatKey;
    shown.count = PAGE_MESSAGES;
  }
  return shown.count;
}

/** Forgets how far the chat was opened up, when the chat is left. */
export function forgetShown(): void {
  shown.key = '';
  keepFromEnd = undefined;
}

type Labels = { time(at: number): string; sender(from: string | undefined): string };

/** Time labels already made, by language and minute: a rebuild formats only the minutes it has not seen. */
const timeLabels = new Map<string, string>();
const MAX_TIME_LABELS = 10_000;

function minuteLabel(at: number): string {
  const key = `${localeTag()} ${Math.floor(at / MINUTE_MS)}`;
  let label = timeLabels.get(key);
  if (label === undefined) {
    if (timeLabels.size >= MAX_TIME_LABELS) timeLabels.clear();
    label = timeLabel(at);
    timeLabels.set(key, label);
  }
  return label;
}

function labelsFor(u: Unlocked, chat: Chat): Labels {
  const me = u.engine.myEd();
  return {
    time: minuteLabel,
    sender(from) {
      if (chat.kind !== 'group') return '';
      if (from === me) return tr('Ty');
      return (from && u.engine.contacts.get(from)?.card.name) || tr('Nieznany');
    },
  };
}

function bubble(msg: ChatMessage, chat: Chat, labels: Labels) {
  if (msg.sys) return html`<p class="chat-note">${isolatedParts(noteParts(msg))}</p>`;
  const incoming = msg.dir !== 'out';
  const hasText = typeof msg.text === 'string' && msg.text !== '';
  return html`<div class=${incoming ? 'bubble bubble-in' : 'bubble bubble-out'}>
    ${incoming && chat.kind === 'group' ? html`<p class="bubble-sender">${labels.sender(msg.from)}</p>` : nothing}
    ${hasText ? html`<p class="bubble-text">${msg.text}</p>` : nothing}
    ${msg.file ? attachmentView(msg.file) : nothing}
    <p class="bubble-time">
      ${msg.exp ? html`<span class="bubble-expiry">${iconPart('timer', EXPIRY_ICON_PX)}</span>` : nothing}
      <span>${labels.time(msg.at)}</span>
    </p>
  </div>`;
}

/** After the build is on the page: to the newest message, or back to where "show earlier" left off. */
function placeScroll(element: Element | undefined): void {
  if (!(element instanceof HTMLElement)) return;
  const fromEnd = keepFromEnd;
  keepFromEnd = undefined;
  // The shell puts the build on the page in this same task; measure once it is there.
  queueMicrotask(() => {
    element.scrollTop = element.scrollHeight - element.clientHeight - (fromEnd ?? 0);
  });
}

export function messageList(u: Unlocked, chat: Chat, title: string, rerender: () => void) {
  const count = shownCount(chat.key);
  const first = Math.max(0, chat.msgs.length - count);
  const visible = first === 0 ? chat.msgs : chat.msgs.slice(first);
  const labels = labelsFor(u, chat);
  const showEarlier = (event: Event) => {
    const list = (event.currentTarget as HTMLElement).closest('.chat-scroll');
    keepFromEnd = list ? list.scrollHeight - list.clientHeight - list.scrollTop : undefined;
    shown.count += PAGE_MESSAGES;
    rerender();
  };
  // A new callback on every build, so that every build places the scroll.
  return html`<div class="chat-scroll" ${ref((element) => placeScroll(element))}>
    <div class="chat-log" role="log" aria-label=${title}>
      ${
        first > 0
          ? html`<button type="button" class="chat-earlier" @click=${showEarlier}>${tr(TEXT_EARLIER)}</button>`
          : nothing
      }
      ${
        chat.msgs.length === 0
          ? html`<p class="chat-note chat-empty">${iconPart('lock', EMPTY_LOCK_PX)}<span>${tr(TEXT_EMPTY)}</span></p>`
          : repeat(
              visible,
              (msg) => msg,
              (msg) => bubble(msg, chat, labels),
            )
      }
    </div>
  </div>`;
}
