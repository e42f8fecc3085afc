// Accessibility checks run in a phone's page: axe's rules, what the keyboard reaches, the focus ring,
// running animations, and text boxes at a narrow (zoomed) viewport.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { decodePng } from './png';

/**
 * axe's findings on the page as it stands, of every impact (minor ones too), one line each: scene,
 * rule, elements.
 * Legacy mode runs axe in the page itself (no helper page in the phone's context); the app has no frames.
 */
export async function axeFindings(page: Page, scene: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations.map(
    (violation) =>
      `${scene}: ${violation.id} (${violation.impact}) at ${violation.nodes
        .map((node) => node.target.join(' '))
        .join(' | ')}`,
  );
}

/**
 * Marks every element that Tab stops at, in document order, with its number in `data-a11y-stop`, and
 * gives their count. A group of radio buttons is one stop (the checked one, or the first).
 */
export function markTabbables(page: Page): Promise<number> {
  return page.evaluate(() => {
    for (const old of document.querySelectorAll('[data-a11y-stop]')) old.removeAttribute('data-a11y-stop');
    const candidates = document.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]',
    );
    const stops = [...candidates].filter((element) => {
      if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
      if (element.closest('[inert]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const radio = element as HTMLInputElement;
      if (radio.type !== 'radio' || radio.name === '') return true;
      const group = [
        ...document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${radio.name}"]`),
      ];
      return (group.find((other) => other.checked) ?? group[0]) === radio;
    });
    stops.forEach((element, index) => {
      element.dataset.a11yStop = String(index);
    });
    return stops.length;
  });
}

export type TabStop = {
  /** The number `markTabbables` gave the focused element; -1 for anything else (the page itself). */
  stop: number;
  who: string;
  /** A ring drawn only with the focus: an outline of 2 px or more, or a shadow it lacks unfocused. */
  ring: boolean;
  detail: string;
  /** A control of the platform's own, which Enter and Space work. */
  native: boolean;
};

/**
 * Moves the point where Tab starts to the page's start (or end): a focused element that is removed
 * leaves it there. Leaving what had the focus closes what closes on that (the floating menu).
 */
export function startTabbingAt(page: Page, end: 'start' | 'end'): Promise<void> {
  return page.evaluate((where) => {
    const marker = document.createElement('div');
    marker.tabIndex = -1;
    if (where === 'start') document.body.prepend(marker);
    else document.body.append(marker);
    marker.focus();
    marker.remove();
  }, end);
}

/**
 * Presses Tab (or Shift+Tab) `presses` times from the page's start (or end) and reads each stop.
 * Transitions are held while it reads, so a ring is read as it ends up, not halfway.
 */
export async function walkTab(page: Page, backwards: boolean, presses: number): Promise<TabStop[]> {
  await page.evaluate(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('*, *::before, *::after { transition: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    (window as unknown as { __still: CSSStyleSheet }).__still = sheet;
  });
  const stops: TabStop[] = [];
  try {
    for (let step = 0; step < presses; step++) {
      await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
      stops.push(await page.evaluate(readStop));
    }
  } finally {
    await page.evaluate(() => {
      const sheet = (window as unknown as { __still: CSSStyleSheet }).__still;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
    });
  }
  return stops;
}

/** Runs in the page: the focused element's stop and how its focus shows (on it or on its box around). */
function readStop(): TabStop {
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body || element.dataset.a11yStop === undefined) {
    return { stop: -1, who: element?.tagName ?? 'none', ring: false, detail: '', native: false };
  }
  const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
  const who = `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} “${label}”`;
  // The element and the two boxes around it (a search field's rounded box shows its focus).
  const boxes = [element, element.parentElement, element.parentElement?.parentElement].filter(
    (box): box is HTMLElement => box instanceof HTMLElement && box !== document.body,
  );
  const look = () =>
    boxes.map((box) => {
      const style = getComputedStyle(box);
      return {
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        shadow: style.boxShadow,
      };
    });
  const focused = look();
  const style = getComputedStyle(element);
  const outlined =
    element.matches(':focus-visible') &&
    style.outlineStyle !== 'none' &&
    Number.parseFloat(style.outlineWidth) >= 2 &&
    !/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(style.outlineColor);
  element.blur();
  const plain = look();
  element.focus();
  const shadowed = focused.some((box, at) => box.shadow !== 'none' && box.shadow !== plain[at].shadow);
  return {
    stop: Number(element.dataset.a11yStop),
    who,
    ring: outlined || shadowed,
    detail: `${focused[0].outline}; shadow ${focused.map((box) => box.shadow).join(' / ')}`,
    native: element.matches('a[href], button, input, select, textarea, summary'),
  };
}

