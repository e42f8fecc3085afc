// The settings menu until its screens arrive: locking now and the danger zone, both of the shell.
import { html } from 'lit-html';
import { wipeAll } from '../../../vault/index.js';
import { tr } from '../../i18n/index.js';
import { confirmDialog } from '../dialog.js';
import { lockNow } from '../lock.js';
import { iconPart } from '../markup.js';
import { screenFrame, screenHeader } from '../parts.js';

const ROW_ICON_PX = 22;

/**
 * Nothing is touched until the dialog is confirmed. The reload comes after the awaited wipe, so
 * the page does not restart halfway through it, and it drops whatever the old page still held in
 * memory.
 */
async function onWipe(): Promise<void> {
  const confirmed = await confirmDialog(
    tr('Zniszczyć wszystkie klucze, kontakty i rozmowy? Tego nie da się cofnąć.'),
    tr('Zniszcz'),
  );
  if (!confirmed) return;
  await wipeAll();
  location.reload();
}

/**
 * With a section given, the result is a bare header without the tab bar. Its back button names the
 * settings route and carries no argument, so the next call gets undefined and shows the menu. The
 * menu itself is a tab's own page and therefore has a plain title instead of a back button.
 */
export function settingsPlaceholder(section: string | undefined) {
  if (section !== undefined) return screenHeader(tr('Ustawienia'), 'settings');
  return screenFrame(html`<header class="screen-header"><h1 class="screen-title">${tr('Ustawienia')}</h1></header>
    <main class="content">
      <section class="card list">
        <button type="button" class="row" @click=${lockNow}>
          ${iconPart('lock', ROW_ICON_PX)}<span>${tr('Zablokuj aplikację teraz')}</span>
        </button>
      </section>
      <section class="card danger-zone" aria-labelledby="danger-title">
        <h2 class="section-title" id="danger-title">${tr('Strefa zagrożenia')}</h2>
        <p class="note">
          ${tr(
            'Zniszczenie usuwa klucz ze sprzętowego sejfu telefonu — dane stają się nieodwracalnie nieczytelne.',
          )}
        </p>
        <button type="button" class="btn btn-danger btn-block" @click=${onWipe}>
          ${iconPart('trash', ROW_ICON_PX)}<span>${tr('Zniszcz wszystkie dane teraz')}</span>
        </button>
      </section>
    </main>`);
}
