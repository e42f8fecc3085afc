// The outbox screen: what waits to be passed on, each item as an animated QR code or copied text, and
// "Dostarczone" for an item the user passed on by hand.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { saveSoon } from '../../conversations/index.js';
import type { OutboxItem } from '../../conversations/types.js';
import { meshBridge, relayBridge, removeOutboxItem, waitingItems } from '../../transport/index.js';
import { copyWithAutoClear, frameCaption, showAnimatedQr } from '../../transport/transfer/index.js';
import { tr } from '../i18n/index.js';
import {
  listTimeLabel,
  registerCleanup,
  render,
  runCleanups,
  screenFrame,
  shell,
  toast,
} from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { statusCards } from './transfer-cards.js';
import { transferHeader } from './transfer-header.js';

const QR_WIDTH = 300;
const EMPTY_ICON_PX = 44;
const SMALL_ICON_PX = 18;

const TEXT_AUTO =
  'Gdy Bluetooth mesh albo przekaźnik jest włączony, wiadomości wysyłają się same. Tutaj czeka to, czego nie udało się wysłać — wyjdzie samo, gdy wróci połączenie, albo przekaż ręcznie: kodem QR (telefon obok) albo jako tekst dowolnym kanałem. Jest zaszyfrowane i nie zdradza nadawcy.';
const TEXT_BY_HAND =
  'Tutaj wiadomości przekazujesz sam: kodem QR (telefon obok) albo jako tekst dowolnym kanałem — jest zaszyfrowany i nie zdradza nadawcy. Automatyczne wysyłanie przez Bluetooth działa w aplikacji na Androida.';

/**
 * A render keeps the element of a box shown before it; the render has stopped what the box showed, so
 * the box is hidden again. A new callback each time, so that every render calls it.
 */
export function hideBox(element: Element | undefined): void {
  // The type test also covers the undefined that lit-html passes when it detaches a ref, so the
  // function can serve directly as the body of a ref callback.
  if (element instanceof HTMLElement) element.hidden = true;
}

export function itemLabel(item: OutboxItem): string {
  // An item with lk is translated when it is drawn, with lv filling the placeholders: 'Do {n}'
  // with { n: 'Ola' } reads 'Do Ola', and it follows a later change of language. Without lk the
  // stored label is used, and a missing label gives an empty line.
  if (item.lk !== undefined) return tr(item.lk, (item.lv ?? {}) as Record<string, string | number>);
  return tr(item.label ?? '');
}

/**
 * Returns all three elements or nothing, so callers need one check and never work with half a box.
 * The lookup runs at each click, because no element is kept between renders.
 */
function qrBox(): { box: HTMLElement; canvas: HTMLCanvasElement; caption: HTMLElement } | undefined {
  const box = document.querySelector<HTMLElement>('[data-qr-box]');
  const canvas = box?.querySelector('canvas');
  const caption = box?.querySelector<HTMLElement>('[data-qr-caption]');
  if (!box || !canvas || !caption) return undefined;
  return { box, canvas, caption };
}

function showQr(item: OutboxItem): void {
  // All items share one box and one canvas. The previous animation has to end before the next
  // starts, or the two would draw over each other.
  runCleanups();
  const parts = qrBox();
  if (!parts) return;
  // The box is shown before the scroll below, since a hidden element has no layout position to
  // scroll to.
  parts.box.hidden = false;
  // The animation's end is registered for the next runCleanups, which may come from closeQr, from
  // another item's button or from a rebuild.
  registerCleanup(showAnimatedQr(parts.canvas, parts.caption, item.packet, QR_WIDTH, frameCaption));
  parts.box.scrollIntoView({ block: 'center' });
}

function closeQr(): void {
  // Stops the animation first, even if the box can no longer be found; hiding alone would leave it
  // running on an invisible canvas.
  runCleanups();
  const parts = qrBox();
  if (parts) parts.box.hidden = true;
}

function delivered(id: string): void {
  // The state is read at the click, not at the render, so a click that comes after locking does
  // nothing.
  const u = shell.unlocked;
  if (!u) return;
  // Saving is asked for only when something was really removed. The render follows either way, so
  // the row of an item that had already left the outbox disappears too.
  if (removeOutboxItem(u.state, id)) saveSoon(u);
  void render();
}

