// The settings sections of keys, language, this device and the danger zone.
import { html, nothing } from 'lit-html';
import { saveSoon } from '../../conversations/index.js';
import { meshBridge, relayBridge } from '../../transport/native.js';
import { hasVault, vaultInfo } from '../../vault/index.js';
import { resolveLanguage, setLanguage, tr } from '../i18n/index.js';
import { confirmDialog, render, shell, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { levelLabel, requireSession, rereadMeta, showFailure, wipeNow } from './settings-parts.js';

const BUTTON_ICON_PX = 20;

function onRotate(): void {
  const unlocked = shell.unlocked;
  if (!unlocked) return;
  // The engine changes first and the save is requested after it, so that the save covers the new
  // keys. No render is needed, as this section shows nothing taken from the keys or the card.
  unlocked.engine.rotatePrekeys();
  saveSoon(unlocked);
  toast(tr('Klucze wymienione. Twoja wizytówka się zmieniła.'), 'good');
}

/**
 * The second button has no listener here; it carries only data-route with the name of the screen
 * to open.
 */
export function keysSection() {
  return html`<section class="card setting-card">
    <button type="button" class="btn btn-primary btn-block" data-action="rotate" @click=${onRotate}>
      ${iconPart('refresh', BUTTON_ICON_PX)}<span>${tr('Wymień klucze wstępne')}</span>
    </button>
    <p class="setting-text setting-muted">
      ${tr('Robi to co tydzień automatycznie. Stara wizytówka działa jeszcze przez 2 wymiany.')}
    </p>
    <button type="button" class="btn btn-ghost btn-block" data-route="add">
      ${iconPart('qr', BUTTON_ICON_PX)}<span>${tr('Pokaż moją wizytówkę')}</span>
    </button>
  </section>`;
}

// The language names are shown in their own language.
const LANGUAGES: readonly { value: string; label: () => string; lang?: string }[] = [
  { value: 'auto', label: () => tr('Jak w telefonie') },
  { value: 'pl', label: () => 'Polski', lang: 'pl' },
  { value: 'en', label: () => 'English', lang: 'en' },
];

async function onLanguage(event: Event): Promise<void> {
  // Read before the first await: the browser resets currentTarget once the event has been
  // dispatched, so later it would be null.
  const radio = event.currentTarget as HTMLInputElement;
  const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="lang"]')];
  // All choices are locked while one is being saved, so two saves cannot overlap and finish in the
  // wrong order.
  for (const each of radios) each.disabled = true;
  try {
    // Saving comes first. If there is no session or the save fails, the catch shows the error and
    // the interface stays in the language it had.
    await requireSession().setOptions({ lang: radio.value });
    // langSection takes the selected row from shell.cachedMeta, so the metadata is read again
    // before the render that draws it.
    await rereadMeta();
    // The stored value may be 'auto', which resolveLanguage turns into a language to use. This has
    // to precede both the render and the toast, or they would still come out in the old language.
    setLanguage(resolveLanguage(radio.value));
    await render();
    toast(tr('Zapisano'), 'good');
  } catch (error) {
    showFailure(error);
  } finally {
    // Runs after success and failure alike, on the elements collected at the start; without it a
    // failed save would leave the choice locked.
    for (const each of radios) each.disabled = false;
  }
}

export function langSection() {
  const stored = shell.cachedMeta?.lang;
  // Only 'pl' and 'en' count as a fixed choice. A missing value, 'auto' or anything else selects
  // the first row, so one row is always marked.
  const chosen = stored === 'pl' || stored === 'en' ? stored : 'auto';
  // .checked sets the property and not the attribute, because after a click the attribute no
  // longer decides which radio is on. The 'auto' row has no lang, and nothing then leaves the
  // attribute out.
  return html`<div class="card list" role="radiogroup" aria-label=${tr('Język')}>
      ${LANGUAGES.map(
        (choice) => html`<label class="row lang-row">
          <input type="radio" name="lang" value=${choice.value} .checked=${choice.value === chosen} @change=${onLanguage} />
          <span lang=${choice.lang ?? nothing}>${choice.label()}</span>
        </label>`,
      )}
    </div>
    <p class="setting-text setting-muted">${tr('Powiadomienia systemowe Androida są w języku telefonu.')}</p>`;
}

function internetFact(): string {
  // The order matters: an enabled relay is reported even when a mesh is present too, since it is
  // the one that uses the internet. A relay that exists but is switched off falls through to the
  // mesh text or to "none".
  if (relayBridge.relayState.enabled)
    return tr('tylko do Twojego przekaźnika (HTTPS), tylko zaszyfrowane pakiety');
  if (meshBridge.hasMesh()) return tr('brak — wiadomości idą przez Bluetooth, telefon–telefon');
  return tr('brak');
}

export async function deviceSection() {
  // The vault level has to be asked for, which makes this section asynchronous, unlike the others
  // here. A failure is not caught and reaches whoever awaits the section.
  const { level } = await vaultInfo();
  // Each entry is an id, a label and a value. The id is not shown; it becomes data-fact and stays
  // the same in every language.
  const facts: [string, string, string][] = [
    ['vault', tr('Sejf kluczy:'), levelLabel(level, 'device')],
    ['screen', tr('Zrzuty i nagrywanie ekranu:'), hasVault() ? tr('zablokowane') : tr('— (przeglądarka)')],
    ['backup', tr('Kopia w chmurze i przenoszenie danych:'), tr('wyłączone')],
    ['internet', tr('Połączenia z internetem:'), internetFact()],
    [
      'network',
      tr('Dostęp samej aplikacji do sieci:'),
      `${tr('zablokowany')} ${tr('(połączenia robi tylko moduł przekaźnika)')}`,
    ],
  ];
  return html`<section class="card setting-card device-facts">
    ${facts.map(
      ([id, label, value]) => html`<p class="fact" data-fact=${id}><span>${label}</span> <b>${value}</b></p>`,
    )}
  </section>`;
}

async function onWipe(event: Event): Promise<void> {
  // Taken before the dialog is awaited, for the same reason as in onLanguage: afterwards the event
  // no longer holds the button.
  const button = event.currentTarget as HTMLButtonElement;
  const confirmed = await confirmDialog(
    tr('Zniszczyć wszystkie klucze, kontakty i rozmowy? Tego nie da się cofnąć.'),
    tr('Zniszcz'),
  );
  if (!confirmed) return;
  // Disabled only after the confirmation, so cancelling leaves the button usable and a second
  // click cannot start another wipe during the first.
  button.disabled = true;
  try {
    await wipeNow();
  } catch (error) {
    showFailure(error);
    // Only a failure enables the button again for another try; after a successful wipe it stays
    // disabled.
    button.disabled = false;
  }
}

export function dangerSection() {
  return html`<section class="card danger-zone">
    <p class="note">
      ${tr('Zniszczenie usuwa klucz ze sprzętowego sejfu telefonu — dane stają się nieodwracalnie nieczytelne.')}
    </p>
    <button type="button" class="btn btn-danger btn-block" @click=${onWipe}>
      ${iconPart('trash', BUTTON_ICON_PX)}<span>${tr('Zniszcz wszystkie dane teraz')}</span>
    </button>
  </section>`;
}
