// What a screen must keep whatever text it shows: no sideways scrolling of the page or of a list in it,
// nothing drawn past the screen's sides, and its header, composer and tab bar where they belong.
import type { Page } from 'playwright-core';

/** Problems of the screen now on the page, at its current scroll position; empty when it holds. */
// The filter chips are a strip meant to scroll sideways on its own; no other part of a screen is.
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const named = (element: Element) => {
      const classes = [...element.classList].join('.');
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}`;
    };
    const scroller = document.scrollingElement ?? document.documentElement;
    if (scroller.scrollWidth > width + 1) {
      problems.push(`the page scrolls sideways: ${scroller.scrollWidth} px wide in ${width}`);
    }
    const clips = (element: Element) => getComputedStyle(element).overflowX !== 'visible';
    const clippedByAncestor = (element: Element) => {
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (clips(up)) return true;
      }
      return false;
    };
    for (const element of document.querySelectorAll('#app *, #toasts *')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const strip = element.classList.contains('chips');
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && !strip && element.scrollWidth > element.clientWidth + 1) {
        problems.push(
          `${named(element)} scrolls sideways: ${element.scrollWidth} px in ${element.clientWidth}`,
        );
      }
      if (clippedByAncestor(element)) continue;
      if (box.left < -1 || box.right > width + 1) {
        problems.push(
          `${named(element)} reaches past the screen: ${Math.round(box.left)}…${Math.round(box.right)}`,
        );
      }
    }
    const header = document.querySelector('#app .screen-header');
    if (header) {
      const box = header.getBoundingClientRect();
      if (Math.abs(box.top) > 1) problems.push(`the header left the top: at ${Math.round(box.top)} px`);
      if (box.height > 140) problems.push(`the header grew to ${Math.round(box.height)} px`);
    }
    for (const selector of ['#app nav.tabbar', '#app .composer']) {
      const bar = document.querySelector(selector);
      if (!bar) continue;
      const box = bar.getBoundingClientRect();
      if (Math.abs(box.bottom - height) > 1) {
        problems.push(`${selector} left the bottom: ends at ${Math.round(box.bottom)} of ${height}`);
      }
      if (box.height > 200) problems.push(`${selector} grew to ${Math.round(box.height)} px`);
    }
    return problems;
  });
}

/** Layout problems at the top of the screen and again with the page and its lists scrolled to the end. */
export async function layoutProblemsScrolled(page: Page): Promise<string[]> {
  const atTop = await layoutProblems(page);
  await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    for (const element of document.querySelectorAll('#app *')) {
      const overflow = getComputedStyle(element).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') element.scrollTop = element.scrollHeight;
    }
  });
  const atEnd = await layoutProblems(page);
  return [...new Set([...atTop, ...atEnd])];
}

/**
 * Whether the element's text stays inside its box: it fits, or the box cuts it with an ellipsis, or
 * it wraps onto more lines within the screen's width.
 */
export function textContained(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((query) => {
    const problems: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(query)) {
      const style = getComputedStyle(element);
      const spills = element.scrollWidth > element.clientWidth + 1;
      const ellipsised = style.textOverflow === 'ellipsis' && style.overflowX !== 'visible';
      if (spills && !ellipsised) {
        problems.push(`${query} spills: ${element.scrollWidth} px in ${element.clientWidth}`);
      }
    }
    return problems;
  }, selector);
}

/**
 * Where a name stands inside a line of the app's own words, whether it stays in its place: on each line
 * of a left-to-right element, every visible character before the name is drawn left of every character
 * of the name, and every one after it right of them, and those words read from left to right. A name
 * whose direction controls leak out of it drags the words after it into its own order.
 */
export function bidiProblems(page: Page, selector: string, name: string): Promise<string[]> {
  return page.evaluate(
    ([query, inner]) => {
      const problems: string[] = [];
      const holders = [...document.querySelectorAll(query)].filter((element) =>
        (element.textContent ?? '').includes(inner),
      );
      if (holders.length === 0) problems.push(`no ${query} holds the name`);
      for (const element of holders) {
        const whole = element.textContent ?? '';
        const start = whole.indexOf(inner);
        const end = start + inner.length;
        const nodes: Text[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
        type Glyph = { at: number; box: DOMRect };
        const glyphs: Glyph[] = [];
        let offset = 0;
        // Characters cut off by an ellipsis are not drawn; only those inside their clipping box count.
        const clipOf = (node: Node): DOMRect | undefined => {
          for (let up = node.parentElement; up; up = up.parentElement) {
            if (getComputedStyle(up).overflowX !== 'visible') return up.getBoundingClientRect();
            if (up === element) return undefined;
          }
          return undefined;
        };
        for (const node of nodes) {
          const clip = clipOf(node);
          for (let i = 0; i < node.length; i++) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getBoundingClientRect();
            const drawn = !clip || (box.left >= clip.left - 0.5 && box.right <= clip.right + 0.5);
            if (drawn && box.width > 0.5 && /\S/.test(node.data[i])) glyphs.push({ at: offset + i, box });
          }
          offset += node.length;
        }
        const line = (glyph: Glyph) => Math.round(glyph.box.top + glyph.box.height / 2);
        const named = glyphs.filter((glyph) => glyph.at >= start && glyph.at < end);
        for (const glyph of glyphs) {
          if (glyph.at >= start && glyph.at < end) continue;
          const sameLine = named.filter(
            (other) => Math.abs(line(other) - line(glyph)) < glyph.box.height / 2,
          );
          if (sameLine.length === 0) continue;
          const before = glyph.at < start;
          const wrong = before
            ? sameLine.some((other) => glyph.box.right > other.box.left + 1)
            : sameLine.some((other) => glyph.box.left < other.box.right - 1);
          if (wrong) {
            problems.push(
              `"${whole[glyph.at]}" ${before ? 'before' : 'after'} the name is drawn inside or across it`,
            );
          }
        }
        // The words around the name read from left to right, each character after the one before it.
        const words = glyphs.filter((glyph) => glyph.at < start || glyph.at >= end);
        for (let i = 1; i < words.length; i++) {
          const [prior, glyph] = [words[i - 1], words[i]];
          const sameLine = Math.abs(line(prior) - line(glyph)) < glyph.box.height / 2;
          const sameSide = prior.at < start === glyph.at < start;
          if (sameLine && sameSide && glyph.box.left < prior.box.left - 0.5) {
            problems.push(`"${whole[glyph.at]}" is drawn before "${whole[prior.at]}"`);
          }
        }
      }
      return problems;
    },
    [selector, name] as const,
  );
}

/**
 * Whether what the element of `source` draws (a tower of combining marks reaches far above and below
 * its line) covers the element of `neighbour`: the neighbour's pixels with the source's text shown
 * and hidden, compared. Marks stack above and below their letter, so only the columns of the source
 * (with a margin for slanted or wide marks) are compared.
 */
export async function inkCovers(page: Page, source: string, neighbour: string): Promise<boolean> {
  const found = await page.locator(neighbour).boundingBox();
  if (found === null) throw new Error(`${neighbour} is not shown`);
  const ink = await page.locator(source).boundingBox();
  if (ink === null) throw new Error(`${source} is not shown`);
  const margin = 24;
  // Whole pixels inside the neighbour: a clip at fractional edges takes in a row of what lies next to it.
  const left = Math.ceil(Math.max(found.x, ink.x - margin));
  const right = Math.floor(Math.min(found.x + found.width, ink.x + ink.width + margin));
  const top = Math.ceil(found.y);
  if (right <= left) return false;
  const box = {
    x: left,
    y: top,
    width: right - left,
    height: Math.floor(found.y + found.height) - top,
  };
  const shot = async () => Buffer.from(await page.screenshot({ clip: box, animations: 'disabled' }));
  const setHidden = (hidden: boolean) =>
    page.locator(source).evaluate((element, hide) => {
      (element as HTMLElement).style.visibility = hide ? 'hidden' : '';
    }, hidden);
  // Something else may change the neighbour between the shots (a focus ring arriving, a toast going,
  // a shot taken while the page is half drawn on a busy machine): a comparison counts only when the
  // neighbour looks the same in both shots with the text shown and in both with it hidden.
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = await shot();
    await setHidden(true);
    const hidden = await shot();
    const hiddenAgain = await shot();
    await setHidden(false);
    if ((await shot()).equals(before) && hiddenAgain.equals(hidden)) return !before.equals(hidden);
  }
  throw new Error(`${neighbour} kept changing while it was compared`);
}
