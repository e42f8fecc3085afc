/*
 * Builds an animated SVG emblem as a markup string. Fixed geometry in a 240 by 200 view box is
 * scaled by the requested width, and the star positions are computed, so they come out the same on
 * each call. Gradients and the glow filter are defined first under fresh ids, which the shapes
 * then refer to by url.
 */
import { brandGradient, brandMark } from './brand';
import { glowFilter } from './glow';
import { uniqueId } from './ids';

const DEFAULT_WIDTH = 220;
const HEIGHT_RATIO = 0.83;
const BOX_WIDTH = 240;
const BOX_HEIGHT = 200;
const CX = 120;
const CY = 100;

const STAR_COUNT = 46;
const GOLDEN_ANGLE = 2.39996;
const STAR_SPREAD = 52;
const STAR_SQUASH = 0.95;
const GLOW_DEVIATION = 4;
const GLOW_LAYERS = 2;

// Each orbit is a 520-unit dash and a 120-unit gap; the offset runs over one whole period.
const ORBIT_DASH = '520 120';
/**
 * Equals 520 + 120 from the dash above; shifting by one whole period lands on the same pattern, so
 * the loop restarts without a jump.
 */
const ORBIT_PERIOD = 640;
const ORBIT_STYLE =
  `<style>@keyframes emblem-orbit{from{stroke-dashoffset:0}to{stroke-dashoffset:-${ORBIT_PERIOD}}}` +
  '.emblem-orbit-a{animation:emblem-orbit 14s linear infinite}' +
  '.emblem-orbit-b{animation:emblem-orbit 22s linear infinite reverse}' +
  '@media (prefers-reduced-motion:reduce){.emblem-orbit-a,.emblem-orbit-b{animation:none}}</style>';

/** The star dots on a sunflower spiral around the globe's centre. */
function starDots(): string {
  const dots: string[] = [];
  for (let s = 0; s < STAR_COUNT; s++) {
    const angle = s * GOLDEN_ANGLE;
    // The square root spreads the stars evenly over the area instead of crowding the centre:
    // distances run from about 5.4 for the first star to 51.7 for the last, inside the globe's
    // ring of radius 58.
    const distance = STAR_SPREAD * Math.sqrt((s + 0.5) / STAR_COUNT);
    const x = (CX + distance * Math.cos(angle)).toFixed(1);
    const y = (CY + distance * Math.sin(angle) * STAR_SQUASH).toFixed(1);
    // Radii cycle through 0.80, 1.15 and 1.50 and opacities through four values, so a combination
    // repeats only after 12 stars.
    const r = (0.8 + (s % 3) * 0.35).toFixed(2);
    const opacity = (0.35 + (s % 4) * 0.12).toFixed(2);
    dots.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#7FD8FF" opacity="${opacity}"/>`);
  }
  return dots.join('');
}

function globeGradient(id: string): string {
  return (
    `<radialGradient id="${id}" cx="45%" cy="40%" r="60%">` +
    '<stop offset="0" stop-color="#2A6BFF" stop-opacity="0.9"/>' +
    '<stop offset="0.6" stop-color="#0D2A8A" stop-opacity="0.75"/>' +
    '<stop offset="1" stop-color="#0B0F1E" stop-opacity="0"/></radialGradient>'
  );
}

/** The large emblem: globe, stars, two moving orbits and the brand mark; width × round(width × 0.83) px. */
export function emblem(width = DEFAULT_WIDTH): string {
  // References by url(#id) are looked up across the whole page, so each emblem needs ids of its
  // own.
  const markGradient = uniqueId('eg');
  const glow = uniqueId('ef');
  const globe = uniqueId('gl');
  const orbit = uniqueId('eo');
  // The orbit gradient runs from x 16 to 224, the full width of the wider orbit (120 ± 104); the
  // mark keeps the default line, which fits its own smaller box.
  const defs =
    brandGradient(markGradient) +
    glowFilter(glow, GLOW_DEVIATION, GLOW_LAYERS) +
    globeGradient(globe) +
    brandGradient(orbit, [16, 60], [224, 140]);
  const orbitStroke = `fill="none" stroke="url(#${orbit})" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="${ORBIT_DASH}"`;
  // Later shapes paint over earlier ones, so the mark comes last. Its shift of (62, 52) puts the
  // middle of the 120 by 98 mark box at (122, 101), almost on the globe's centre.
  return (
    `<svg width="${width}" height="${Math.round(width * HEIGHT_RATIO)}" viewBox="0 0 ${BOX_WIDTH} ${BOX_HEIGHT}"` +
    ` aria-hidden="true" focusable="false">${ORBIT_STYLE}<defs>${defs}</defs>` +
    `<circle cx="${CX}" cy="${CY}" r="62" fill="url(#${globe})"/>` +
    `<circle cx="${CX}" cy="${CY}" r="58" fill="none" stroke="#3DA9FF" stroke-opacity="0.35" stroke-width="1"/>` +
    `<ellipse cx="${CX}" cy="${CY}" rx="58" ry="20" fill="none" stroke="#3DA9FF" stroke-opacity="0.18"/>` +
    `<ellipse cx="${CX}" cy="${CY}" rx="22" ry="58" fill="none" stroke="#3DA9FF" stroke-opacity="0.14"/>` +
    starDots() +
    `<g filter="url(#${glow})">` +
    `<ellipse class="emblem-orbit-a" cx="120" cy="104" rx="104" ry="30" transform="rotate(-14 120 104)" opacity="0.85" ${orbitStroke}/>` +
    `<ellipse class="emblem-orbit-b" cx="120" cy="100" rx="96" ry="26" transform="rotate(18 120 100)" opacity="0.7" ${orbitStroke}/>` +
    '<circle cx="27" cy="128" r="3.2" fill="#00E5FF"/><circle cx="214" cy="73" r="3.2" fill="#FF00D4"/></g>' +
    `<g filter="url(#${glow})" transform="translate(62 52)">${brandMark(markGradient)}</g></svg>`
  );
}
