// The add-contact screen: the own card as an animated QR code, the card as text, and the other
// person's card by camera or by paste.
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  bindScanner,
  copyWithAutoClear,
  frameCaption,
  type ScannerShell,
  showAnimatedQr,
} from '../../transport/transfer/index.js';
import { tr } from '../i18n/index.js';
import { errorText, registerCleanup, runCleanups, screenHeader, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { addFromCard, addFromScan, unlockedPhone } from './add-card.js';
import './add-code.css';
import './add.css';

const CARD_QR_PX = 300;
const BUTTON_ICON_PX = 20;

/**
 * Hands the scanner this app's toast, error text and cleanup functions, so a camera it starts can
 * be stopped by the same cleanups as the rest of the screen.
 */
const scannerShell: ScannerShell = { toast, errorText, addCleanup: registerCleanup, runCleanups };

// Scan buttons already tied to the camera: a rebuild of the same screen keeps the button and with it
// the frame assembler, so frames collected before still count.
const boundButtons = new WeakSet<Element>();

/**
 * Each call starts a new animation and registers what showAnimatedQr returns as its cleanup.
 * Calling it again for a kept canvas relies on the earlier cleanups having run.
 */
function startCard(screen: Element, card: string): void {
  const canvas = screen.querySelector<HTMLCanvasElement>('canvas.add-code-canvas');
  const caption = screen.querySelector<HTMLElement>('.add-code-caption');
  if (canvas) registerCleanup(showAnimatedQr(canvas, caption, card, CARD_QR_PX, frameCaption));
}

function bindScan(screen: Element): void {
  const button = screen.querySelector<HTMLElement>('[data-scan]');
  const box = screen.querySelector<HTMLElement>('.add-scan');
  const video = box?.querySelector('video');
  const progress = box?.querySelector<HTMLElement>('.add-scan-progress');
  const close = box?.querySelector<HTMLElement>('[data-close-camera]');
  // Binds all or nothing: if one element is missing, the button stays unbound and unmarked, so a
  // later call can still bind it. A button already in the set is skipped, or one tap would reach
  // two scanners.
  if (!button || !box || !video || !progress || !close || boundButtons.has(button)) return;
  boundButtons.add(button);
  bindScanner(
    button,
    (text) => addFromScan(unlockedPhone(), text),
    { box, video, progress, close },
    scannerShell,
  );
}

function onAddFromText(event: Event): void {
  // currentTarget is the button that holds the listener, even when the tap lands on its icon or
  // label.
  const screen = (event.currentTarget as HTMLElement).closest('.add-screen');
  const field = screen?.querySelector<HTMLTextAreaElement>('textarea[name="card"]');
  // Exactly as typed: the card parser trims and names what is wrong.
  addFromCard(unlockedPhone(), field?.value ?? '');
}

export function screen() {
  const u = unlockedPhone();
  // Read once per build, so the QR code and the copy button carry the same text.
  const card = u.engine.card();
  // A new function on each build, so lit calls it again on a rebuild even when the element is the
  // same. It also calls back with undefined when the element goes away or the callback is
  // replaced, which the first check absorbs.
  const mounted = (element: Element | undefined) => {
    if (!element) return;
    // A rebuild of the same view keeps its elements; the cleanups have stopped the camera.
    const box = element.querySelector<HTMLElement>('.add-scan');
    // The template's `hidden` is static, so lit does not set it again on a kept element; a box
    // opened for the camera would otherwise stay visible.
    if (box) box.hidden = true;
    startCard(element, card);
    bindScan(element);
  };
  return html`${screenHeader(tr('Dodaj kontakt'), 'contacts')}
    <main class="content add-screen" ${ref(mounted)}>
      <section class="card add-section" aria-labelledby="add-own-title">
        <h2 class="section-title" id="add-own-title">${tr('Twój kod')}</h2>
        <p class="note">${tr('Pokaż go osobie obok. Kod jest animowany — niech trzyma aparat nieruchomo.')}</p>
        <div class="add-code">
          <canvas class="add-code-canvas" role="img" aria-label=${tr('Twój kod')}></canvas>
          <p class="add-code-caption" aria-live="polite"></p>
        </div>
        <button type="button" class="btn btn-ghost btn-block" @click=${() => void copyWithAutoClear(card, toast)}>
          ${iconPart('copy', BUTTON_ICON_PX)}<span>${tr('Kopiuj wizytówkę jako tekst')}</span>
        </button>
      </section>
      <section class="card add-section" aria-labelledby="add-their-title">
        <h2 class="section-title" id="add-their-title">${tr('Kod rozmówcy')}</h2>
        <button type="button" class="btn btn-primary btn-block" data-scan>
          ${iconPart('scan', BUTTON_ICON_PX)}<span>${tr('Skanuj kod')}</span>
        </button>
        <div class="add-scan" hidden>
          <video class="add-scan-video" muted playsinline></video>
          <p class="add-scan-progress" aria-live="polite"></p>
          <button type="button" class="btn btn-ghost add-scan-close" data-close-camera>
            ${iconPart('x', BUTTON_ICON_PX)}<span>${tr('Zamknij aparat')}</span>
          </button>
        </div>
        <textarea
          name="card"
          class="add-paste"
          rows="3"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          aria-label=${tr('…albo wklej wizytówkę (KVC1.…)')}
          placeholder=${tr('…albo wklej wizytówkę (KVC1.…)')}
        ></textarea>
        <button type="button" class="btn btn-ghost btn-block" @click=${onAddFromText}>
          ${iconPart('userPlus', BUTTON_ICON_PX)}<span>${tr('Dodaj z tekstu')}</span>
        </button>
      </section>
    </main>`;
}
