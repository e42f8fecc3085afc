// Pieces shared by the screens before the app proper: welcome, account creation and unlock.
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { escapeHtml } from '../escape.js';
import { icon } from '../graphics/index.js';
import { tr } from '../i18n/index.js';
import { appName } from '../shell/index.js';

const BUTTON_ICON_PX = 20;
const LINE_BREAK = '<br>';

export function wordmark() {
  return html`<p class="wordmark">${appName}</p>`;
}

/** The wordmark as the page's heading, on the screens that have no title of their own. */
export function wordmarkHeading() {
  return html`<h1 class="wordmark">${appName}</h1>`;
}

/**
 * The two-line tagline. Its line break is part of the translation; only that break becomes markup,
 * every other character of the table text stays text.
 */
export function twoLineTagline() {
  const lines = tr('Komunikator<br>postkwantowy').split(LINE_BREAK);
  return html`<p class="tagline tagline-lines">
    ${lines.map((line, index) => (index === 0 ? line : html`<br />${line}`))}
  </p>`;
}

/** Shows a message in the form's error line, or hides the line. Plain text only. */
export function setErrorLine(line: HTMLElement | null, text: string | undefined): void {
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === undefined;
}

/**
 * A button's content written by hand rather than by the template, since the key derivation rewrites it
 * while it runs (`derivationProgress`); `ref` puts it back on every render.
 */
export function buttonContent(text: string, iconName?: string) {
  return ref((element) => {
    if (element instanceof HTMLElement) fillButton(element, text, iconName);
  });
}

export function fillButton(button: HTMLElement, text: string, iconName?: string): void {
  button.innerHTML = `${iconName ? icon(iconName, BUTTON_ICON_PX) : ''}<span>${escapeHtml(text)}</span>`;
}

/** Gives the element the input focus once the render that made it has put it on the page. */
export function focusWhenShown() {
  return ref((element) => {
    if (element instanceof HTMLElement) queueMicrotask(() => element.focus());
  });
}
