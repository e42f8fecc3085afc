// The conversation info screen: safety number and verification of a contact, members of a group,
// disappearing messages, blocking and the chat's history on this phone.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { type Chat, chatFor, chatTitle, ttlChoices } from '../../conversations/index.js';
import type { Unlocked } from '../../conversations/ports.js';
import type { Contact, Group } from '../../engine/index.js';
import { ERR_UNKNOWN_CONTACT } from '../../engine/messages.js';
import { frameCaption, showAnimatedQr } from '../../transport/transfer/index.js';
import { TEXT_NO_CAMERA_ACCESS } from '../../transport/transfer/texts.js';
import { tr } from '../i18n/index.js';
import {
  avatar,
  errorText,
  groupAvatar,
  registerCleanup,
  runCleanups,
  screenHeader,
  toast,
} from '../shell/index.js';
import { iconPart } from '../shell/markup.js';
import { unlockedPhone } from './add-card.js';
import {
  checkScannedCode,
  chooseTtl,
  deleteHistoryAsked,
  removeMemberAsked,
  toggleBlocked,
  toggleVerified,
} from './info-actions.js';
import { scanFirstText } from './info-scan.js';
import './add-code.css';
import './info.css';

const CODE_QR_PX = 280;
const SMALL_ICON_PX = 18;
const BUTTON_ICON_PX = 20;
/**
 * Accepts one letter d or g, a colon and at least one lowercase hex digit, with nothing before or
 * after. 'd:3fa0' passes; 'd:', 'd:3FA0' and 'x:3f' fail.
 */
const CHAT_KEY_FORM = /^[dg]:[0-9a-f]+$/;
const ADMIN_TAG = 'admin';

/** The safety number in its twelve groups, which wrap as whole groups. */
function safetyNumberPart(number: string) {
  // The space goes in front of each group except the first, so '12345 67890' becomes two spans
  // with one space between them and the text still reads and copies as the original number.
  // translate="no" keeps a browser's page translation from touching it.
  return html`<p class="info-safety" translate="no">
    ${number.split(' ').map((group, at) => html`${at > 0 ? ' ' : ''}<span>${group}</span>`)}
  </p>`;
}

/**
 * The three handlers keep no state of their own. Each finds its elements from the clicked button
 * through closest(), so the class names in the template below are part of the logic: renaming
 * info-verify, info-code or add-scan there without changing the lookups makes the buttons do
 * nothing.
 */
