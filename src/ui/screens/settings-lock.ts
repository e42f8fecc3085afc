// The settings sections of the lock: auto-lock and attempt limit, fingerprint, panic PIN, PIN change.
import { html, nothing } from 'lit-html';
import { snapshot } from '../../conversations/index.js';
import { BIOMETRIC_CANCELLED } from '../../native/biometric.js';
import { nativeErrorCode, nativeErrorMessage } from '../../native/errors.js';
import {
  biometricStatus,
  pinProblem,
  unlockWithPin,
  type VaultSession,
  vaultRead,
} from '../../vault/index.js';
import { ERR_FAILED } from '../../vault/messages.js';
import { openSnapshot, STATE_NAME } from '../../vault/sealed-state.js';
import { tr } from '../i18n/index.js';
import { errorText, navigate, render, shell, toast } from '../shell/index.js';
import { afterWipe, pinField, requireSession, rereadMeta, showFailure, switchRow } from './settings-parts.js';

/**
 * A stored value selects its option only on an exact match: 120 picks "po 2 min", while 60 would
 * match none and the browser would show the first row. Keep each label a single-quoted literal
 * after `label:`, because the settings text test finds it by that pattern and requires a
 * translation row.
 */
const AUTOLOCK_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: 'natychmiast' },
  { seconds: 30, label: 'po 30 s' },
  { seconds: 120, label: 'po 2 min' },
  { seconds: 600, label: 'po 10 min' },
];
/**
 * Stands in while no options record is cached or it has no auto-lock value. It has to be one of
 * the choices above, or no option would be marked.
 */
const DEFAULT_AUTOLOCK_S = 30;
/**
 * The switch label in lockSection spells out the number 10, so the text, its translation row and
 * this constant have to change together.
 */
const ATTEMPT_LIMIT = 10;

/** Runs a control's action with the control disabled; a failure is a red toast, the control usable again. */
async function withControl(
  control: HTMLInputElement | HTMLSelectElement | HTMLButtonElement,
  action: () => Promise<void>,
) {
  // Disabled before the action starts, so a second change cannot begin while the first is still
  // being written.
  control.disabled = true;
  try {
    await action();
  } catch (error) {
    showFailure(error);
  } finally {
    control.disabled = false;
  }
}

async function onAutolock(event: Event): Promise<void> {
  // Read before the first await: the browser clears currentTarget once the event has been
  // dispatched.
  const list = event.currentTarget as HTMLSelectElement;
  await withControl(list, async () => {
    // An option's value is text, so "120" becomes 120 here; lockSection compares with === and
    // needs a number.
    await requireSession().setOptions({ autolock: Number(list.value) });
    await rereadMeta();
    toast(tr('Zapisano'), 'good');
  });
}

async function onAttemptLimit(event: Event): Promise<void> {
  const box = event.currentTarget as HTMLInputElement;
  await withControl(box, async () => {
    // 0 means no limit. The failed-attempt counter is zeroed in the same write, so mistakes made
    // before the switch was turned do not count towards the new limit.
    await requireSession().setOptions({ maxAttempts: box.checked ? ATTEMPT_LIMIT : 0, attempts: 0 });
    await rereadMeta();
    toast(tr('Zapisano'), 'good');
  });
}

/**
 * Does not use withControl, because a failure here also has to put the switch back, and a
 * cancelled fingerprint prompt must stay silent.
 */
async function onFingerprint(event: Event): Promise<void> {
  const box = event.currentTarget as HTMLInputElement;
  const on = box.checked;
  box.disabled = true;
  try {
    const session = requireSession();
    if (on) await session.enableBiometric();
    else await session.disableBiometric();
    await rereadMeta();
    toast(tr(on ? 'Biometria włączona' : 'Biometria wyłączona'), 'good');
  } catch (error) {
    // The browser has already flipped the box by the time the change event runs, so a failed or
    // cancelled action returns it to the opposite of what was asked.
    box.checked = !on;
    if (nativeErrorCode(error) !== BIOMETRIC_CANCELLED)
      toast(tr(nativeErrorMessage(error) ?? ERR_FAILED), 'bad');
  } finally {
    box.disabled = false;
  }
}

