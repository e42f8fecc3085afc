// The modal confirmation: focus on "Anuluj", closed by either button, Escape or a tap on the backdrop.
import { html, render as litRender } from 'lit-html';
import { tr } from '../i18n/index.js';

export const APP_ROOT_ID = 'app';
const MESSAGE_ID = 'confirm-message';

/** Asks the question; true when confirmed, false when cancelled in any way. */
export function confirmDialog(message: string, confirmLabel = tr('Tak'), danger = true): Promise<boolean> {
  return new Promise((resolve) => {
    // Remembered before the dialog takes the focus, so that `close` can give it back.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const appRoot = document.getElementById(APP_ROOT_ID);
    const backdrop = document.createElement('div');
    backdrop.className = 'dialog-backdrop';

    // The one way out for all answers: it undoes the page changes before it resolves, so the
    // caller continues with the dialog gone.
    const close = (result: boolean) => {
      // The `true` must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // Lifted before the focus call, since an element inside an inert tree cannot take the focus.
      if (appRoot) appRoot.inert = false;
      // The opener may have been removed by a redraw while the question was open.
      if (opener?.isConnected) opener.focus();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(false);
      } else if (event.key === 'Tab') {
        // Focus stays on the dialog's two buttons while it is open.
        const buttons = [...backdrop.querySelectorAll('button')];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // With two buttons, Tab from index 1 gives (1 + 1) % 2 = 0, and Shift+Tab from index 0
        // gives (0 + 1) % 2 = 1.
        const next = (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        event.preventDefault();
        buttons[at === -1 ? 0 : next].focus();
      }
    };
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the sheet bubble up to here too; only one on the backdrop itself cancels.
      if (event.target === backdrop) close(false);
    });

    litRender(
      html`<div class="sheet" role="dialog" aria-modal="true" aria-labelledby=${MESSAGE_ID}>
        <p class="sheet-message" id=${MESSAGE_ID}>${message}</p>
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" data-answer="cancel" @click=${() => close(false)}>
            ${tr('Anuluj')}
          </button>
          <button
            type="button"
            class=${danger ? 'btn btn-danger' : 'btn btn-primary'}
            data-answer="confirm"
            @click=${() => close(true)}
          >
            ${confirmLabel}
          </button>
        </div>
      </div>`,
      backdrop,
    );
    // Appended to the body, beside the app root rather than in it, so making the root inert leaves
    // the dialog usable. It must be on the page before its button can be focused.
    document.body.append(backdrop);
    if (appRoot) appRoot.inert = true;
    document.addEventListener('keydown', onKey, true);
    backdrop.querySelector<HTMLButtonElement>('[data-answer="cancel"]')?.focus();
  });
}
