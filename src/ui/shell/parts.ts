// Building blocks of every screen: avatars, the back button, the header and the frame with the tab bar.
import { html, nothing } from 'lit-html';
import { tr } from '../i18n/index.js';
import { iconPart } from './markup.js';
import { tabBar } from './tabs.js';

const GROUP_ICON_PX = 20;
const BACK_ICON_PX = 26;

export type AvatarStyle = 'sm' | 'warn' | undefined;

function avatarClass(style: AvatarStyle): string {
  return style ? `avatar avatar-${style}` : 'avatar';
}

/** The first character of the trimmed name in upper case; "?" for no name at all. */
export function avatarLetter(name: string | null | undefined): string {
  if (name === undefined || name === null || name === '') return '?';
  const [first = ''] = name.trim();
  return first.toUpperCase();
}

export function avatar(name: string | null | undefined, style?: AvatarStyle) {
  return html`<span class=${avatarClass(style)} aria-hidden="true">${avatarLetter(name)}</span>`;
}

export function groupAvatar(style?: 'sm') {
  return html`<span class=${avatarClass(style)} aria-hidden="true">${iconPart('group', GROUP_ICON_PX)}</span>`;
}

export function backButton(route = 'home', arg?: string) {
  return html`<button
    type="button"
    class="icon-btn back"
    data-route=${route}
    data-arg=${arg ?? nothing}
    aria-label=${tr('Wstecz')}
  >
    ${iconPart('back', BACK_ICON_PX)}
  </button>`;
}

export function screenHeader(title: string, back = 'home', extra: unknown = nothing, backArg?: string) {
  return html`<header class="screen-header">
    ${backButton(back, backArg)}
    <h1 class="screen-title">${title}</h1>
    ${extra}
  </header>`;
}

/** The screen's content followed by the tab bar. */
export function screenFrame(content: unknown) {
  return html`<div class="frame"><div class="frame-content">${content}</div>${tabBar()}</div>`;
}
