// The settings: a summary of the phone's protection with a menu of sections, each a screen of its own.
import './settings.css';
import { html, nothing } from 'lit-html';
import { readMeta, vaultInfo } from '../../vault/index.js';
import { tr } from '../i18n/index.js';
import { appName, avatar, lockNow, screenFrame, screenHeader, shell } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { dangerSection, deviceSection, keysSection, langSection } from './settings-general.js';
import { lockSection, panicSection, pinSection } from './settings-lock.js';
import { levelLabel, SECTIONS, type Section, sectionOf } from './settings-parts.js';
import { meshSection, relaySection } from './settings-transport.js';

const VERSION = '1.5.0';
// Set by the build that ships; a local build says so.
const BUILD: string = import.meta.env.VITE_SARVENA_BUILD ?? 'dev';
const ROW_ICON_PX = 22;
const CARD_ICON_PX = 28;
/**
 * Levels that get a tick after their label in the summary. The strings must equal the keys of the
 * label table in settings-parts; "software", "browser" and "error" are shown without a tick.
 */
const HARDWARE_LEVELS = new Set(['strongbox', 'tee']);

/**
 * Relies on screen() having just refreshed the cached options record; it does not read it again.
 * The panic and limit facts come from that record, the key store level from a call of its own.
 */
async function mainScreen() {
  const meta = shell.cachedMeta;
  const { level } = await vaultInfo();
  const name = shell.unlocked?.engine.id.name ?? '';
  // A missing record and a stored 0 both end up as 0, shown as "wyłączony"; a stored 10 is shown
  // as the number itself.
  const limit = meta?.maxAttempts ?? 0;
  return screenFrame(html`<header class="screen-header"><h1 class="screen-title">${tr('Ustawienia')}</h1></header>
    <main class="content settings">
      <section class="card profile">
        ${avatar(name)}
        <div class="profile-text">
          <strong class="profile-name">${name}</strong>
          <span class="setting-note">${tr('Bez numeru telefonu i e-maila')}</span>
        </div>
      </section>
      <section class="card security-card">
        <div class="security-head">
          ${iconPart('shield', CARD_ICON_PX)}
          <div class="security-text">
            <strong>${tr('Bezpieczeństwo postkwantowe (PQC)')}</strong>
            <span class="setting-note">${tr('X25519 + ML-KEM-768, podwójny ratchet')}</span>
          </div>
          <span class="status-good">${iconPart('check', ROW_ICON_PX)}</span>
        </div>
        <p class="fact" data-fact="vault">
          ${tr('Sejf kluczy:')} <b>${levelLabel(level, 'main')}${HARDWARE_LEVELS.has(level) ? ' ✓' : ''}</b>
        </p>
        <p class="fact" data-fact="panic">
          ${tr('PIN paniki:')} <b>${meta?.panic ? tr('ustawiony ✓') : tr('nieustawiony')}</b> ·
          ${tr('limit prób:')} <b>${limit === 0 ? tr('wyłączony') : limit}</b>
        </p>
      </section>
      <nav class="card list settings-menu" aria-label=${tr('Sekcje ustawień')}>
        ${SECTIONS.filter((section) => section.listed()).map(menuRow)}
      </nav>
      <section class="card list">
        <button type="button" class="row" data-action="lock-now" @click=${lockNow}>
          ${iconPart('lock', ROW_ICON_PX)}<span>${tr('Zablokuj aplikację teraz')}</span>
        </button>
      </section>
      <p class="version-line">${appName} ${VERSION} · ${BUILD}</p>
    </main>`);
}

/**
 * Has no click handler of its own: the row carries its target in data-route and data-arg, and the
 * latter is the section id that sectionOf looks up. The subtitle is optional, and its element is
 * left out when there is none.
 */
function menuRow(section: Section) {
  return html`<button
    type="button"
    class=${section.id === 'danger' ? 'row menu-row menu-row-danger' : 'row menu-row'}
    data-route="settings"
    data-arg=${section.id}
  >
    ${iconPart(section.icon, ROW_ICON_PX)}
    <span class="menu-text">
      <span class="menu-title">${tr(section.title)}</span>
      ${section.subtitle ? html`<span class="setting-note">${tr(section.subtitle)}</span>` : nothing}
    </span>
    <span class="chevron">${iconPart('chevron', ROW_ICON_PX)}</span>
  </button>`;
}

/**
 * Keyed by the full set of section ids, so adding an id to SectionId without a view here fails
 * type checking. The views may return a template or a promise of one, hence the unknown result.
 */
const SECTION_VIEWS: Readonly<Record<Section['id'], () => unknown>> = {
  lock: lockSection,
  panic: panicSection,
  pin: pinSection,
  keys: keysSection,
  relay: relaySection,
  mesh: meshSection,
  lang: langSection,
  device: deviceSection,
  danger: dangerSection,
};

async function settingsSection(section: Section) {
  // Await accepts both kinds of view: relaySection returns its template directly, lockSection a
  // promise. The frame is built only once the body is ready, so no half-filled section is
  // returned.
  const body = await SECTION_VIEWS[section.id]();
  return screenFrame(html`${screenHeader(tr(section.title), 'settings')}
    <main class="content settings" data-section=${section.id}>${body}</main>`);
}

/** The route `settings`: the options record is read afresh for every render. */
export async function screen(arg: string | undefined) {
  // Has to come before any view is built, because lockSection, panicSection and mainScreen take
  // their state from this cached copy. If the read fails, the error goes to the caller and no
  // screen is built.
  shell.cachedMeta = await readMeta();
  // Gives nothing for no argument, for an unknown id, and for a known one that is not listed:
  // "mesh" on a device without the mesh module leads to the main screen.
  const section = sectionOf(arg);
  if (!section) {
    // An id without a section is the main screen, also for the next render.
    if (arg !== undefined) shell.currentRoute = { name: 'settings' };
    return mainScreen();
  }
  return settingsSection(section);
}
