// The locked phone, until the unlock screen arrives: the PIN (or a fingerprint) opens the vault.
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  biometricStatus,
  readMeta,
  type UnlockResult,
  unlockWithBiometric,
  unlockWithPin,
} from '../../../vault/index.js';
import { tr } from '../../i18n/index.js';
import { derivationProgress } from '../labels.js';
import { emblemPart } from '../markup.js';
import { finishUnlock } from '../start.js';
import { buttonContent, fillButton, setErrorLine, wordmark } from './entry-parts.js';

const PIN_MAX = 12;
const EMBLEM_PX = 200;

/** What a failed unlock says: the module's error, or the attempts left. */
function failureText(result: UnlockResult): string | undefined {
  // An empty error gives undefined, which hides the error line instead of showing a blank one.
  if ('error' in result) return result.error ? tr(result.error) : undefined;
  // A left of 3 reads "Zły PIN. Pozostało prób: 3"; a left that is not a number gives the sentence
  // without a count.
  if ('left' in result)
    return typeof result.left === 'number'
      ? tr('Zły PIN. Pozostało prób: {n}', { n: result.left })
      : tr('Zły PIN');
  return undefined;
}

/**
 * Tells the caller whether this screen is finished: true after a wipe or an unlock, when the form
 * must be left alone, and false after a failure, when the caller has to make its button usable
 * again. The wiped case is tested first and goes straight to a reload.
 */
async function settle(result: UnlockResult, errorLine: HTMLElement | null): Promise<boolean> {
  if ('wiped' in result) {
    location.reload();
    return true;
  }
  if (result.ok) {
    await finishUnlock(result);
    return true;
  }
  setErrorLine(errorLine, failureText(result));
  return false;
}

/**
 * The form is taken from the event before the first await, because currentTarget is reset once the
 * event has been dispatched.
 */
async function onPin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = form.elements.namedItem('pin') as HTMLInputElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // The disabled button doubles as the busy flag: it is set before the first await, so a second
  // submit during the key derivation ends here.
  if (field.value === '' || button.disabled) return;
  button.disabled = true;
  const result = await unlockWithPin(field.value, derivationProgress(button));
  if (await settle(result, form.querySelector('.error-line'))) return;
  button.disabled = false;
  // The progress callback replaced the button's whole content with its percentage text, so icon
  // and label have to be written again.
  fillButton(button, tr('Odblokuj'), 'lock');
  field.value = '';
  field.focus();
}

/**
 * Serves both the tap and the automatic offer, and settles the result the same way as the PIN
 * does.
 */
async function onFingerprint(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  const result = await unlockWithBiometric();
  if (await settle(result, document.querySelector('.entry .error-line'))) return;
  button.disabled = false;
  // The record is read again after a failed attempt, and the button disappears if fingerprint
  // unlock is no longer on.
  button.hidden = (await readMeta())?.bio !== true;
}

/** Shows the fingerprint button and asks at once when the fingerprint unlock is on and enrolled. */
async function offerFingerprint(button: Element | undefined): Promise<void> {
  // A ref callback also receives undefined when its element goes away. The mark on the element is
  // set before anything is awaited, so a repeated call for the same button cannot ask twice.
  if (!(button instanceof HTMLButtonElement) || button.dataset.offered) return;
  button.dataset.offered = '1';
  // The sensor status is queried only when the stored record has fingerprint unlock on.
  if ((await readMeta())?.bio !== true || !(await biometricStatus()).enrolled) return;
  button.hidden = false;
  await onFingerprint(button);
}

/**
 * The fingerprint button starts hidden and is handed to offerFingerprint through ref as soon as
 * the element exists, so the check begins with the first render.
 */
export function unlockPlaceholder() {
  return html`<main class="entry">
    <div class="entry-brand">${emblemPart(EMBLEM_PX)} ${wordmark()}</div>
    <p class="tagline">${tr('Komunikator postkwantowy')}</p>
    <form class="card form" novalidate @submit=${onPin}>
      <label class="field">
        <span class="field-label">PIN</span>
        <input name="pin" type="password" inputmode="numeric" maxlength=${PIN_MAX} autocomplete="off" autofocus />
      </label>
      <p class="error-line" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary btn-block" ${buttonContent(tr('Odblokuj'), 'lock')}></button>
      <button type="button" class="btn btn-ghost btn-block" data-fingerprint hidden
        ${ref(offerFingerprint)} ${buttonContent(tr('Odcisk palca'), 'finger')}
        @click=${(event: Event) => onFingerprint(event.currentTarget as HTMLButtonElement)}></button>
    </form>
  </main>`;
}
