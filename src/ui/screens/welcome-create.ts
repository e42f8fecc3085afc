// Account creation: a name and a PIN make the identity and seal the first state.
import { html } from 'lit-html';
import { hasVault } from '../../vault/index.js';
import { currentLanguage, tr } from '../i18n/index.js';
import { derivationProgress, errorText, toast } from '../shell/index.js';
import { logoPart } from '../shell/markup.js';
import { createAccount } from '../shell/start.js';
import { buttonContent, fillButton, focusWhenShown, setErrorLine, wordmark } from './welcome-parts.js';
import { creationProblem } from './welcome-rules.js';

const NAME_MAX = 40;
const PIN_MAX = 12;
const LOGO_PX = 64;
const EXAMPLE_NAMES: Readonly<Record<string, string>> = { pl: 'Ola', en: 'Alex' };

/**
 * The keys are the untranslated texts `creationProblem` returns and must equal them letter for
 * letter. A text without an entry, such as one from the PIN rules, sends the focus to `pin`.
 */
const FIELD_OF_PROBLEM: Readonly<Record<string, string>> = {
  'Podaj nazwę': 'name',
  'PIN-y się różnią': 'pin2',
};

/**
 * Checks the fields first and starts the derivation only when no rule is broken. After a success
 * nothing here enables the buttons again; only a failure makes the form usable.
 */
async function onCreate(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Read before the `await`, because the browser clears `currentTarget` once the event has been
  // dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const back = form.querySelector<HTMLButtonElement>('button[data-back]')!;
  // A derivation is running: a second tap or Enter starts nothing.
  if (button.disabled) return;
  // Only the name is trimmed. The PINs go on as typed, so "258014" and "258014 " count as
  // different.
  const fields = { name: input('name').value.trim(), pin: input('pin').value, repeated: input('pin2').value };
  const problem = creationProblem(fields);
  const errorLine = form.querySelector<HTMLElement>('.error-line');
  // `undefined` hides the line, so a message from an earlier press disappears once the fields
  // pass.
  setErrorLine(errorLine, problem === undefined ? undefined : tr(problem));
  if (problem !== undefined) {
    // The lookup uses the untranslated text: 'PIN-y się różnią' leads to `pin2`, while a PIN of
    // the wrong length has no entry and leads to `pin`.
    input(FIELD_OF_PROBLEM[problem] ?? 'pin').focus();
    return;
  }
  button.disabled = true;
  // A disabled button fires no click, so the user cannot go back to the welcome screen while the
  // account is being made.
  back.disabled = true;
  try {
    await createAccount(fields.name, fields.pin, derivationProgress(button), input('wipe').checked);
  } catch (error) {
    toast(errorText(error), 'bad');
    // The form is usable again with the name kept; PINs are never left in the fields.
    button.disabled = false;
    back.disabled = false;
    // The progress display writes into the button outside the template, so its label has to be put
    // back by hand.
    fillButton(button, tr('Utwórz konto'));
    input('pin').value = '';
    input('pin2').value = '';
    input('pin').focus();
  }
}

/**
 * The caller decides where `back` leads. `novalidate` turns off the browser's own check of the
 * digit pattern, which leaves the decision to `creationProblem` and its translated messages.
 */
export function createAccountScreen(back: () => unknown) {
  // A language without an example name of its own gets the Polish one.
  const example = EXAMPLE_NAMES[currentLanguage] ?? EXAMPLE_NAMES.pl;
  return html`<main class="entry create">
    <div class="create-brand">${logoPart(LOGO_PX)} ${wordmark()}</div>
    <form class="card form create-form" novalidate @submit=${onCreate}>
      <h1 class="form-title">${tr('Utwórz konto')}</h1>
      ${
        hasVault()
          ? ''
          : html`<p class="note note-warn" role="note">${tr(
              'Wersja przeglądarkowa — tylko do testów. Na telefonie dane chroni dodatkowo sprzętowy sejf Androida.',
            )}</p>`
      }
      <label class="field">
        <span class="field-label">${tr('Twoja nazwa (widzą ją kontakty)')}</span>
        <input name="name" type="text" maxlength=${NAME_MAX} autocomplete="off" autocapitalize="words"
          spellcheck="false" placeholder=${`${tr('np. ')}${example}`} ${focusWhenShown()} />
      </label>
      <label class="field">
        <span class="field-label">${tr('PIN (6–12 cyfr)')}</span>
        <input name="pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength=${PIN_MAX}
          autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">${tr('Powtórz PIN')}</span>
        <input name="pin2" type="password" inputmode="numeric" pattern="[0-9]*" maxlength=${PIN_MAX}
          autocomplete="off" />
      </label>
      <label class="check">
        <input name="wipe" type="checkbox" checked />
        <span>${tr('Zniszcz dane po 10 błędnych PIN-ach')}</span>
      </label>
      <p class="error-line" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary btn-block" ${buttonContent(tr('Utwórz konto'))}></button>
      <button type="button" class="btn btn-ghost btn-block" data-back @click=${back}>${tr('Wróć')}</button>
    </form>
    <p class="note">
      ${tr('Nie ma odzyskiwania PIN-u ani kopii w chmurze — to celowe. Zapomniany PIN oznacza utratę rozmów.')}
    </p>
  </main>`;
}
