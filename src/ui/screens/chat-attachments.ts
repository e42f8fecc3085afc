// The attachment views of a bubble. Only three picture types are ever decoded by the page; everything
// else is a card that saves generic data under a bare name, so no received content is opened or rendered.
import { html } from 'lit-html';
import type { FileRecord } from '../../conversations/index.js';
import { fromBase64Text } from '../../engine/index.js';
import { tr } from '../i18n/index.js';
import { fileForSaving, inlineImageType, safeFileName } from '../media/index.js';
import { errorText, toast } from '../shell/index.js';
import { iconPart } from '../shell/markup.js';

const FILE_ICON_PX = 20;

/**
 * Blob addresses of the pictures shown in the open chat, kept across its rebuilds so a picture is decoded
 * once; `releasePictures` revokes those no longer shown and, on leaving the chat, all of them.
 */
const pictureUrls = new Map<FileRecord, string>();
let shownNow = new Set<FileRecord>();

function pictureUrl(file: FileRecord): string | undefined {
  const known = pictureUrls.get(file);
  if (known !== undefined) return known;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Text(file.data);
  } catch {
    return undefined;
  }
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: file.mime }));
  pictureUrls.set(file, url);
  return url;
}

/** Starts a build of the chat: pictures it shows are marked as it goes. */
export function beginPictures(): void {
  shownNow = new Set();
}

/** Revokes the addresses of pictures the last build did not show, or of all when the chat is left. */
export function releasePictures(leaving: boolean): void {
  for (const [file, url] of pictureUrls) {
    if (leaving || !shownNow.has(file)) {
      URL.revokeObjectURL(url);
      pictureUrls.delete(file);
    }
  }
}

/** Offers the file for saving: its bare, cleaned name, and always generic data. */
function saveFile(file: FileRecord): void {
  try {
    const saved = fileForSaving(file.name, fromBase64Text(file.data));
    const url = URL.createObjectURL(saved);
    const link = document.createElement('a');
    link.href = url;
    link.download = saved.name;
    link.rel = 'noopener';
    link.click();
    // The download has taken its copy once the click was handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch (error) {
    toast(errorText(error), 'bad');
  }
}

function fileCard(file: FileRecord, name: string) {
  return html`<button type="button" class="file-card" @click=${() => saveFile(file)}>
    <span class="file-card-icon">${iconPart('file', FILE_ICON_PX)}</span>
    <span class="file-card-text">
      <strong class="file-card-name">${name}</strong>
      <span class="file-card-note">${tr('Zaszyfrowany plik')}</span>
    </span>
  </button>`;
}

export function attachmentView(file: FileRecord) {
  const name = safeFileName(file.name);
  if (inlineImageType(file.mime)) {
    const url = pictureUrl(file);
    if (url !== undefined) {
      shownNow.add(file);
      return html`<img class="bubble-picture" src=${url} alt=${name} decoding="async" />`;
    }
  }
  return fileCard(file, name);
}
