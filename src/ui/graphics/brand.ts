import { escapeHtml } from '../escape';

export type Point = readonly [x: number, y: number];

const GRADIENT_STOPS: readonly (readonly [offset: number, colour: string])[] = [
  [0, '#00E5FF'],
  [0.35, '#0084FF'],
  [0.7, '#9D00FF'],
  [1, '#FF00D4'],
];

/** The mark's box, which the logo and the launcher icons draw it in. */
export const MARK_WIDTH = 120;
export const MARK_HEIGHT = 98;

const RING = 'M55 60C44 76 10 74 10 50C10 26 43 24 54 41L58 47';
// The bubble's rounded rectangle (51,22)–(111,68), radius 13, with its tail cut into the lower edge.
const BUBBLE =
  'M64 22H98A13 13 0 0 1 111 35V55A13 13 0 0 1 98 68H78L62 82L65 68H64A13 13 0 0 1 51 55V35A13 13 0 0 1 64 22Z';
const DOTS: readonly (readonly [cx: number, colour: string])[] = [
  [70, '#00E5FF'],
  [81, '#B57BFF'],
  [92, '#FF4FE0'],
];

/** The four-colour brand gradient along a line in the drawing's own units. */
export function brandGradient(id: string, start: Point = [8, 30], end: Point = [112, 70]): string {
  const stops = GRADIENT_STOPS.map(([offset, colour]) => `<stop offset="${offset}" stop-color="${colour}"/>`);
  return (
    `<linearGradient id="${escapeHtml(id)}" gradientUnits="userSpaceOnUse"` +
    ` x1="${start[0]}" y1="${start[1]}" x2="${end[0]}" y2="${end[1]}">${stops.join('')}</linearGradient>`
  );
}

/** The brand mark, an open ring beside a speech bubble, stroked with the gradient of that id. */
export function brandMark(gradientId: string): string {
  const paint = `url(#${escapeHtml(gradientId)})`;
  const dots = DOTS.map(([cx, colour]) => `<circle cx="${cx}" cy="45" r="5" fill="${colour}"/>`);
  return (
    `<g><path d="${RING}" fill="none" stroke="${paint}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="${BUBBLE}" fill="#0B0F1E" fill-opacity="0.55" stroke="${paint}" stroke-width="7"` +
    ` stroke-linejoin="round"/>${dots.join('')}</g>`
  );
}
