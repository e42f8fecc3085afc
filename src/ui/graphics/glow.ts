/**
 * A glow: the drawing blurred, laid `layers` times under the sharp drawing.
 * The region reaches 30 % beyond the drawing on every side so the blur is not cut off.
 */
export function glowFilter(id: string, deviation: number, layers = 1): string {
  const blurred = '<feMergeNode in="blur"/>'.repeat(layers);
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feGaussianBlur in="SourceGraphic" stdDeviation="${deviation}" result="blur"/>` +
    `<feMerge>${blurred}<feMergeNode in="SourceGraphic"/></feMerge></filter>`
  );
}
