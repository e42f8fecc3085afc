// The live status cards of the Bluetooth mesh and the internet relay on the transfer screens: their
// content, their buttons and their redraw in place when a transport's state changes.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { flushOutboxViaMesh, meshBridge, relayBridge } from '../../transport/index.js';
import type { MeshState } from '../../transport/mesh.js';
import type { RelayState } from '../../transport/relay.js';
import { pluralForm, tr, trParts } from '../i18n/index.js';
import { errorText, isolatedParts, render, shell, timeLabel, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import './transfer.css';

const CARD_ICON_PX = 26;
const BUTTON_ICON_PX = 20;

export const MESH_CARD_SELECTOR = '[data-card="mesh"]';
export const RELAY_CARD_SELECTOR = '[data-card="relay"]';
const MESH_TOGGLE_SELECTOR = '[data-action="mesh-toggle"]';
const RELAY_CHECK_SELECTOR = '[data-action="relay-check"]';

const TEXT_MESH_LINE = 'Wiadomości wysyłają się same, telefon–telefon, bez internetu.';
const TEXT_ON_THE_WAY = 'Pakietów w drodze: {n}.';
const TEXT_MESH_OFF_LINE =
  'Włącz, a wiadomości pójdą same przez Bluetooth do telefonów w pobliżu — także przez innych użytkowników (do 7 przeskoków). Nikt po drodze nie widzi treści ani nadawcy.';
const TEXT_MESH_START_FAILED = 'Nie udało się włączyć Bluetooth';
const TEXT_RELAY_NOT_RESPONDING = 'Przekaźnik nie odpowiada';

function meshHighlighted(state: MeshState): boolean {
  return state.running;
}

function relayHighlighted(state: RelayState): boolean {
  return state.enabled && state.online !== false;
}

function cardHead(icon: string, title: string) {
  return html`<div class="status-head">
    <span class="status-icon" aria-hidden="true">${iconPart(icon, CARD_ICON_PX)}</span>
    <h2 class="status-title">${title}</h2>
  </div>`;
}

export function renderMeshCard(state: MeshState): TemplateResult {
  let icon: string;
  let title: string;
  let line: string;
  if (state.running) {
    const n = state.peers;
    icon = n > 0 ? 'btOn' : 'btSearch';
    title =
      n > 0
        ? tr(
            pluralForm(
              n,
              'Bluetooth mesh · {n} telefon w pobliżu',
              'Bluetooth mesh · {n} telefony w pobliżu',
              'Bluetooth mesh · {n} telefonów w pobliżu',
            ),
            { n },
          )
        : tr('Bluetooth mesh · szukam telefonów');
    line = tr(TEXT_MESH_LINE);
    if (state.stored > 0) line += ` ${tr(TEXT_ON_THE_WAY, { n: state.stored })}`;
  } else {
    icon = 'btOff';
    title = tr('Bluetooth mesh wyłączony');
    line = tr(TEXT_MESH_OFF_LINE);
  }
  const showError = !state.running && state.error !== null && state.error !== '';
  return html`${cardHead(icon, title)}
    <p class="status-line">${line}</p>
    ${showError ? html`<p class="status-error">${tr(state.error ?? '')}</p>` : nothing}
    <button
      type="button"
      class=${state.running ? 'btn btn-ghost btn-block' : 'btn btn-primary btn-block'}
      data-action="mesh-toggle"
    >
      ${iconPart(state.running ? 'btOff' : 'bt', BUTTON_ICON_PX)}
      <span>${tr(state.running ? 'Wyłącz Bluetooth mesh' : 'Włącz Bluetooth mesh')}</span>
    </button>`;
}

export function renderRelayCard(state: RelayState): TemplateResult {
  if (!state.enabled) {
    return html`${cardHead('cloudOff', tr('Internet wyłączony'))}
      <p class="status-line">
        ${tr('Włącz przekaźnik, aby pisać do osób daleko. Przekaźnik nie widzi treści ani nadawcy.')}
      </p>
      <button type="button" class="btn btn-primary btn-block" data-route="settings" data-arg="relay">
        ${iconPart('server', BUTTON_ICON_PX)}<span>${tr('Ustaw przekaźnik')}</span>
      </button>`;
  }
  let head: TemplateResult;
  let line: unknown;
  if (state.online === false) {
    const e = state.error ? tr(state.error) : tr(TEXT_RELAY_NOT_RESPONDING);
    head = cardHead('cloudOff', tr('Internet · brak połączenia'));
    // The module's message may carry anything; the card's own words keep their order around it.
    line = isolatedParts(trParts('{e}. Wiadomości poczekają i wyjdą same.', { e }));
  } else {
    head = cardHead('globe', tr('Internet · przekaźnik'));
    line =
      state.lastSync === null
        ? tr('Łączę z przekaźnikiem…')
        : tr('Połączono · ostatnie sprawdzenie {time}', { time: timeLabel(state.lastSync) });
  }
  return html`${head}
    <p class="status-line">${line}</p>
    <button type="button" class="btn btn-ghost btn-block" data-action="relay-check">
      ${iconPart('refresh', BUTTON_ICON_PX)}<span>${tr('Sprawdź teraz')}</span>
    </button>`;
}

/**
 * Both cards as they stand, each only when its module is present. A card's content is its own render
 * root, filled when the card is drawn and replaced in place by its refresh. The cards are no live
 * regions: the mesh reports its counts often, and what the user must hear comes as a toast.
 */
export function statusCards() {
  const mesh = meshBridge.hasMesh()
    ? html`<section
        class="card status-card"
        data-card="mesh"
        ${ref((card) => card && fillMeshCard(card as HTMLElement, meshBridge.meshState))}
      ></section>`
    : nothing;
  const relay = relayBridge.hasRelay()
    ? html`<section
        class="card status-card"
        data-card="relay"
        ${ref((card) => card && fillRelayCard(card as HTMLElement, relayBridge.relayState))}
      ></section>`
    : nothing;
  return html`${mesh}${relay}`;
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? errorText(error) : tr(TEXT_MESH_START_FAILED);
}

// A switch under way: its button stays off through the redraws it causes.
let toggling = false;

async function toggleMesh(button: HTMLButtonElement): Promise<void> {
  if (toggling) return;
  toggling = true;
  button.disabled = true;
  try {
    if (meshBridge.meshState.running) {
      await meshBridge.meshStop();
    } else {
      await meshBridge.meshStart();
      const u = shell.unlocked;
      if (u) await flushOutboxViaMesh(u);
    }
  } catch (error) {
    toast(failureText(error), 'bad');
  } finally {
    toggling = false;
    await render();
  }
}

async function checkRelay(button: HTMLButtonElement): Promise<void> {
  const u = shell.unlocked;
  if (!u) return;
  button.disabled = true;
  try {
    await relayBridge.relaySyncNow(u, true);
  } catch (error) {
    toast(errorText(error), 'bad');
  } finally {
    // The card may have been redrawn meanwhile; its button is then this one or a fresh one.
    button.disabled = false;
    const current = document.querySelector<HTMLButtonElement>(
      `${RELAY_CARD_SELECTOR} ${RELAY_CHECK_SELECTOR}`,
    );
    if (current) current.disabled = false;
  }
}

/** Binds both cards' buttons; called after every drawing of a transfer screen. */
export function bindCards(): void {
  bindMeshToggle();
  bindRelayCard();
}

function bindMeshButton(card: ParentNode): void {
  const button = card.querySelector<HTMLButtonElement>(MESH_TOGGLE_SELECTOR);
  if (!button) return;
  // The redraw keeps the element, and with it a disabled mark from the last press.
  button.disabled = toggling;
  button.onclick = () => void toggleMesh(button);
}

function bindRelayButton(card: ParentNode): void {
  const button = card.querySelector<HTMLButtonElement>(RELAY_CHECK_SELECTOR);
  if (button) button.onclick = () => void checkRelay(button);
}

/** The mesh card's switch; bound after every drawing of the card. */
export function bindMeshToggle(): void {
  const card = document.querySelector(MESH_CARD_SELECTOR);
  if (card) bindMeshButton(card);
}

/** "Sprawdź teraz" of the relay card; the card's link navigates as every link does. */
export function bindRelayCard(): void {
  const card = document.querySelector(RELAY_CARD_SELECTOR);
  if (card) bindRelayButton(card);
}

function fillMeshCard(card: HTMLElement, state: MeshState): void {
  card.classList.toggle('lit', meshHighlighted(state));
  litRender(renderMeshCard(state), card);
  bindMeshButton(card);
}

function fillRelayCard(card: HTMLElement, state: RelayState): void {
  const busy = card.querySelector<HTMLButtonElement>(RELAY_CHECK_SELECTOR)?.disabled === true;
  card.classList.toggle('lit', relayHighlighted(state));
  litRender(renderRelayCard(state), card);
  const button = card.querySelector<HTMLButtonElement>(RELAY_CHECK_SELECTOR);
  // A check under way keeps its button off until it ends.
  if (button && busy) button.disabled = true;
  bindRelayButton(card);
}

/** Redraws the mesh card in place when it is on screen; the mesh state's listener. */
export function refreshMeshCard(state: MeshState = meshBridge.meshState): void {
  const card = document.querySelector<HTMLElement>(MESH_CARD_SELECTOR);
  if (card) fillMeshCard(card, state);
}

/** Redraws the relay card in place when it is on screen; the relay state's listener. */
export function refreshRelayCard(state: RelayState = relayBridge.relayState): void {
  const card = document.querySelector<HTMLElement>(RELAY_CARD_SELECTOR);
  if (card) fillRelayCard(card, state);
}
