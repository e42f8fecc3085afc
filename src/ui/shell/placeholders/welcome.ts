// First run, until the welcome screens arrive: a name and a PIN create the account.
import { html } from 'lit-html';
import { hasVault, pinProblem } from '../../../vault/index.js';
import { currentLanguage, setLanguage, tr } from '../../i18n/index.js';
import { derivationProgress, errorText } from '../labels.js';
import { emblemPart } from '../markup.js';
import { render } from '../render.js';
import { createAccount } from '../start.js';
import { shell } from '../state.js';
import { toast } from '../toast.js';
import { buttonContent, fillButton, setErrorLine, wordmark } from './entry-parts.js';

/**
 * The input's maxlength counts UTF-16 units, so an emoji outside the basic plane uses at least two
 * of the 40.
 */
const NAME_MAX = 40;
const PIN_MAX = 12;
const EMBLEM_PX = 200;

/**
 * Checks the form, then creates the account while the submit button shows the progress. Values are
 * read before the first await, so later typing does not change what is submitted.
 */
async function onCreate(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.error-line');
  // A name made only of spaces trims to the empty text and counts as missing.
  const name = field('name').trim();
  const pin = field('pin');
  // Only the first problem is reported: the name, then the PIN itself, then the repetition. With
  // the name "Ola" and a PIN that pinProblem accepts, a different second entry gives "PIN-y się
  // różnią"; if pinProblem objects, the two entries are not compared.
  const problem =
    name === ''
      ? 'Podaj nazwę'
      : (pinProblem(pin) ?? (pin === field('pin2') ? undefined : 'PIN-y się różnią'));
  // Runs on every submit, so a message from an earlier attempt disappears once the input passes.
  setErrorLine(errorLine, problem === undefined ? undefined : tr(problem));
  if (problem !== undefined || button.disabled) return;
  // Blocks a second submit while the account is being created. It is undone only on failure; after
  // success this handler leaves the button disabled.
  button.disabled = true;
  try {
    await createAccount(name, pin, derivationProgress(button));
  } catch (error) {
    button.disabled = false;
    // The progress text has overwritten the label, so it is restored before the form can be used
    // again.
    fillButton(button, tr('Utwórz konto'));
    toast(errorText(error), 'bad');
  }
}

/**
 * Switches between the two languages and keeps the choice in the shell state as well. Texts are
 * translated while a template is built, so the screen has to be rendered again to change. The
 * promise can be dropped because render reports its own errors in a toast.
 */
function switchLanguage(): void {
  shell.pendingLanguage = currentLanguage === 'pl' ? 'en' : 'pl';
  setLanguage(shell.pendingLanguage);
  void render();
}

export function welcomePlaceholder() {
  // The link offers the language not in use, written in that language: with Polish active it reads
  // "English". The lang value marks the label so that screen readers pronounce it correctly.
  const other = currentLanguage === 'pl' ? { label: 'English', lang: 'en' } : { label: 'Polski', lang: 'pl' };
  return html`<main class="entry">
    <div class="entry-brand">${emblemPart(EMBLEM_PX)} ${wordmark()}</div>
    <p class="slogan">${tr('Szept, który jest tylko Twój.')}</p>
    <form class="card form" novalidate @submit=${onCreate}>
      <h1 class="form-title">${tr('Utwórz konto')}</h1>
      ${
        hasVault()
          ? ''
          : html`<p class="note note-warn">
              ${tr(
                'Wersja przeglądarkowa — tylko do testów. Na telefonie dane chroni dodatkowo sprzętowy sejf Androida.',
              )}
            </p>`
      }
      <label class="field">
        <span class="field-label">${tr('Twoja nazwa (widzą ją kontakty)')}</span>
        <input name="name" type="text" maxlength=${NAME_MAX} autocomplete="off" spellcheck="false"
          placeholder=${`${tr('np. ')}Ola`} />
      </label>
      <label class="field">
        <span class="field-label">${tr('PIN (6–12 cyfr)')}</span>
        <input name="pin" type="password" inputmode="numeric" maxlength=${PIN_MAX} autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">${tr('Powtórz PIN')}</span>
        <input name="pin2" type="password" inputmode="numeric" maxlength=${PIN_MAX} autocomplete="off" />
      </label>
      <p class="error-line" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary btn-block" ${buttonContent(tr('Utwórz konto'))}></button>
    </form>
    <p class="note">
      ${tr(
        'Bez numeru telefonu, bez e-maila i bez konta na serwerze. Klucze powstają i zostają tylko na tym telefonie.',
      )}
    </p>
    <button type="button" class="link" lang=${other.lang} @click=${switchLanguage}>${other.label}</button>
  </main>`;
}
