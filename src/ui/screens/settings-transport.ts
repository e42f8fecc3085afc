// The settings sections of the two native transports: the internet relay and the Bluetooth mesh.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { nativeErrorMessage } from '../../native/errors.js';
import { meshBridge, relayBridge } from '../../transport/native.js';
import { normalizeRelayUrl, relayUrlValid } from '../../transport/relay.js';
import { tr } from '../i18n/index.js';
import { render, shell, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { showFailure, switchRow } from './settings-parts.js';
import { refreshMeshCard, refreshRelayCard } from './transfer-cards.js';

const BUTTON_ICON_PX = 20;
/**
 * Ties three places together: the input's id and name, the label's `for`, and the query in
 * typedAddress.
 */
const ADDRESS_FIELD = 'relay-url';

/**
 * A status card of the transfer screens, empty when drawn: once the screen is in place its own refresh
 * fills it, binds its buttons, and redraws it in place on every change of the transport's state.
 */
function statusCard(which: 'mesh' | 'relay') {
  // A new function on each call, so lit-html sees a changed ref callback on every render and fills
  // the card again. The callback also runs with undefined when the element goes away, which the
  // `card &&` test skips. The microtask delays the refresh until the current render has finished,
  // because during it the card may not be in the document yet.
  const fill = which === 'mesh' ? () => refreshMeshCard() : () => refreshRelayCard();
  return html`<section class="card status-card" data-card=${which} ${ref((card) => card && queueMicrotask(fill))}></section>`;
}

/** A failed relay call: its message translated, or "Brak połączenia" when it has none. */
function relayFailure(error: unknown): void {
  toast(tr(nativeErrorMessage(error) ?? 'Brak połączenia'), 'bad');
}

/** The address as the handlers use it, or nothing (after saying why) when it breaks the rule. */
function typedAddress(): string | undefined {
  // The buttons do not sit in a form, so the field is looked up in the whole document by name. If
  // it is absent, the address is treated as empty text and goes through the same validation.
  const field = document.querySelector<HTMLInputElement>(`input[name="${ADDRESS_FIELD}"]`);
  const address = normalizeRelayUrl(field?.value ?? '');
  // Returns the normalized text rather than the raw input, so the address that is checked, the one
  // that is stored and the one that is contacted are the same.
  if (relayUrlValid(address)) return address;
  toast(tr('Adres musi zaczynać się od https://'), 'bad');
  return undefined;
}

async function onCheck(event: Event): Promise<void> {
  // Taken before any await, since currentTarget is cleared after dispatch.
  const button = event.currentTarget as HTMLButtonElement;
  const address = typedAddress();
  // typedAddress has already shown the reason, so the handler just stops, with the button still
  // enabled.
  if (address === undefined) return;
  button.disabled = true;
  try {
    // Only asks the relay for an answer; unlike onSave, this handler stores nothing and leaves the
    // switch as it was.
    await relayBridge.relayHealth(address);
    toast(tr('Przekaźnik odpowiada ✓'), 'good');
  } catch (error) {
    relayFailure(error);
  } finally {
    button.disabled = false;
  }
}

async function onSave(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  const address = typedAddress();
  if (address === undefined) return;
  button.disabled = true;
  try {
    // Nothing is stored for an address that does not answer as a relay.
    await relayBridge.relayHealth(address);
    // Address and enabled flag go in one call, so the relay is never switched on here with the
    // previous address.
    await relayBridge.relayConfigure({ url: address, enabled: true });
    toast(tr('Przekaźnik włączony'), 'good');
    // Awaited, unlike the sync in onRelaySwitch: the redraw comes after it, and a failure is
    // reported by the catch below. By then the configuration call has already completed. Without
    // an unlocked state there is nothing to sync, and the step is skipped.
    if (shell.unlocked) await relayBridge.relaySyncNow(shell.unlocked, true);
    await render();
  } catch (error) {
    button.disabled = false;
    relayFailure(error);
  }
}

async function onRelaySwitch(event: Event): Promise<void> {
  const box = event.currentTarget as HTMLInputElement;
  const on = box.checked;
  // Looks at the address already configured, not at the text in the field: typing a valid address
  // and turning the switch without saving is still refused. Switching off needs no address.
  if (on && !relayUrlValid(relayBridge.relayState.url)) {
    // The browser has already turned the switch on, so it is put back by hand; nothing has been
    // sent to the bridge at this point.
    box.checked = false;
    toast(tr('Najpierw wpisz adres i naciśnij „Zapisz i włącz”'), 'bad');
    return;
  }
  box.disabled = true;
  try {
    // Passes only the flag this switch owns; the address belongs to onSave and the background flag
    // to onRelayBackground.
    await relayBridge.relayConfigure({ enabled: on });
    toast(tr(on ? 'Przekaźnik włączony' : 'Przekaźnik wyłączony'), 'good');
    const unlocked = shell.unlocked;
    // Not awaited, so a slow relay does not hold up the redraw. For that reason it carries its own
    // catch: the surrounding try cannot see a rejection that arrives later.
    if (on && unlocked) relayBridge.relaySyncNow(unlocked, true).catch(showFailure);
    await render();
  } catch (error) {
    showFailure(error);
  } finally {
    box.disabled = false;
  }
}

async function onRelayBackground(event: Event): Promise<void> {
  const box = event.currentTarget as HTMLInputElement;
  box.disabled = true;
  try {
    // Concerns only checking in the background; the main relay switch is a separate flag, and no
    // redraw follows because nothing else on the screen depends on this one.
    await relayBridge.relayConfigure({ background: box.checked });
    toast(tr('Zapisano'), 'good');
  } catch (error) {
    showFailure(error);
  } finally {
    box.disabled = false;
  }
}

/**
 * The field's value is a property binding, which lit-html sets only when the configured address
 * differs from the one it last rendered. Text typed but not yet saved therefore survives a redraw
 * with the same address.
 */
export function relaySection() {
  const state = relayBridge.relayState;
  return html`${statusCard('relay')}
    <section class="card setting-card">
      ${switchRow('relay-on', tr('Wysyłaj i odbieraj przez internet'), state.enabled, onRelaySwitch)}
      <div class="setting-field">
        <label class="setting-switch-label" for=${ADDRESS_FIELD}>${tr('Adres przekaźnika')}</label>
        <input
          id=${ADDRESS_FIELD}
          name=${ADDRESS_FIELD}
          class="text-input"
          type="url"
          inputmode="url"
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          placeholder="https://…"
          .value=${state.url}
        />
      </div>
      <div class="setting-buttons">
        <button type="button" class="btn btn-ghost" data-action="check" @click=${onCheck}>
          ${iconPart('check', BUTTON_ICON_PX)}<span>${tr('Sprawdź')}</span>
        </button>
        <button type="button" class="btn btn-primary" data-action="save" @click=${onSave}>
          <span>${tr('Zapisz i włącz')}</span>
        </button>
      </div>
      ${switchRow(
        'relay-background',
        tr('Sprawdzaj w tle i pokaż „Nowa wiadomość” (co ok. 15 min, bez Google)'),
        state.background,
        onRelayBackground,
      )}
    </section>
    <section class="card setting-card" aria-labelledby="relay-sees">
      <h2 class="section-title" id="relay-sees">${tr('Co widzi przekaźnik')}</h2>
      <p class="setting-text"><b>${tr('Widzi:')}</b> ${tr(
        'zaszyfrowane pakiety, czas, adres IP telefonu i 2-bajtowe początki tagów, o które pytasz (pasują też do cudzych pakietów).',
      )}</p>
      <p class="setting-text"><b>${tr('Nie widzi:')}</b> ${tr(
        'treści, nadawcy, odbiorcy, Twojej nazwy ani kontaktów. Nie ma kont, numerów telefonów ani e-maili.',
      )}</p>
      <p class="setting-text setting-muted">
        ${tr('Pakiety znikają po 14 dniach. Przekaźnik możesz postawić sam — instrukcja jest w projekcie.')}
      </p>
    </section>`;
}

async function onMeshBackground(event: Event): Promise<void> {
  const box = event.currentTarget as HTMLInputElement;
  box.disabled = true;
  try {
    // The new position is read directly from the box, which the browser has flipped before the
    // event.
    await meshBridge.meshSetBackground(box.checked);
    toast(tr('Zapisano'), 'good');
  } catch (error) {
    showFailure(error);
  } finally {
    box.disabled = false;
  }
}

function onBatterySettings(): void {
  void meshBridge.meshOpenBatterySettings();
}

export async function meshSection() {
  // Read once per build of the section; a change made in the system's battery settings shows only
  // after the next render.
  const battery = await meshBridge.meshBatteryStatus();
  // No status at all hides the battery box, as does unrestricted true. A status where unrestricted
  // is false or left out shows it, so an unclear answer leads to the hint rather than to silence.
  const limited = battery !== null && battery !== undefined && battery.unrestricted !== true;
  return html`${statusCard('mesh')}
    <section class="card setting-card">
    ${switchRow(
      'mesh-background',
      tr('Działaj w tle, także przy zamkniętej aplikacji'),
      meshBridge.meshState.background,
      onMeshBackground,
    )}
    <p class="setting-text setting-muted">
      ${tr(
        'W tle telefon odbiera Twoje wiadomości i przekazuje dalej zaszyfrowane pakiety innych (tak działa sieć mesh — nikt po drodze nie widzi treści ani nadawcy). Przy nowej wiadomości pokaże się tylko „Nowa wiadomość”, bez nadawcy i treści. Zużywa trochę baterii.',
      )}
    </p>
    ${
      limited
        ? html`<div class="battery-box" data-box="battery">
            <button type="button" class="btn btn-ghost btn-block" @click=${onBatterySettings}>
              ${iconPart('battery', BUTTON_ICON_PX)}<span>${tr('Zezwól na pracę w tle bez ograniczeń baterii')}</span>
            </button>
            <p class="setting-text setting-muted">
              ${tr('Bez tego część telefonów (np. Xiaomi, Huawei, Samsung) usypia Bluetooth w tle.')}
            </p>
          </div>`
        : nothing
    }
  </section>`;
}