/**
 * Controls without an accessible name, as the browser's own accessibility tree computes names: buttons,
 * links, fields, boxes, switches, menu entries, tabs.
 */
export async function namelessControls(page: Page, scene: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }[];
    };
    const controls = new Set([
      'button',
      'link',
      'textbox',
      'searchbox',
      'combobox',
      'checkbox',
      'switch',
      'radio',
      'menuitem',
      'tab',
      'slider',
      'spinbutton',
      'listbox',
      'dialog',
      'img',
    ]);
    return nodes
      .filter(
        (node) =>
          !node.ignored && controls.has(node.role?.value ?? '') && (node.name?.value ?? '').trim() === '',
      )
      .map((node) => `${scene}: a ${node.role?.value} without a name (node ${node.backendDOMNodeId})`);
  } finally {
    await cdp.detach();
  }
}

/** Animations running on the page and elements whose animation or transition would take time. */
export function motion(page: Page): Promise<{ running: string[]; timed: string[] }> {
  return page.evaluate(() => {
    const name = (node: Node | null) =>
      node instanceof Element ? `${node.tagName.toLowerCase()}.${node.getAttribute('class') ?? ''}` : '?';
    const running = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map(
        (animation) =>
          `${name((animation.effect as KeyframeEffect | null)?.target ?? null)} ${animation.constructor.name}`,
      );
    const seconds = (text: string) =>
      Math.max(
        ...text.split(',').map((part) => Number.parseFloat(part) * (part.trim().endsWith('ms') ? 0.001 : 1)),
      );
    const timed: string[] = [];
    for (const element of document.querySelectorAll('*')) {
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(element, pseudo);
        const animated = style.animationName !== 'none' && seconds(style.animationDuration) > 0;
        const moving = style.transitionProperty !== 'none' && seconds(style.transitionDuration) > 0;
        if (animated || moving) timed.push(`${name(element)}${pseudo ?? ''}`);
      }
    }
    return { running, timed };
  });
}

/**
 * Text at a narrow viewport: the page's width beyond the viewport, and text that is cut off (clipped by
 * a box that hides what overflows it, by one that scrolls sideways, or ended with an ellipsis), leaves
 * the viewport, runs over the edge of its card, button or bubble, or lies over other text. Text inside elements matching `mayCut` may end in an ellipsis
 * by design. Only the part of a text that its boxes show is compared, and text in a part that stays put
 * (sticky or fixed) only with text of the same part, as content scrolls beneath those parts.
 */
