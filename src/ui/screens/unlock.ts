// The locked phone: the PIN, or a fingerprint when it is on and enrolled, opens the vault.
import './welcome.css';
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  biometricStatus,
  readMeta,
  type UnlockResult,
  unlockWithBiometric,
  unlockWithPin,
} from '../../vault/index.js';
import { tr } from '../i18n/index.js';
import { derivationProgress, errorText, shell, toast } from '../shell/index.js';
import { emblemPart } from '../shell/markup.js';
import { finishUnlock } from '../shell/start.js';
import { buttonContent, fillButton, focusWhenShown, setErrorLine, wordmarkHeading } from './welcome-parts.js';

const PIN_MAX = 12;
const EMBLEM_PX = 200;

/** The fingerprint is offered once per start, when the screen is first shown. */
let offered = false;

type Opened = Extract<UnlockResult, { ok: true }>;

/** What a failed unlock says: the vault's own error, or the attempts left (none for a cancelled prompt). */
export function failureText(result: Exclude<UnlockResult, Opened | { wiped: true }>): string | undefined {
  if ('left' in result) {
    return typeof result.left === 'number'
      ? tr('Zły PIN. Pozostało prób: {n}', { n: result.left })
      : tr('Zły PIN');
  }
  return result.error ? tr(result.error) : undefined;
}

function errorLine(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.unlock .error-line');
}

/**
 * Ends an unlock that opened the vault or wiped it; true when the screen is done with. A second unlock
 * that opens after the first one already entered the app closes its session and changes nothing.
 */
async function settle(result: UnlockResult): Promise<boolean> {
  if ('wiped' in result) {
    // Nothing is said: the start finds no account and shows the welcome screen, as on a new phone.
    location.reload();
    return true;
  }
  if (!result.ok) return false;
  if (shell.unlocked) {
    result.session.close();
    return true;
  }
  await finishUnlock(result);
  return true;
}

async function onPin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const field = form.elements.namedItem('pin') as HTMLInputElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // While a derivation runs the button stays disabled, and Enter starts nothing either.
  if (field.value === '' || button.disabled) return;
  button.disabled = true;
  try {
    const result = await unlockWithPin(field.value, derivationProgress(button));
    if (await settle(result)) return;
    if (!('wiped' in result) && !result.ok) setErrorLine(errorLine(), failureText(result));
  } catch (error) {
    toast(errorText(error), 'bad');
  }
  button.disabled = false;
  fillButton(button, tr('Odblokuj'), 'lock');
  field.value = '';
  field.focus();
}

async function onFingerprint(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    const result = await unlockWithBiometric();
    if (await settle(result)) return;
    if (!('wiped' in result) && !result.ok) {
      const text = failureText(result);
      // A cancelled prompt leaves the screen as it was.
      if (text !== undefined) setErrorLine(errorLine(), text);
    }
    button.hidden = (await readMeta())?.bio !== true;
  } catch (error) {
    toast(errorText(error), 'bad');
  }
  button.disabled = false;
}

/** Shows the fingerprint button and asks at once when the fingerprint unlock is on and enrolled. */
async function offerFingerprint(button: HTMLButtonElement): Promise<void> {
  if (offered) return;
  offered = true;
  try {
    if ((await readMeta())?.bio !== true || !(await biometricStatus()).enrolled) return;
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  button.hidden = false;
  await onFingerprint(button);
}

const fingerprintOffer = ref((element) => {
  if (element instanceof HTMLButtonElement) void offerFingerprint(element);
});

export function screen() {
  return html`<main class="entry unlock">
    <div class="entry-brand">${emblemPart(EMBLEM_PX)} ${wordmarkHeading()}</div>
    <p class="tagline">${tr('Komunikator postkwantowy')}</p>
    <form class="card form unlock-form" novalidate @submit=${onPin}>
      <label class="field">
        <span class="field-label">PIN</span>
        <input name="pin" type="password" inputmode="numeric" pattern="[0-9]*" maxlength=${PIN_MAX}
          autocomplete="off" autofocus ${focusWhenShown()} />
      </label>
      <p class="error-line" role="alert" hidden></p>
      <button type="submit" class="btn btn-primary btn-block" ${buttonContent(tr('Odblokuj'), 'lock')}></button>
      <button type="button" class="btn btn-ghost btn-block" data-fingerprint hidden ${fingerprintOffer}
        ${buttonContent(tr('Odcisk palca'), 'finger')}
        @click=${(event: Event) => onFingerprint(event.currentTarget as HTMLButtonElement)}></button>
    </form>
  </main>`;
}