export async function lockSection() {
  const meta = shell.cachedMeta;
  const autolock = meta?.autolock ?? DEFAULT_AUTOLOCK_S;
  // Asked on each build of the section. Without an available sensor the row is left out; with one,
  // the switch is on only if the options record says so and the status reports an enrolment, so
  // bio true with enrolled false shows as off.
  const fingerprint = await biometricStatus();
  return html`<section class="card setting-card">
    <div class="setting-field">
      <label class="setting-switch-label" for="autolock">${tr('Automatyczna blokada po wyjściu z aplikacji')}</label>
      <select id="autolock" name="autolock" class="setting-select" @change=${onAutolock}>
        ${AUTOLOCK_CHOICES.map(
          (choice) =>
            html`<option value=${choice.seconds} ?selected=${choice.seconds === autolock}>${tr(choice.label)}</option>`,
        )}
      </select>
    </div>
    ${switchRow('limit', tr('Zniszcz dane po 10 błędnych PIN-ach'), (meta?.maxAttempts ?? 0) !== 0, onAttemptLimit)}
    ${
      fingerprint.available
        ? switchRow(
            'fingerprint',
            tr('Odblokowanie odciskiem palca'),
            meta?.bio === true && fingerprint.enrolled,
            onFingerprint,
            tr(
              'Wygodne, ale ktoś może przyłożyć Twój palec siłą. W razie zagrożenia używaj PIN-u (działa zawsze, także PIN paniki). Dodanie nowego odcisku w telefonie wyłącza tę opcję.',
            ),
          )
        : nothing
    }
  </section>`;
}

/**
 * The name must be one given to pinField in the same form; for another name namedItem returns null
 * and reading the value throws.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement).value;
}

async function onSetPanic(event: SubmitEvent): Promise<void> {
  // Otherwise the browser would submit the form itself, reloading the page with the typed PINs in
  // its address.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // A disabled button marks a run in progress; a second submit would spend another unlock attempt.
  if (button.disabled) return;
  const panicPin = fieldValue(form, 'panic');
  const normalPin = fieldValue(form, 'normal');
  // Checked before the unlock, so a badly formed panic PIN costs no attempt.
  const problem = pinProblem(panicPin);
  if (problem) {
    toast(tr(problem), 'bad');
    return;
  }
  button.disabled = true;
  try {
    // A full unlock attempt: a wrong PIN counts, the limit wipes, and an already set panic PIN wipes.
    const result = await unlockWithPin(normalPin);
    // Tested first, since after a wipe there is no session to go on with. The button stays
    // disabled because afterWipe ends by reloading the page.
    if ('wiped' in result) {
      await afterWipe();
      return;
    }
    if (!result.ok) {
      button.disabled = false;
      toast('error' in result && result.error ? tr(result.error) : tr('Zły zwykły PIN'), 'bad');
      return;
    }
    // The proof opened a second session on the same key: only the shell's one stays.
    result.session.close();
    // Uses the shell's session, and throws into the catch below if the app was locked while the
    // PIN was being checked.
    await requireSession().setPanicPin(panicPin, normalPin);
    await rereadMeta();
    // The PIN inputs have no bound value, so the render below would leave the typed digits in
    // place.
    form.reset();
    toast(tr('PIN paniki ustawiony'), 'good');
    button.disabled = false;
    await render();
  } catch (error) {
    button.disabled = false;
    showFailure(error);
  }
}

export function panicSection() {
  // Only the presence of a stored string matters here; its content is never shown.
  const set = typeof shell.cachedMeta?.panic === 'string';
  return html`<section class="card setting-card">
    <p class="setting-tag-line">
      <span class=${set ? 'setting-tag status-good' : 'setting-tag'} data-tag="panic">
        ${set ? tr('ustawiony') : tr('nieustawiony')}
      </span>
    </p>
    <p class="setting-text">
      ${tr(
        'Gdy ktoś Cię zmusi do odblokowania, wpisz PIN paniki: aplikacja po cichu zniszczy wszystkie dane i pokaże ekran nowej instalacji.',
      )}
    </p>
    <form class="setting-form" @submit=${onSetPanic}>
      ${pinField('panic', tr('PIN paniki (6–12 cyfr)'))} ${pinField('normal', tr('Twój zwykły PIN (potwierdzenie)'))}
      <button type="submit" class="btn btn-primary btn-block">${tr('Ustaw PIN paniki')}</button>
    </form>
  </section>`;
}

/**
 * After a failed change: which PIN opens the stored data. The state is sealed once more under the key
 * the session went back to (the old PIN's); if that cannot be written, the record as it stands tells.
 */