export function textLayout(page: Page, mayCut = ''): Promise<{ overflowX: number; problems: string[] }> {
  return page.evaluate((allowed) => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    const label = (element: Element, text: string) =>
      `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} “${text.slice(0, 24)}”`;
    type Box = { left: number; right: number; top: number; bottom: number };
    type Piece = { element: Element; text: string; rects: Box[]; layer: Element | null };
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element || element.closest('[hidden], script, style, svg, [inert]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      let rects: Box[] = [...range.getClientRects()]
        .filter((rect) => rect.width > 0 && rect.height > 0)
        .map(({ left, right, top, bottom }) => ({ left, right, top, bottom }));
      let layer: Element | null = null;
      let cutBy: Element | undefined;
      let readable = true;
      for (let up: Element | null = element; up && up !== document.documentElement; up = up.parentElement) {
        const upStyle = getComputedStyle(up);
        const box = up.getBoundingClientRect();
        // Text for screen readers only, in a box of a pixel.
        if (box.width <= 1 || box.height <= 1) readable = false;
        if (layer === null && (upStyle.position === 'sticky' || upStyle.position === 'fixed')) layer = up;
        const clipsX = upStyle.overflowX !== 'visible';
        const clipsY = upStyle.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const hidesY = ['hidden', 'clip'].includes(upStyle.overflowY);
        const outside = rects.some(
          (rect) =>
            (clipsX && (rect.left < box.left - 1 || rect.right > box.right + 1)) ||
            (hidesY && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1)),
        );
        const ellipsis = upStyle.textOverflow === 'ellipsis' && up.scrollWidth > up.clientWidth + 1;
        if ((outside || ellipsis) && cutBy === undefined) cutBy = up;
        rects = rects
          .map((rect) => ({
            left: clipsX ? Math.max(rect.left, box.left) : rect.left,
            right: clipsX ? Math.min(rect.right, box.right) : rect.right,
            top: clipsY ? Math.max(rect.top, box.top) : rect.top,
            bottom: clipsY ? Math.min(rect.bottom, box.bottom) : rect.bottom,
          }))
          .filter((rect) => rect.right - rect.left > 0.5 && rect.bottom - rect.top > 0.5);
      }
      if (!readable) continue;
      const name = label(element, text);
      if (cutBy && !(allowed !== '' && element.closest(allowed))) {
        problems.push(`${name} is cut off by ${label(cutBy, '')}`);
      }
      for (const rect of rects) {
        if (rect.left < -1 || rect.right > width + 1) problems.push(`${name} leaves the viewport`);
      }
      // A card draws its edge: text that runs over it sits outside the box it belongs to.
      const card = element.closest('.card, .btn, .chip, .bubble, .toast, .sheet')?.getBoundingClientRect();
      if (card && rects.some((rect) => rect.left < card.left - 1 || rect.right > card.right + 1)) {
        problems.push(`${name} runs over the edge of its box`);
      }
      if (rects.length > 0) pieces.push({ element, text, rects, layer });
    }
    // A placeholder is text too: a field too narrow or too low for it shows only a part.
    const measure = document.createElement('canvas').getContext('2d');
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (field.value !== '' || field.placeholder === '' || field.closest('[hidden], [inert]') || !measure)
        continue;
      if (field.getBoundingClientRect().width === 0 || (allowed !== '' && field.closest(allowed))) continue;
      const style = getComputedStyle(field, '::placeholder');
      if (/rgba\(\d+, \d+, \d+, 0\)/.test(style.color)) continue;
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      measure.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      const own = getComputedStyle(field);
      const room =
        field.clientWidth - Number.parseFloat(own.paddingLeft) - Number.parseFloat(own.paddingRight);
      const needed = measure.measureText(field.placeholder).width;
      // A field of one line does not wrap its placeholder; a text area does, as far as its height goes.
      const lineHeight = Number.parseFloat(own.lineHeight) || Number.parseFloat(own.fontSize) * 1.2;
      const height =
        field.clientHeight - Number.parseFloat(own.paddingTop) - Number.parseFloat(own.paddingBottom);
      const cut =
        field instanceof HTMLTextAreaElement
          ? Math.ceil(needed / room) * lineHeight > height + 1
          : needed > room + 1;
      if (cut) {
        problems.push(`the placeholder “${field.placeholder.slice(0, 24)}” is cut off`);
      }
    }
    const overlaps = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i], pieces[j]];
        if (a.layer !== b.layer || a.element === b.element) continue;
        if (a.rects.some((ra) => b.rects.some((rb) => overlaps(ra, rb)))) {
          problems.push(`${label(a.element, a.text)} overlaps ${label(b.element, b.text)}`);
        }
      }
    }
    return { overflowX: document.documentElement.scrollWidth - width, problems: [...new Set(problems)] };
  }, mayCut);
}

type Rect = { x: number; y: number; width: number; height: number };
type TextSample = {
  name: string;
  rects: Rect[];
  /** Parts that stay put over the page (the header, the tab bar): what lies under them is not read. */
  covers?: Rect[];
  rgba: [number, number, number, number];
  large: boolean;
};