function verificationBlock(u: Unlocked, contactId: string, contact: Contact) {
  const showCode = (event: Event) => {
    const block = (event.currentTarget as HTMLElement).closest('.info-verify');
    const box = block?.querySelector<HTMLElement>('.info-code');
    const canvas = box?.querySelector('canvas');
    // The hidden attribute doubles as the "is it open" flag. A second click finds the box shown
    // and returns, so no second animation is started on the same canvas.
    if (!box || !canvas || !box.hidden) return;
    box.hidden = false;
    // showAnimatedQr returns what ends the animation, and registerCleanup keeps it for the next
    // runCleanups. There is no caption element in this box, hence the null.
    registerCleanup(showAnimatedQr(canvas, null, u.engine.verifyCode(contactId), CODE_QR_PX, frameCaption));
  };
  const scanCode = (event: Event) => {
    const block = (event.currentTarget as HTMLElement).closest('.info-verify');
    const box = block?.querySelector<HTMLElement>('.add-scan');
    const video = box?.querySelector('video');
    // As with the code box, a visible box means a scan is already open, and a further click must
    // not ask for the camera again.
    if (!box || !video || !box.hidden) return;
    box.hidden = false;
    // The returned stop operation can be ignored: scanFirstText has registered it as a cleanup,
    // which is how closeCamera and a rebuild reach it.
    scanFirstText(
      video,
      (text) => {
        // The camera has already been stopped when this runs. The box is hidden here and not left
        // to a render, because checkScannedCode renders only on a match; after a mismatch the
        // screen stays as it is.
        box.hidden = true;
        checkScannedCode(u, contactId, text);
      },
      (error) => {
        // Reached only if the camera fails while the scan is still wanted; a scan closed in the
        // meantime reports nothing.
        box.hidden = true;
        toast(tr(TEXT_NO_CAMERA_ACCESS, { e: errorText(error) }), 'bad');
      },
    );
  };
  // Stopping goes through the registered cleanups, which mark the scan as stopped. A text decoded
  // late, or a camera error arriving afterwards, is then dropped, so closing never ends in a toast
  // or a verification.
  const closeCamera = (event: Event) => {
    runCleanups();
    const box = (event.currentTarget as HTMLElement).closest<HTMLElement>('.add-scan');
    if (box) box.hidden = true;
  };
  // contact.verified drives the status line as well as the class, icon and wording of the verify
  // button. The button offers the opposite of the status shown, and toggleVerified rebuilds the
  // screen after the change so that the two stay in step.
  return html`<section class="card info-section info-verify" aria-labelledby="info-safety-title">
    <h2 class="section-title" id="info-safety-title">${tr('Numer bezpieczeństwa')}</h2>
    <p class="note">
      ${tr('Porównajcie go na żywo lub przez telefon. Ten sam numer u obojga = nikt nie podmienił kluczy po drodze.')}
    </p>
    ${safetyNumberPart(u.engine.safetyNumber(contactId))}
    <p class="info-line" data-status>
      ${tr('Stan:')}
      ${
        contact.verified
          ? html`<strong class="status-good">${tr('✓ zweryfikowany')}</strong>`
          : html`<strong class="status-warn">${tr('niezweryfikowany')}</strong>`
      }
    </p>
    <p class="info-line" data-signature>
      ${tr('Podpis wizytówki:')}
      ${
        contact.card.pqSig
          ? html`<strong class="status-good">${tr('hybrydowy Ed25519 + ML-DSA-65 ✓')}</strong>`
          : html`<strong class="status-warn">${tr('tylko klasyczny (starsza wersja aplikacji)')}</strong>`
      }
    </p>
    <div class="info-actions">
      <button type="button" class="btn btn-ghost btn-small" data-show-code @click=${showCode}>
        ${iconPart('qr', SMALL_ICON_PX)}<span>${tr('Pokaż mój kod')}</span>
      </button>
      <button type="button" class="btn btn-ghost btn-small" data-scan-code @click=${scanCode}>
        ${iconPart('scan', SMALL_ICON_PX)}<span>${tr('Skanuj kod rozmówcy')}</span>
      </button>
      <button
        type="button"
        class=${contact.verified ? 'btn btn-ghost btn-small' : 'btn btn-primary btn-small'}
        data-verify
        @click=${() => toggleVerified(u, contactId)}
      >
        ${iconPart(contact.verified ? 'x' : 'check', SMALL_ICON_PX)}
        <span>${tr(contact.verified ? 'Cofnij weryfikację' : 'Numery się zgadzają')}</span>
      </button>
    </div>
    <div class="info-code" hidden>
      <canvas class="info-code-canvas" role="img" aria-label=${tr('Pokaż mój kod')}></canvas>
    </div>
    <div class="add-scan" hidden>
      <video class="add-scan-video" muted playsinline></video>
      <button type="button" class="btn btn-ghost add-scan-close" data-close-camera @click=${closeCamera}>
        ${iconPart('x', BUTTON_ICON_PX)}<span>${tr('Zamknij aparat')}</span>
      </button>
    </div>
  </section>`;
}

/**
 * The own id is tested first, so this user's row reads as "you" without a contact lookup. An id
 * missing from the contacts still gives a displayable name, and known: false makes memberBlock add
 * the info-unknown class.
 */
function memberName(u: Unlocked, id: string): { name: string; known: boolean } {
  if (id === u.engine.myEd()) return { name: tr('Ty'), known: true };
  const contact = u.engine.contacts.get(id);
  return contact
    ? { name: contact.card.name, known: true }
    : { name: tr('Nieznany (brak w kontaktach)'), known: false };
}

/**
 * Follows the same lookup order as memberName but returns raw names, because the avatar is built
 * from a person's name and not from the translated word for "you". An unknown member gets '?'.
 */
function avatarName(u: Unlocked, id: string): string {
  if (id === u.engine.myEd()) return u.engine.id.name;
  return u.engine.contacts.get(id)?.card.name ?? '?';
}

function memberBlock(u: Unlocked, chat: Chat, group: Group) {
  const me = u.engine.myEd();
  // The engine obeys removals only from an admin it believes; only then is there a button.
  const canRemove = group.admin === me && !group.adminClaimed;
  // The admin tag depends on group.admin alone, while the remove button also needs canRemove and a
  // row other than the user's own. For an admin in a group of three this gives one tag and two
  // buttons; for anyone else, one tag and no button.
  return html`<section class="card info-section" aria-labelledby="info-members-title">
    <h2 class="section-title" id="info-members-title">${tr('Członkowie ({n})', { n: group.members.length })}</h2>
    <ul class="info-members">
      ${group.members.map((id) => {
        const { name, known } = memberName(u, id);
        return html`<li class="info-member" data-member=${id}>
          ${avatar(avatarName(u, id), 'sm')}
          <span class=${known ? 'info-member-name' : 'info-member-name info-unknown'}>${name}</span>
          ${id === group.admin ? html`<span class="info-admin">${ADMIN_TAG}</span>` : nothing}
          ${
            canRemove && id !== me
              ? html`<button type="button" class="btn btn-danger btn-small" data-remove
                  @click=${() => void removeMemberAsked(u, chat, id)}>${tr('Usuń')}</button>`
              : nothing
          }
        </li>`;
      })}
    </ul>
  </section>`;
}