async function oldPinInForce(session: VaultSession): Promise<boolean> {
  const unlocked = shell.unlocked;
  if (unlocked) {
    // The two handlers turn the outcome into true or false, so a failed save falls through to the
    // check of the stored record instead of throwing.
    const sealedAgain = await session.save(snapshot(unlocked)).then(
      () => true,
      () => false,
    );
    if (sealedAgain) return true;
  }
  // With no key there is nothing to test the record with, so the old PIN is assumed.
  if (!session.key) return true;
  try {
    // A record that does not open under this key gives undefined, hence false: the change had
    // already reached storage and the new PIN applies.
    return openSnapshot(session.key, await vaultRead(STATE_NAME)) !== undefined;
  } catch {
    // Unreadable now: the key the session holds is the one it last wrote with.
    return true;
  }
}

async function onChangePin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  if (button.disabled) return;
  const newPin = fieldValue(form, 'pin1');
  const problem = pinProblem(newPin);
  if (problem) {
    toast(tr(problem), 'bad');
    return;
  }
  if (newPin !== fieldValue(form, 'pin2')) {
    toast(tr('PIN-y się różnią'), 'bad');
    return;
  }
  // These checks have their own try because nothing has been changed yet: a failure is reported
  // plainly, without asking which PIN is in force.
  const unlocked = shell.unlocked;
  let session: VaultSession;
  try {
    session = requireSession();
    if (!unlocked) throw new Error(ERR_FAILED);
  } catch (error) {
    showFailure(error);
    return;
  }
  button.disabled = true;
  try {
    await session.changePin(newPin, snapshot(unlocked));
  } catch (error) {
    // Runs while the button is still disabled, so no second change can start before it is known
    // which PIN opens the data.
    const old = await oldPinInForce(session);
    button.disabled = false;
    toast(
      tr(
        old
          ? 'Nie udało się zmienić PIN-u: {e}. Dane nadal otwiera dotychczasowy PIN.'
          : 'Zmiana PIN-u przerwana: {e}. Dane otwiera już nowy PIN.',
        { e: errorText(error) },
      ),
      'bad',
    );
    return;
  }
  // The PIN has already changed, so a failed reread must not be reported as a failed change; the
  // settings route reads the record again anyway.
  await rereadMeta().catch(() => undefined);
  toast(tr('PIN zmieniony. Ustaw ponownie PIN paniki.'), 'good');
  await navigate('settings');
}

export function pinSection() {
  return html`<section class="card setting-card">
    <form class="setting-form" @submit=${onChangePin}>
      ${pinField('pin1', tr('Nowy PIN'))} ${pinField('pin2', tr('Powtórz nowy PIN'))}
      <button type="submit" class="btn btn-primary btn-block">${tr('Zmień PIN')}</button>
    </form>
    <p class="setting-text setting-muted">${tr('Po zmianie PIN-u trzeba ponownie ustawić PIN paniki.')}</p>
  </section>`;
}
