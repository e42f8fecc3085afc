/*
 * Draws four sine lines as one SVG band, sharing a gradient and a glow. Paths are computed in a
 * fixed 360 × 80 box, so the requested width changes the stretch and not the points.
 */
import { brandGradient } from './brand';
import { glowFilter } from './glow';
import { uniqueId } from './ids';

const DEFAULT_WIDTH = 360;
const BOX_WIDTH = 360;
const HEIGHT = 80;
const MIDLINE = 40;
const STEP = 8;
const GLOW_DEVIATION = 2;

type WaveLine = { amplitude: number; phase: number; opacity: number; strokeWidth: number };

const LINES: readonly WaveLine[] = [
  { amplitude: 22, phase: 0, opacity: 0.9, strokeWidth: 2 },
  { amplitude: 16, phase: 1.3, opacity: 0.55, strokeWidth: 1.4 },
  { amplitude: 28, phase: 2.4, opacity: 0.35, strokeWidth: 1 },
  { amplitude: 10, phase: 3.6, opacity: 0.45, strokeWidth: 1 },
];

/**
 * A slower sine scales each wave and pinches it to the midline near x = 341. The largest
 * amplitude, 28, keeps y within 12 to 68. With phase 1.3 the path starts "M0 40L0 44.6".
 */
function wavePath({ amplitude, phase }: WaveLine): string {
  const points = [`M0 ${MIDLINE}`];
  // The step must divide the box width, or the line stops short of the right edge.
  for (let x = 0; x <= BOX_WIDTH; x += STEP) {
    const y = MIDLINE + amplitude * Math.sin(x / 38 + phase) * Math.sin(x / 120 + 0.3);
    points.push(`L${x} ${y.toFixed(1)}`);
  }
  return points.join('');
}

/** The waves band: its box is stretched to the width, the height stays 80 px. */
export function waves(width = DEFAULT_WIDTH): string {
  const gradient = uniqueId('wg');
  const glow = uniqueId('wf');
  const paths = LINES.map(
    (line) => `<path d="${wavePath(line)}" opacity="${line.opacity}" stroke-width="${line.strokeWidth}"/>`,
  );
  return (
    `<svg width="${width}" height="${HEIGHT}" viewBox="0 0 ${BOX_WIDTH} ${HEIGHT}" preserveAspectRatio="none"` +
    ` aria-hidden="true" focusable="false"><defs>${brandGradient(gradient, [0, MIDLINE], [BOX_WIDTH, MIDLINE])}` +
    `${glowFilter(glow, GLOW_DEVIATION)}</defs>` +
    `<g filter="url(#${glow})" fill="none" stroke="url(#${gradient})">${paths.join('')}</g></svg>`
  );
}
