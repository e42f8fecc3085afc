// The receive screen: packets taken in by camera scan or pasted text, with the report of what they were.
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { type IngestReport, ingestText } from '../../conversations/index.js';
import { bindScanner } from '../../transport/transfer/index.js';
import { tr } from '../i18n/index.js';
import {
  errorText,
  refreshTabs,
  registerCleanup,
  runCleanups,
  screenFrame,
  shell,
  toast,
} from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { hideBox } from './outbox.js';
import { statusCards } from './transfer-cards.js';
import { transferHeader } from './transfer-header.js';

const BUTTON_ICON_PX = 20;

/** The result line of one received text. */
export function reportText(report: IngestReport): string {
  // Nothing recognised gets a sentence of its own, because a count of zero received would not tell
  // the user that the text held no message at all.
  if (report.total === 0) return tr('Nie znaleziono wiadomości komunikatora.');
  // The count for this user is always given, even as 0, and the others only when above zero. With
  // mine 2, dup 1, foreign 0 and bad 1 the line has three parts: received 2, already there 1,
  // rejected 1. A text holding only other people's packets reads as received 0 plus the foreign
  // count.
  const parts = [tr('Odebrano: {n}', { n: report.mine })];
  if (report.dup > 0) parts.push(tr('już były: {n}', { n: report.dup }));
  if (report.foreign > 0) parts.push(tr('nie do Ciebie: {n}', { n: report.foreign }));
  if (report.bad > 0) parts.push(tr('odrzucone (zmienione lub powtórzone): {n}', { n: report.bad }));
  return parts.join(' · ');
}

/**
 * The common end of both inputs: bindScan passes it to the scanner and onPaste calls it with the
 * text field's content.
 */
function receiveText(text: string): void {
  const u = shell.unlocked;
  if (!u) return;
  const report = ingestText(u, text);
  const result = document.querySelector('[data-receive-result]');
  // The report is written straight into the page with no render, so an open scan box is not hidden
  // by the ref that each render runs. textContent inserts it as plain text, and the element's live
  // region lets screen readers announce it.
  if (result) result.textContent = reportText(report);
  const paste = document.querySelector<HTMLTextAreaElement>('[data-paste]');
  // The field is emptied after a scanned text as well, and whatever the report says.
  if (paste) paste.value = '';
  // No render follows, so the tabs have to be refreshed separately to reflect what was taken in.
  refreshTabs();
}

function onPaste(event: Event): void {
  // Keeps the browser from submitting the form and leaving the app; the text is handled here
  // instead.
  event.preventDefault();
  const paste = document.querySelector<HTMLTextAreaElement>('[data-paste]');
  receiveText(paste?.value ?? '');
}

/** Wires the scan button once the screen's elements exist. */
function bindScan(main: Element | undefined): void {
  // lit-html calls a ref with undefined when it detaches it, and then there is nothing to wire.
  if (!main) return;
  const button = main.querySelector<HTMLElement>('[data-action="scan"]');
  const box = main.querySelector<HTMLElement>('[data-scan-box]');
  const video = box?.querySelector('video');
  const progress = box?.querySelector<HTMLElement>('[data-scan-progress]');
  const close = box?.querySelector<HTMLElement>('[data-scan-close]');
  // The scanner is bound only with its full set of elements. If one data attribute in the template
  // is renamed, this returns silently and the scan button does nothing.
  if (!button || !box || !video || !progress || !close) return;
  // The shell's functions are handed over as arguments. addCleanup and runCleanups are the same
  // pair the other screens use, so leaving or rebuilding the screen can end a running scan.
  bindScanner(
    button,
    receiveText,
    { box, video, progress, close },
    {
      toast,
      errorText,
      addCleanup: registerCleanup,
      runCleanups,
    },
  );
}

export function screen() {
  // The two refs differ on purpose. bindScan is one fixed function, so lit-html calls it once for
  // a given main element and a render that keeps the element does not bind the button twice. The
  // scan box gets a new arrow function each time, so it is hidden again after every render.
  return screenFrame(html`${transferHeader('receive')}
    <main class="content transfer" ${ref(bindScan)}>
      ${statusCards()}
      <p class="transfer-note">
        ${tr('Zeskanuj kod z telefonu nadawcy albo wklej tekst wiadomości (KV1.…). Można wkleić wiele naraz.')}
      </p>
      <button type="button" class="btn btn-primary btn-block" data-action="scan">
        ${iconPart('scan', BUTTON_ICON_PX)}<span>${tr('Skanuj kod')}</span>
      </button>
      <section class="card scan-box" data-scan-box hidden ${ref((box) => hideBox(box))}>
        <video class="scan-video" muted playsinline></video>
        <p class="scan-progress" data-scan-progress aria-live="polite"></p>
        <button type="button" class="btn btn-ghost btn-block" data-scan-close>${tr('Zamknij aparat')}</button>
      </section>
      <form class="paste-form" @submit=${onPaste}>
        <label class="sr-only" for="paste-box">${tr('Wklej wiadomość')}</label>
        <textarea
          id="paste-box"
          class="paste-box"
          data-paste
          rows="5"
          placeholder=${tr('Wklej wiadomość')}
          spellcheck="false"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
        ></textarea>
        <button type="submit" class="btn btn-ghost btn-block">
          ${iconPart('download', BUTTON_ICON_PX)}<span>${tr('Odbierz z tekstu')}</span>
        </button>
      </form>
      <p class="receive-result" data-receive-result role="status" aria-live="polite"></p>
    </main>`);
}
