// The first run: the welcome screen, which leads to account creation.
import './welcome.css';
import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { currentLanguage, setLanguage, tr } from '../i18n/index.js';
import { render, shell } from '../shell/index.js';
import { emblemPart, wavesPart } from '../shell/markup.js';
import { createAccountScreen } from './welcome-create.js';
import { twoLineTagline, wordmarkHeading } from './welcome-parts.js';

const EMBLEM_PX = 260;
const WAVES_PX = 420;

type View = 'welcome' | 'create';
/**
 * Kept at module level so that a redraw for another reason stays on the same view.
 */
let view: View = 'welcome';
/** What takes the focus when the welcome screen is drawn again after "Wróć" or the language switch. */
let focusOnShow: 'create' | 'language' | undefined;

/** Shows the welcome screen or the account creation; both stay outside the route table. */
export function showWelcomeView(next: View, focus?: 'create' | 'language'): Promise<void> {
  // Both values must be set before `render()`, because `screen()` and `focusIf` read them while
  // drawing. Leaving out `focus` also clears a request that was never used.
  view = next;
  focusOnShow = focus;
  return render();
}

function switchLanguage(): void {
  shell.pendingLanguage = currentLanguage === 'pl' ? 'en' : 'pl';
  setLanguage(shell.pendingLanguage);
  void showWelcomeView('welcome', 'language');
}

/**
 * Focuses its element once per request. lit-html also calls a ref with `undefined` when the
 * element goes away, which the type check filters out.
 */
function focusIf(which: 'create' | 'language') {
  return ref((element) => {
    if (!(element instanceof HTMLElement) || focusOnShow !== which) return;
    // Cleared at once, so a later redraw does not pull the focus away from where the user has
    // moved it.
    focusOnShow = undefined;
    // Waits until the running render has finished and the element is on the page.
    queueMicrotask(() => element.focus());
  });
}

export function welcomeScreen() {
  // The button names the language it switches to in that language, and `lang` lets a screen reader
  // pronounce it properly.
  const other = currentLanguage === 'pl' ? { label: 'English', lang: 'en' } : { label: 'Polski', lang: 'pl' };
  return html`<main class="entry welcome">
    <div class="entry-brand">${emblemPart(EMBLEM_PX)} ${wordmarkHeading()}</div>
    ${twoLineTagline()}
    <p class="slogan">${tr('Szept, który jest tylko Twój.')}</p>
    <div class="welcome-waves" aria-hidden="true">${wavesPart(WAVES_PX)}</div>
    <button type="button" class="btn btn-primary btn-block welcome-start" ${focusIf('create')}
      @click=${() => showWelcomeView('create')}>${tr('Utwórz konto')}</button>
    <p class="note welcome-note">
      ${tr(
        'Bez numeru telefonu, bez e-maila i bez konta na serwerze. Klucze powstają i zostają tylko na tym telefonie.',
      )}
    </p>
    <button type="button" class="link welcome-language" lang=${other.lang} ${focusIf('language')}
      @click=${switchLanguage}>${other.label}</button>
  </main>`;
}

export function screen() {
  // Coming back from the form passes 'create', so the focus returns to the button that opened it.
  return view === 'create'
    ? createAccountScreen(() => showWelcomeView('welcome', 'create'))
    : welcomeScreen();
}
