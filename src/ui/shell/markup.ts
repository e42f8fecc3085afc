// The one door for our own markup (icons and brand graphics) into templates; nothing else may pass here.
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { emblem, icon, logo, waves } from '../graphics/index.js';

export function iconPart(name: string, size?: number) {
  return unsafeHTML(icon(name, size));
}

export function logoPart(width?: number) {
  return unsafeHTML(logo(width));
}

export function emblemPart(width?: number) {
  return unsafeHTML(emblem(width));
}

export function wavesPart(width?: number) {
  return unsafeHTML(waves(width));
}
