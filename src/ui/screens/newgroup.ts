// The new-group screen: a name, members chosen among the contacts, and the group made with its keys
// handed to the outbox dispatcher.
import { html } from 'lit-html';
import { addSystemNote, chatFor, chatKey, queueGroupKeys, saveSoon } from '../../conversations/index.js';
import type { Unlocked } from '../../conversations/ports.js';
import type { Contact } from '../../engine/index.js';
import { autoSendActive } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { avatar, errorText, navigate, screenHeader, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { unlockedPhone } from './add-card.js';
import './newgroup.css';

/**
 * Reaches the name field as its maxlength, which browsers count in UTF-16 code units, so an emoji
 * may take two or more.
 */
export const GROUP_NAME_MAX = 60;
export const TEXT_DEFAULT_GROUP = 'Grupa';
export const TEXT_CHOOSE_MEMBER = 'Wybierz co najmniej jedną osobę';
/**
 * This note and the next are handed to addSystemNote as they stand, without tr(), unlike the toast
 * texts of this screen.
 */
export const NOTE_GROUP_CREATED = 'Grupa utworzona.';
export const NOTE_GROUP_KEYS_WAITING = 'Grupa utworzona. Klucze dla członków czekają w zakładce „Przekaż”.';
const BUTTON_ICON_PX = 20;

/** Contacts that may join: neither blocked nor still a request, in the engine's order. */
export function groupCandidates(u: Unlocked): [string, Contact][] {
  // Spreading the contacts gives a new array of [id, contact] pairs, so filtering leaves the
  // engine's collection alone. One set flag is enough to drop a contact: unblocked but still a
  // request is left out.
  return [...u.engine.contacts].filter(([, contact]) => !contact.blocked && !contact.request);
}

/** Makes the group, hands out its keys, notes how they travel and opens its chat. */
export function createGroupFrom(u: Unlocked, typedName: string, ids: string[]): void {
  // Checked before the engine is touched, so submitting without a choice leaves no group behind
  // and the form keeps the typed name.
  if (ids.length === 0) {
    toast(tr(TEXT_CHOOSE_MEMBER), 'bad');
    return;
  }
  // The default name is taken in the language of this moment and stored as such.
  const name = typedName.trim() || tr(TEXT_DEFAULT_GROUP);
  let gid: string;
  // A throw from either call ends the function at the catch: the error is shown, and there is no
  // note, no save request and no change of screen. gid is declared outside because the steps after
  // the block need it.
  try {
    const created = u.engine.createGroup(name, ids);
    gid = created.gid;
    queueGroupKeys(u, created.outbox);
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  // The same key serves chatFor and navigate, so the note lands in the chat that is opened.
  const key = chatKey('group', gid);
  const chat = chatFor(u.state, key);
  // The wording follows whether automatic sending is active at this moment: if not, the note tells
  // the user that the keys wait to be passed on by hand.
  addSystemNote(u, chat, autoSendActive(u) ? NOTE_GROUP_CREATED : NOTE_GROUP_KEYS_WAITING);
  saveSoon(u);
  void navigate('chat', key);
}

function onCreate(event: SubmitEvent): void {
  // Without this the browser would submit the form itself and load a page in place of the running
  // app.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const name = (form.elements.namedItem('name') as HTMLInputElement).value;
  // The ticks live only in the page and are read at submit. With rows a, b and c and ticks on a
  // and c, the result is ['a', 'c'], in the order of the list.
  const ids = [...form.querySelectorAll<HTMLInputElement>('input[name="member"]:checked')].map(
    (box) => box.value,
  );
  // The unlocked state is asked for at submit and not kept from the render.
  createGroupFrom(unlockedPhone(), name, ids);
}

function memberRows(candidates: [string, Contact][]) {
  // With no candidates there are no checkboxes either, so a submit collects no ids and ends in the
  // request to choose a member.
  if (candidates.length === 0) return html`<p class="note ng-empty">${tr('Najpierw dodaj kontakty.')}</p>`;
  return html`<div class="card list ng-members">
    ${candidates.map(
      ([id, contact]) => html`<label class="row ng-member">
        ${avatar(contact.card.name, 'sm')}
        <span class="ng-name">${contact.card.name}</span>
        ${contact.verified ? html`<span class="ng-verified" title=${tr('Zweryfikowany')}>✓</span>` : ''}
        <input type="checkbox" name="member" value=${id} class="ng-check" />
      </label>`,
    )}
  </div>`;
}

/**
 * The candidates are read anew on each render; a contact blocked or accepted since the last one
 * changes the list only then.
 */
export function screen() {
  const u = unlockedPhone();
  return html`${screenHeader(tr('Nowa grupa'), 'contacts')}
    <main class="content">
      <form class="ng-form" novalidate @submit=${onCreate}>
        <label class="field">
          <span class="field-label">${tr('Nazwa grupy')}</span>
          <input name="name" type="text" maxlength=${GROUP_NAME_MAX} autocomplete="off" spellcheck="false"
            placeholder=${tr('np. Rodzina')} />
        </label>
        <h2 class="section-title">${tr('Członkowie')}</h2>
        ${memberRows(groupCandidates(u))}
        <button type="submit" class="btn btn-primary btn-block">
          ${iconPart('group', BUTTON_ICON_PX)}<span>${tr('Utwórz grupę')}</span>
        </button>
      </form>
    </main>`;
}