/** Waits for every animation that ends (a toast or a dialog coming in); endless ones keep running. */
export function settleAnimations(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

const NORMAL_RATIO = 4.5;
const LARGE_RATIO = 3;
// The ratio read is the one that this share of the pixels behind the text falls below: a stray pixel
// of a border or an icon does not decide it, a lighter half of a gradient does.
const WORST_SHARE = 0.05;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: readonly number[]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Text whose contrast with what is painted behind it stays under 4.5:1 (3:1 for large text). axe
 * cannot tell the background over the app's gradients; this reads it from a screenshot of the page
 * with every text made transparent, so backgrounds, gradients and pictures count as they are drawn.
 * Disabled controls are left out, as the contrast rule does.
 */
export async function lowContrast(page: Page, scene: string): Promise<string[]> {
  // A sheet still fading in is read as it will stand.
  await settleAnimations(page);
  const samples = await page.evaluate(() => {
    const found: TextSample[] = [];
    const elements: Element[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || !element || element.closest('[hidden], svg, :disabled, [inert]')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.webkitTextFillColor === 'rgba(0, 0, 0, 0)') continue;
      const parts = style.color.match(/[\d.]+/g)?.map(Number) ?? [];
      let alpha = parts[3] ?? 1;
      for (let up: Element | null = element; up; up = up.parentElement)
        alpha *= Number(getComputedStyle(up).opacity);
      if (alpha === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()]
        .map((rect) => {
          const x = Math.max(0, rect.left);
          const y = Math.max(0, rect.top);
          return { x, y, width: Math.min(width, rect.right) - x, height: Math.min(height, rect.bottom) - y };
        })
        .filter((rect) => rect.width >= 1 && rect.height >= 1);
      if (rects.length === 0) continue;
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      elements.push(element);
      found.push({
        name: `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} “${text.slice(0, 30)}”`,
        rects,
        rgba: [parts[0], parts[1], parts[2], alpha],
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(
      '*, *::before, *::after, ::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; pointer-events: auto !important; }',
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    (window as unknown as { __textless: CSSStyleSheet }).__textless = sheet;
    const stuck = [...document.querySelectorAll('body *')].filter((part) =>
      ['sticky', 'fixed'].includes(getComputedStyle(part).position),
    );
    // Text under a part that stays put (the tab bar over a scrolled list) is not what the eye reads.
    return found
      .map((sample, index) => {
        const element = elements[index];
        const rects = sample.rects.filter((rect) => {
          const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
          return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
        });
        const covers = stuck
          .filter((part) => !part.contains(element) && !element.contains(part))
          .map((part) => {
            const box = part.getBoundingClientRect();
            return { x: box.left, y: box.top, width: box.width, height: box.height };
          });
        return { ...sample, rects, covers };
      })
      .filter((sample) => sample.rects.length > 0);
  });
  let shot: ReturnType<typeof decodePng>;
  try {
    shot = decodePng(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  } finally {
    await page.evaluate(() => {
      const sheet = (window as unknown as { __textless: CSSStyleSheet }).__textless;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
    });
  }
  const scale = shot.width / (await page.evaluate(() => document.documentElement.clientWidth));
  const problems: string[] = [];
  for (const sample of samples) {
    const [r, g, b, alpha] = sample.rgba;
    const ratios: number[] = [];
    for (const rect of sample.rects) {
      for (let y = Math.floor(rect.y * scale); y < Math.floor((rect.y + rect.height) * scale); y++) {
        for (let x = Math.floor(rect.x * scale); x < Math.floor((rect.x + rect.width) * scale); x++) {
          if (x >= shot.width || y >= shot.height) continue;
          const [cssX, cssY] = [x / scale, y / scale];
          const covered = (sample.covers ?? []).some(
            (cover) =>
              cssX >= cover.x &&
              cssX < cover.x + cover.width &&
              cssY >= cover.y &&
              cssY < cover.y + cover.height,
          );
          if (covered) continue;
          const at = (y * shot.width + x) * 4;
          const behind = [shot.rgba[at], shot.rgba[at + 1], shot.rgba[at + 2]];
          const text = [r, g, b].map((value, c) => alpha * value + (1 - alpha) * behind[c]);
          ratios.push(contrastRatio(text, behind));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((x, y) => x - y);
    const ratio = ratios[Math.floor(ratios.length * WORST_SHARE)];
    const needed = sample.large ? LARGE_RATIO : NORMAL_RATIO;
    if (ratio < needed)
      problems.push(`${scene}: ${sample.name} has contrast ${ratio.toFixed(2)} < ${needed}`);
  }
  return problems;
}