function copyAll(items: readonly OutboxItem[]): void {
  // One packet goes on each line. Items with packets A and B are copied as 'A' and 'B' on two
  // lines, which suits the receive screen, where several messages can be pasted at once. toast is
  // passed along so that the copy helper can report to the user.
  void copyWithAutoClear(items.map((item) => item.packet).join('\n'), toast);
}

/**
 * The QR and copy buttons use the item as it was at this render, while "delivered" passes only the
 * id and looks for it in the current state. now comes from the caller, so the time labels of all
 * rows are measured against one moment.
 */
function itemRow(item: OutboxItem, now: number) {
  return html`<li class="outbox-item" data-item=${item.id}>
    <div class="outbox-text">
      <strong class="outbox-label">${itemLabel(item)}</strong>
      <span class="outbox-time">${listTimeLabel(item.at, now)}</span>
    </div>
    <div class="outbox-actions">
      <button type="button" class="btn btn-ghost btn-sm" data-action="show-qr" @click=${() => showQr(item)}>
        ${iconPart('qr', SMALL_ICON_PX)}<span>${tr('Pokaż QR')}</span>
      </button>
      <button
        type="button"
        class="btn btn-ghost btn-sm"
        data-action="copy"
        @click=${() => void copyWithAutoClear(item.packet, toast)}
      >
        ${iconPart('copy', SMALL_ICON_PX)}<span>${tr('Kopiuj')}</span>
      </button>
      <button
        type="button"
        class="btn btn-ghost btn-sm"
        data-action="delivered"
        @click=${() => delivered(item.id)}
      >
        ${iconPart('check', SMALL_ICON_PX)}<span>${tr('Dostarczone')}</span>
      </button>
    </div>
  </li>`;
}

export function screen() {
  // hideBox itself would be the same function on every render, and lit-html skips a ref whose
  // callback and element are unchanged. The wrapper forces the call.
  const hideAgain = (element: Element | undefined) => hideBox(element);
  const u = shell.unlocked;
  // While locked there is no state to read, so the screen shows the empty list instead of failing.
  const items = u ? waitingItems(u.state) : [];
  // The unlocked state brings its own clock; the system clock is only the fallback.
  const now = u ? u.now() : Date.now();
  // Asks whether a module is present, not whether it is switched on; the explanation chosen below
  // depends on that alone.
  const anyModule = meshBridge.hasMesh() || relayBridge.hasRelay();
  const list =
    items.length === 0
      ? html`<div class="outbox-empty">
          ${iconPart('inbox', EMPTY_ICON_PX)}
          <p>${tr('Pusto — wszystko wysłane.')}</p>
        </div>`
      : html`<ul class="outbox-list" aria-label=${tr('Do wysłania')}>
          ${items.map((item) => itemRow(item, now))}
        </ul>`;
  // Offered from two items on. With a single item it would copy exactly what the row's own button
  // copies.
  const all =
    items.length > 1
      ? html`<button
          type="button"
          class="btn btn-ghost btn-block"
          data-action="copy-all"
          @click=${() => copyAll(items)}
        >
          ${iconPart('copy', SMALL_ICON_PX)}<span>${tr('Kopiuj wszystko naraz')}</span>
        </button>`
      : nothing;
  // The QR box stands outside the list, once for all rows, and starts hidden. showQr and closeQr
  // find it and its caption by their data attributes.
  return screenFrame(html`${transferHeader('outbox')}
    <main class="content transfer">
      ${statusCards()}
      <p class="transfer-note">${tr(anyModule ? TEXT_AUTO : TEXT_BY_HAND)}</p>
      ${list} ${all}
      <section class="card qr-box" data-qr-box hidden ${ref(hideAgain)}>
        <canvas class="qr-canvas" width=${QR_WIDTH} height=${QR_WIDTH}></canvas>
        <p class="qr-caption" data-qr-caption aria-live="polite"></p>
        <button type="button" class="btn btn-ghost btn-block" @click=${closeQr}>${tr('Zamknij')}</button>
      </section>
    </main>`);
}
