// The composer of the chat screen: a text field that grows with its text, the attach control and the send
// button. Sent texts and files go through the message flow; a refusal leaves the field as it was.
import { html } from 'lit-html';
import { type Chat, sendToChat, type Unlocked } from '../../conversations/index.js';
import { toBase64Text } from '../../engine/index.js';
import { autoSendActive } from '../../transport/index.js';
import { tr } from '../i18n/index.js';
import { prepareAttachment } from '../media/index.js';
import { COMPOSER_SELECTOR, errorText, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';

/**
 * The limit is kept only by the field's maxlength, which counts UTF-16 units: an emoji outside the
 * basic plane uses up two of the 4000.
 */
export const MAX_MESSAGE_UNITS = 4000;
export const COMPOSER_MAX_PX = 120;
const COMPOSER_ICON_PX = 22;
const TEXT_READY_TO_SEND = 'Gotowe do wysłania — zakładka „Przekaż”';

/** The field takes the height of its content, at most 120 px; beyond, it scrolls. */
export function growComposer(field: HTMLTextAreaElement): void {
  // Needed before measuring: scrollHeight is never less than the element's own height, so without
  // the reset the field could grow but not shrink when text is deleted. Content of 60 px gives 60
  // px; content of 180 px gives 120 px and the composer-full class.
  field.style.height = 'auto';
  const height = Math.min(field.scrollHeight, COMPOSER_MAX_PX);
  field.style.height = `${height}px`;
  field.classList.toggle('composer-full', field.scrollHeight > COMPOSER_MAX_PX);
}

/**
 * Null when the chat on screen cannot be written in, since the screen then builds no composer.
 */
function composerField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>(COMPOSER_SELECTOR);
}

export type ComposerContext = { u: Unlocked; chat: Chat; rerender: () => Promise<void> };

async function sendText(context: ComposerContext): Promise<void> {
  const field = composerField();
  if (!field) return;
  // Whitespace alone counts as empty and is dropped without a message; otherwise the trimmed text
  // is what gets sent.
  const text = field.value.trim();
  if (text === '') return;
  const { u, chat } = context;
  try {
    sendToChat(u, chat, { type: 'text', text }, { text });
  } catch (error) {
    toast(errorText(error), 'bad');
    return;
  }
  // Reached only when sendToChat did not throw. Setting the value from code fires no input event,
  // so the height has to be brought back by the explicit call below.
  field.value = '';
  growComposer(field);
  await context.rerender();
  if (!autoSendActive(u)) toast(tr(TEXT_READY_TO_SEND));
}

async function sendFile(context: ComposerContext, picker: HTMLInputElement): Promise<void> {
  // Taken before the picker is reset, because the reset empties its file list.
  const file = picker.files?.[0];
  // Cleared at once, so that the same file can be picked again.
  picker.value = '';
  if (!file) return;
  const { u, chat } = context;
  // The button stays disabled while the file is prepared, so it cannot open the picker for a
  // second file in the meantime.
  const attach = picker.closest('.composer')?.querySelector<HTMLButtonElement>('.composer-attach');
  if (attach) attach.disabled = true;
  try {
    // The user may open another chat during this wait. The chat was taken from the context
    // beforehand, so the file still goes to the one it was picked in.
    const prepared = await prepareAttachment(file, u.transports.meshRunning());
    const record = { name: prepared.name, mime: prepared.mime, data: toBase64Text(prepared.bytes) };
    sendToChat(u, chat, { type: 'file', ...record }, { file: record });
    await context.rerender();
  } catch (error) {
    toast(errorText(error), 'bad');
  } finally {
    // Runs after success and failure alike; a button that the rebuild took off the page is left
    // alone.
    if (attach?.isConnected) attach.disabled = false;
  }
}

function onKeydown(event: KeyboardEvent, context: ComposerContext): void {
  // Enter sends; Shift with Enter (and Enter while an input method composes) stays a line break.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  // Stops the browser from adding a line break to the text that is about to be sent.
  event.preventDefault();
  void sendText(context);
}

export function composer(context: ComposerContext) {
  return html`<div class="composer">
    <input
      class="composer-picker"
      type="file"
      hidden
      @change=${(event: Event) => void sendFile(context, event.currentTarget as HTMLInputElement)}
    />
    <button
      type="button"
      class="icon-btn composer-attach"
      aria-label=${tr('Załącz plik lub zdjęcie')}
      @click=${(event: Event) =>
        (event.currentTarget as HTMLElement).parentElement
          ?.querySelector<HTMLInputElement>('input[type="file"]')
          ?.click()}
    >
      ${iconPart('clip', COMPOSER_ICON_PX)}
    </button>
    <textarea
      class="composer-field"
      data-composer
      rows="1"
      maxlength=${MAX_MESSAGE_UNITS}
      placeholder=${tr('Napisz wiadomość…')}
      aria-label=${tr('Wiadomość')}
      autocapitalize="sentences"
      autocorrect="off"
      autocomplete="off"
      spellcheck="false"
      enterkeyhint="send"
      @input=${(event: Event) => growComposer(event.currentTarget as HTMLTextAreaElement)}
      @keydown=${(event: KeyboardEvent) => onKeydown(event, context)}
    ></textarea>
    <button
      type="button"
      class="icon-btn composer-send"
      aria-label=${tr('Wyślij')}
      @click=${() => {
        void sendText(context).then(() => composerField()?.focus());
      }}
    >
      ${iconPart('send', COMPOSER_ICON_PX)}
    </button>
  </div>`;
}
