/*
 * Builds the logo as an SVG string whose defs hold a gradient and a glow filter, both referenced
 * by id from the drawing.
 */
import { brandGradient, brandMark, MARK_HEIGHT, MARK_WIDTH } from './brand';
import { glowFilter } from './glow';
import { uniqueId } from './ids';

const DEFAULT_WIDTH = 40;
const HEIGHT_RATIO = 0.82;
const GLOW_DEVIATION = 3.5;

/** The brand mark with a glow, width × round(width × 0.82) px. */
export function logo(width = DEFAULT_WIDTH): string {
  // New ids on each call keep several logos on one page from sharing definitions.
  const gradient = uniqueId('lg');
  const filter = uniqueId('lf');
  return (
    `<svg width="${width}" height="${Math.round(width * HEIGHT_RATIO)}" viewBox="0 0 ${MARK_WIDTH} ${MARK_HEIGHT}"` +
    ` aria-hidden="true" focusable="false"><defs>${brandGradient(gradient)}${glowFilter(filter, GLOW_DEVIATION)}</defs>` +
    `<g filter="url(#${filter})">${brandMark(gradient)}</g></svg>`
  );
}