function ttlBlock(u: Unlocked, chat: Chat) {
  // A select reports its value as a string, so an option of 60 arrives as '60' and is turned back
  // into the number that chat.ttl is compared with. The listener sits on the select itself, which
  // makes currentTarget that element.
  const onChange = (event: Event) =>
    chooseTtl(u, chat, Number((event.currentTarget as HTMLSelectElement).value));
  // The selected option is the one whose seconds strictly equal chat.ttl. chooseTtl stores the new
  // value before it sends, so a later rebuild shows the choice even when sending was refused.
  return html`<section class="card info-section" aria-labelledby="info-ttl-title">
    <h2 class="section-title" id="info-ttl-title">${tr('Znikające wiadomości')}</h2>
    <select class="info-ttl" aria-label=${tr('Znikające wiadomości')} @change=${onChange}>
      ${ttlChoices.map(
        (choice) =>
          html`<option value=${choice.seconds} ?selected=${choice.seconds === chat.ttl}>${tr(choice.label)}</option>`,
      )}
    </select>
    <p class="note">${tr('Działa u obu stron. Uczciwie: nie chroni przed zdjęciem ekranu innym telefonem.')}</p>
  </section>`;
}

function blockBlock(u: Unlocked, contactId: string, contact: Contact) {
  return html`<section class="card info-section" aria-labelledby="info-contact-title">
    <h2 class="section-title" id="info-contact-title">${tr('Kontakt')}</h2>
    <button type="button" class="btn btn-danger btn-block" data-block @click=${() => toggleBlocked(u, contactId)}>
      ${iconPart('ban', BUTTON_ICON_PX)}<span>${tr(contact.blocked ? 'Odblokuj kontakt' : 'Zablokuj kontakt')}</span>
    </button>
  </section>`;
}

export function screen(arg: string | undefined) {
  const u = unlockedPhone();
  // The key comes from the route and is checked before chatFor sees it, so a missing or malformed
  // one ends in an error and not in a lookup.
  if (arg === undefined || !CHAT_KEY_FORM.test(arg)) throw new Error(ERR_UNKNOWN_CONTACT);
  const chat = chatFor(u.state, arg);
  // At most one of group and contact is set, since each needs a different chat.kind. Either can
  // also be undefined when the engine has no entry for the id; the sections that need it are then
  // left out, while the time setting and the history button remain.
  const group = chat.kind === 'group' ? u.engine.groups.get(chat.id) : undefined;
  const contact = chat.kind === 'direct' ? u.engine.contacts.get(chat.id) : undefined;
  const title = chatTitle(u, chat);
  // A rebuild of the same view keeps its elements: the code and the camera start hidden again, as the
  // cleanups have stopped what they showed.
  const hideBoxes = ref((element) => {
    // lit-html calls the callback with undefined when it detaches it; the empty array then makes
    // the loop do nothing. The arrow function is new on each call of screen(), and that is what
    // makes lit-html call it again after every render.
    for (const box of element?.querySelectorAll<HTMLElement>('.info-code, .add-scan') ?? [])
      box.hidden = true;
  });
  return html`${screenHeader(
    tr(chat.kind === 'group' ? 'Informacje o grupie' : 'Informacje o kontakcie'),
    'chat',
    nothing,
    chat.key,
  )}
    <main class="content info-screen" ${hideBoxes}>
      <div class="info-who">
        ${chat.kind === 'group' ? groupAvatar() : avatar(title)}
        <h2 class="info-title">${title}</h2>
      </div>
      ${contact ? verificationBlock(u, chat.id, contact) : nothing}
      ${group ? memberBlock(u, chat, group) : nothing}
      ${ttlBlock(u, chat)}
      ${contact ? blockBlock(u, chat.id, contact) : nothing}
      <button type="button" class="btn btn-danger btn-block" data-delete-history
        @click=${() => void deleteHistoryAsked(u, chat)}>
        ${iconPart('trash', BUTTON_ICON_PX)}<span>${tr('Usuń historię tej rozmowy')}</span>
      </button>
    </main>`;
}
