// What the settings screens share: the sections, the labels of the vault levels, switches, and the wipe.
import { html, nothing } from 'lit-html';
import { closeUnlocked } from '../../conversations/index.js';
import { meshBridge, relayBridge } from '../../transport/native.js';
import { readMeta, type VaultSession, wipeAll } from '../../vault/index.js';
import { ERR_LOCKED } from '../../vault/messages.js';
import { tr } from '../i18n/index.js';
import { errorText, shell, toast } from '../shell/index.js';

export type SectionId = 'lock' | 'panic' | 'pin' | 'keys' | 'relay' | 'mesh' | 'lang' | 'device' | 'danger';

export type Section = {
  id: SectionId;
  icon: string;
  title: string;
  subtitle?: string;
  listed: () => boolean;
};

const always = () => true;

export const SECTIONS: readonly Section[] = [
  {
    id: 'lock',
    icon: 'lock',
    title: 'Blokada aplikacji',
    subtitle: 'Automatyczna blokada, limit błędnych PIN-ów',
    listed: always,
  },
  {
    id: 'panic',
    icon: 'siren',
    title: 'PIN paniki',
    subtitle: 'Ciche zniszczenie danych pod przymusem',
    listed: always,
  },
  { id: 'pin', icon: 'key', title: 'Zmiana PIN-u', listed: always },
  {
    id: 'keys',
    icon: 'refresh',
    title: 'Zarządzanie kluczami',
    subtitle: 'Klucze wstępne i Twoja wizytówka',
    listed: always,
  },
  {
    id: 'relay',
    icon: 'globe',
    title: 'Przekaźnik internetowy',
    subtitle: 'Wiadomości na odległość',
    listed: () => relayBridge.hasRelay(),
  },
  {
    id: 'mesh',
    icon: 'bt',
    title: 'Bluetooth mesh',
    subtitle: 'Praca w tle, bateria',
    listed: () => meshBridge.hasMesh(),
  },
  { id: 'lang', icon: 'globe', title: 'Język', subtitle: 'Polski / English', listed: always },
  {
    id: 'device',
    icon: 'phone',
    title: 'To urządzenie',
    subtitle: 'Sejf sprzętowy, zrzuty ekranu, kopie',
    listed: always,
  },
  {
    id: 'danger',
    icon: 'alert',
    title: 'Strefa zagrożenia',
    subtitle: 'Zniszczenie wszystkich danych',
    listed: always,
  },
];

/** The listed section of that id; none for an unknown id or one whose module is absent. */
export function sectionOf(id: string | undefined): Section | undefined {
  return SECTIONS.find((section) => section.id === id && section.listed());
}

type LevelLabels = { main: string; device: string };

const LEVEL_LABELS: Readonly<Record<string, LevelLabels>> = {
  strongbox: { main: 'StrongBox (osobny układ)', device: 'StrongBox (osobny układ bezpieczeństwa)' },
  tee: { main: 'sprzętowy Keystore (TEE)', device: 'sprzętowy Keystore (TEE)' },
  software: {
    main: 'programowy — telefon bez sejfu sprzętowego',
    device: 'programowy — telefon bez sejfu sprzętowego',
  },
  browser: { main: 'przeglądarka — tylko testy', device: 'przeglądarka — tylko do testów' },
  error: { main: 'błąd odczytu', device: 'błąd odczytu' },
};

/** The label of a vault level, translated; a level without one is shown as it is. */
export function levelLabel(level: string, where: keyof LevelLabels): string {
  const labels = Object.hasOwn(LEVEL_LABELS, level) ? LEVEL_LABELS[level] : undefined;
  return labels ? tr(labels[where]) : level;
}

/** Reads the options record again, so that the auto-lock and the language use what was just written. */
export async function rereadMeta(): Promise<void> {
  shell.cachedMeta = await readMeta();
}

export function requireSession(): VaultSession {
  const session = shell.session;
  if (!session) throw new Error(ERR_LOCKED);
  return session;
}

export function showFailure(error: unknown): void {
  toast(errorText(error), 'bad');
}

/** A labelled on/off switch; `note` is shown under the label. */
export function switchRow(
  name: string,
  label: string,
  on: boolean,
  change: (event: Event) => void,
  note: unknown = nothing,
) {
  const id = `switch-${name}`;
  return html`<div class="setting-switch">
    <label class="setting-switch-label" for=${id}>
      <span>${label}</span>
      ${note === nothing ? nothing : html`<span class="setting-note">${note}</span>`}
    </label>
    <input id=${id} name=${name} class="switch" type="checkbox" role="switch" .checked=${on} @change=${change} />
  </div>`;
}

/**
 * A hidden-digit PIN field of at most 12 characters, its placeholder also its label. On a screen too
 * narrow for the placeholder the same text stands above the field instead (the field keeps its name).
 */
export function pinField(name: string, placeholder: string) {
  return html`<label class="pin-field">
    <span class="pin-label" aria-hidden="true">${placeholder}</span>
    <input
      class="pin-input"
      name=${name}
      type="password"
      inputmode="numeric"
      autocomplete="off"
      maxlength="12"
      placeholder=${placeholder}
      aria-label=${placeholder}
    />
  </label>`;
}

/**
 * After the records are gone, nothing of this run may be written again. The phone stops first and the
 * session closes, so no save can start; the writes already handed over are waited for. `handOver`: a
 * save still waiting for its debounce is written first (the records still hold the data, and keep it if
 * the wipe fails); otherwise it is dropped (the records are already wiped).
 */
async function stopForWipe(handOver: boolean): Promise<void> {
  const unlocked = shell.unlocked;
  const session = shell.session;
  if (unlocked) {
    if (handOver) void closeUnlocked(unlocked);
    if (unlocked.saveTimer !== undefined) clearTimeout(unlocked.saveTimer);
    unlocked.saveTimer = undefined;
    unlocked.closed = true;
  }
  session?.close();
  shell.unlocked = undefined;
  shell.session = undefined;
  // Without a phone in memory the app shows the unlock screen until the page starts again.
  shell.entry = 'unlock';
  await session?.writesDone();
}

/** The unlock in the panic section wiped everything: what was still being written goes as well. */
export async function afterWipe(): Promise<void> {
  await stopForWipe(false);
  await wipeAll().catch(() => undefined);
  location.reload();
}

/** The danger zone: stop, wipe, start again at the welcome screen. A failed wipe reaches the caller. */
export async function wipeNow(): Promise<void> {
  await stopForWipe(true);
  await wipeAll();
  location.reload();
}
