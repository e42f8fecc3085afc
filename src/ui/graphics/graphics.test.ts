/*
 * Checks the SVG strings of the icons and brand graphics by reading the markup with regular
 * expressions, without a browser. Small helpers pull out root attributes, defined ids and url(#…)
 * references, and the tests compare these with fixed sizes, prefixes and recomputed geometry. Ids
 * come from one counter shared by the module, so the tests match their prefixes and not exact
 * numbers, which depend on what was drawn earlier.
 */
import { describe, expect, it } from 'vitest';
import { brandGradient } from './brand';
import { emblem } from './emblem';
import { icon, iconNames } from './icons';
import { logo } from './logo';
import { waves } from './waves';

/**
 * Looks inside the opening svg tag alone. The whitespace required before the name keeps "width"
 * from matching the end of "stroke-width".
 */
function attribute(svg: string, name: string): string | undefined {
  return new RegExp(`<svg[^>]*\\s${name}="([^"]*)"`).exec(svg)?.[1];
}

function ids(markup: string): string[] {
  return [...markup.matchAll(/\sid="([^"]*)"/g)].map((match) => match[1]);
}

function references(markup: string): string[] {
  return [...markup.matchAll(/url\(#([^)]*)\)/g)].map((match) => match[1]);
}

describe('icon', () => {
  it('draws every name as a stroked outline in the current colour, hidden from screen readers', () => {
    for (const name of iconNames) {
      const svg = icon(name);
      // A shape must follow the opening tag directly, so this also fails if whitespace from the
      // source file is left at the start.
      expect(svg, name).toMatch(/^<svg [^>]*><(path|circle|rect|line|polyline|polygon|ellipse) /);
      expect(attribute(svg, 'stroke-width')).toBe('1.8');
      expect(attribute(svg, 'stroke')).toBe('currentColor');
      expect(attribute(svg, 'stroke-linecap')).toBe('round');
      expect(attribute(svg, 'stroke-linejoin')).toBe('round');
      expect(attribute(svg, 'aria-hidden')).toBe('true');
      expect(attribute(svg, 'viewBox')).toBe('0 0 24 24');
      // Nothing of the source set's own frame is left inside.
      expect(svg.match(/<svg/g)).toHaveLength(1);
      expect(svg).not.toMatch(/stroke-width="2"|class=/);
    }
  });

  // Two names with the same drawing would collapse into one Set entry and make the size smaller
  // than the list.
  it('gives different drawings to different names', () => {
    expect(new Set(iconNames.map((name) => icon(name))).size).toBe(iconNames.length);
  });

  // "toString" exists on every plain object, so this row fails if the outlines are looked up in an
  // object literal instead of a Map.
  it.each([
    ['unknownName', 16],
    ['toString', 22],
  ])('draws nothing for %s but keeps the size', (name, size) => {
    const svg = icon(name, size);
    expect(attribute(svg, 'width')).toBe(String(size));
    expect(attribute(svg, 'height')).toBe(String(size));
    expect(svg).toMatch(/><\/svg>$/);
  });

  it('sizes by default at 22 px and escapes the extra style', () => {
    // Passing undefined selects the default size while still giving a style.
    const svg = icon('lock', undefined, 'color:red" onload="alert(1)');
    expect(attribute(svg, 'width')).toBe('22');
    expect(attribute(svg, 'style')).toBe('color:red&quot; onload=&quot;alert(1)');
    expect(svg).not.toContain('" onload="');
  });
});

describe('brand graphics', () => {
  // Each row holds a function, so the graphic is drawn when its test runs and not while the table
  // is built.
  it.each([
    ['logo', () => logo(), 40, 33],
    ['logo at 30', () => logo(30), 30, 25],
    ['logo at 72', () => logo(72), 72, 59],
    ['emblem', () => emblem(), 220, 183],
    ['emblem at 260', () => emblem(260), 260, 216],
    ['emblem at 200', () => emblem(200), 200, 166],
    ['waves', () => waves(), 360, 80],
    ['waves at 420', () => waves(420), 420, 80],
  ])('%s is %d × %d px and hidden from screen readers', (_name, draw, width, height) => {
    const svg = draw();
    expect(attribute(svg, 'width')).toBe(String(width));
    expect(attribute(svg, 'height')).toBe(String(height));
    expect(attribute(svg, 'aria-hidden')).toBe('true');
  });

  it('never shares an id between graphics on one page, and each refers only to its own', () => {
    // The same graphic appears twice on purpose: ids fixed per kind of graphic would collide here.
    const graphics = [logo(30), logo(72), emblem(), emblem(), waves(), waves()];
    const all = graphics.flatMap(ids);
    expect(new Set(all).size).toBe(all.length);
    for (const svg of graphics) {
      // Without this check a graphic with no references would pass the loop below unexamined.
      expect(references(svg).length).toBeGreaterThan(0);
      for (const reference of references(svg)) expect(ids(svg)).toContain(reference);
    }
    const [first, second] = graphics;
    expect(ids(first)).toEqual([expect.stringMatching(/^lg\d+$/), expect.stringMatching(/^lf\d+$/)]);
    expect(ids(second)).not.toEqual(ids(first));
  });

  it('uses the id prefixes of each graphic', () => {
    const prefixes = (svg: string) => ids(svg).map((id) => id.replace(/\d+$/, ''));
    expect(prefixes(emblem())).toEqual(['eg', 'ef', 'gl', 'eo']);
    expect(prefixes(waves())).toEqual(['wg', 'wf']);
  });

  it('escapes the gradient id it is given', () => {
    expect(brandGradient('a"b')).toContain('id="a&quot;b"');
    expect(brandGradient('g')).toContain('x1="8" y1="30" x2="112" y2="70"');
  });

  // Dot i of 46 lies 52 · √((i + 0.5) / 46) from the centre (120, 100): about 5.4 for dot 0 and
  // 51.7 for dot 45. Heights are squeezed by 0.95, so the distance divides that factor out again.
  it('lays the emblem stars on the spiral: dot 0 straight right, dot 45 near the rim', () => {
    const stars = [...emblem().matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)" fill="#7FD8FF"/g)];
    expect(stars).toHaveLength(46);
    const distance = (index: number) => {
      const [, cx, cy] = stars[index];
      return Math.hypot(Number(cx) - 120, (Number(cy) - 100) / 0.95);
    };
    expect(stars[0][2]).toBe('100.0');
    expect(Number(stars[0][1]) - 120).toBeCloseTo(52 * Math.sqrt(0.5 / 46), 1);
    expect(distance(45)).toBeCloseTo(52 * Math.sqrt(45.5 / 46), 1);
    expect(stars[0][3]).toBe('0.80');
    expect(stars[2][3]).toBe('1.50');
  });

  it('lets the orbits stand still under reduced motion', () => {
    expect(emblem()).toMatch(
      /@media \(prefers-reduced-motion:reduce\)\{\.emblem-orbit-a,\.emblem-orbit-b\{animation:none\}\}/,
    );
  });

  it('draws four wave lines through x = 0, 8, …, 360', () => {
    const paths = [...waves().matchAll(/<path d="([^"]*)"/g)].map((match) => match[1]);
    expect(paths).toHaveLength(4);
    for (const d of paths) {
      const points = d.split('L');
      expect(points[0]).toBe('M0 40');
      // One move plus 46 line points, since 360 / 8 = 45 steps have 46 ends. Index 0 is the move
      // and index 1 is x = 0, so x = 8 is found at index 2; on the first line it is "8 41.6".
      expect(points).toHaveLength(1 + 46);
      expect(points.at(-1)).toMatch(/^360 \d+\.\d$/);
    }
    // First line at x = 8: 40 + 22 · sin(8/38) · sin(8/120 + 0.3).
    expect(paths[0].split('L')[2]).toBe(
      `8 ${(40 + 22 * Math.sin(8 / 38) * Math.sin(8 / 120 + 0.3)).toFixed(1)}`,
    );
  });
});
