// The contacts screen (route "contacts"): the people by name with their verification state, and the groups.
import { html, nothing } from 'lit-html';
import { chatKey, type Unlocked } from '../../conversations/index.js';
import type { Group } from '../../engine/index.js';
import { tr } from '../i18n/index.js';
import { avatar, groupAvatar, screenFrame, shell } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { memberCountText, orderedPeople, type Person, personStatus, statusLine } from './contacts-people.js';
import './contacts.css';

const BAR_ICON_PX = 22;
const BUTTON_ICON_PX = 20;
const BAN_ICON_PX = 12;

/**
 * The empty class leaves an unverified contact without special styling. Indexing by PersonStatus
 * makes the type check fail if a status is added there but not here.
 */
const STATUS_CLASSES = { blocked: 'status-warn', verified: 'status-good', unverified: '' } as const;

/**
 * The status is worked out once and drives the class, the text and the mark, so the three cannot
 * disagree. A contact that is both blocked and verified appears as blocked only.
 */
function personRow({ id, contact }: Person) {
  const status = personStatus(contact);
  // The row carries the chat's key, not the bare contact id, because that is what the chat screen
  // takes as its argument. The marks are hidden from screen readers, as the status line already
  // says the same in words; an unverified contact gets no mark.
  return html`<li>
    <button type="button" class="row contact-row" data-route="chat" data-arg=${chatKey('direct', id)}>
      ${avatar(contact.card.name)}
      <span class="contact-text">
        <span class="contact-name">${contact.card.name}</span>
        <span class="contact-status ${STATUS_CLASSES[status]}">${statusLine(status)}</span>
      </span>
      ${
        status === 'blocked'
          ? html`<span class="tag tag-warn" aria-hidden="true">${iconPart('ban', BAN_ICON_PX)}</span>`
          : status === 'verified'
            ? html`<span class="tag tag-good" aria-hidden="true">✓</span>`
            : nothing
      }
    </button>
  </li>`;
}

/**
 * Opens the group's chat in the same way as a person's row, with the member count in place of a
 * status.
 */
function groupRow(group: Group) {
  return html`<li>
    <button type="button" class="row contact-row" data-route="chat" data-arg=${chatKey('group', group.id)}>
      ${groupAvatar()}
      <span class="contact-text">
        <span class="contact-name">${group.name}</span>
        <span class="contact-status">${memberCountText(group.members.length)}</span>
      </span>
    </button>
  </li>`;
}

function peopleSection(u: Unlocked) {
  // Requests are already left out here, so the number in the heading matches the rows: five
  // contacts with one request among them give 4.
  const people = orderedPeople(u);
  return html`<section class="people" aria-labelledby="people-title">
    <h2 class="section-title" id="people-title">${tr('Osoby ({n})', { n: people.length })}</h2>
    ${
      people.length === 0
        ? html`<p class="note card contacts-empty">${tr('Nie masz jeszcze kontaktów.')}</p>`
        : html`<ul class="card contact-list">${people.map(personRow)}</ul>`
    }
  </section>`;
}

function groupsSection(u: Unlocked) {
  // Groups keep the order of the engine's map; unlike people, they are not sorted by name.
  const groups = [...u.engine.groups.values()];
  // Without groups the whole section is dropped, heading included, whereas the people section
  // stays and shows a note.
  if (groups.length === 0) return nothing;
  return html`<section class="groups" aria-labelledby="groups-title">
    <h2 class="section-title" id="groups-title">${tr('Grupy ({n})', { n: groups.length })}</h2>
    <ul class="card contact-list">${groups.map(groupRow)}</ul>
  </section>`;
}

export function screen() {
  const u = shell.unlocked;
  // Both sections read the engine, so there is nothing to list until the shell holds an unlocked
  // state.
  if (!u) return nothing;
  // The buttons have no handlers of their own; they name their target in data-route, as the rows
  // do.
  return screenFrame(html`<header class="screen-header contacts-bar">
      <span class="bar-slot"></span>
      <h1 class="screen-title">${tr('Kontakty')}</h1>
      <button type="button" class="icon-btn" data-route="add" aria-label=${tr('Dodaj kontakt')}>
        ${iconPart('userPlus', BAR_ICON_PX)}
      </button>
    </header>
    <main class="content contacts">
      <div class="contact-actions">
        <button type="button" class="btn btn-primary" data-route="add">
          ${iconPart('qr', BUTTON_ICON_PX)}<span>${tr('Dodaj kontakt')}</span>
        </button>
        <button type="button" class="btn btn-ghost" data-route="newgroup">
          ${iconPart('group', BUTTON_ICON_PX)}<span>${tr('Nowa grupa')}</span>
        </button>
      </div>
      ${peopleSection(u)}
      ${groupsSection(u)}
    </main>`);
}
