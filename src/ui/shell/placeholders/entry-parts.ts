// Pieces shared by the two entry placeholders.
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { escapeHtml } from '../../escape.js';
import { icon } from '../../graphics/index.js';
import { appName } from '../constants.js';

const BUTTON_ICON_PX = 20;

export function wordmark() {
  return html`<p class="wordmark">${appName}</p>`;
}

/** Shows a message in the form's error line, or hides the line. */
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
