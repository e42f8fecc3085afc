// Screen rows in Chromium: each keystroke of a search in a chat list of 500 chats, from the input
// event to the list laid out again, beside the same keystrokes on a blank page's field.

import type { Page } from 'playwright-core';
import { seedUnlocked } from '../e2e/home-seed.js';
import { startHost } from '../e2e/host/index.js';
import { atHome, unlock } from '../e2e/host/steps.js';
import { crowdedPhone } from '../src/ui/screens/home/fixture.js';
import { type BenchRow, formatMs } from './harness.js';

const CHATS = 500;
const GROUPS = 20;
const ROUNDS = 7;
const REFERENCE_REPEAT = 200;
// Typing a name and taking it back, then a word of the previews: lists of every length are drawn.
const KEYSTROKES = [
  'k',
  'ka',
  'kas',
  'kasi',
  'kasia',
  'kasi',
  'kas',
  'ka',
  'k',
  '',
  'j',
  'ju',
  'jut',
  'ju',
  'j',
  '',
];

type TypeArgs = { selector: string; keystrokes: string[]; repeat: number };

/**
 * In the page: each keystroke's input event and the forced style and layout after it, in milliseconds;
 * `repeat` times each keystroke, for work too short for the page's clock.
 */
function typeAndTime(args: TypeArgs): number[] {
  const field = document.querySelector<HTMLInputElement>(args.selector);
  if (!field) throw new Error(`no ${args.selector}`);
  const perKey: number[] = [];
  for (const value of args.keystrokes) {
    const start = performance.now();
    for (let i = 0; i < args.repeat; i++) {
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      // Style and layout of what the handler changed, as the next frame would need them.
      void document.body.offsetHeight;
    }
    perKey.push((performance.now() - start) / args.repeat);
  }
  return perKey;
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** The app on a phone holding the crowded list, unlocked at the chat list. */
export async function screensBench(): Promise<BenchRow[]> {
  const host = await startHost();
  // tsx keeps function names with a `__name` helper that functions sent into a page (the phone's
  // bridge, the timing below) call there; every context of this run gets a stand-in first.
  const newContext = host.browser.newContext.bind(host.browser);
  host.browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    return context;
  };
  try {
    const phone = host.phone();
    await seedUnlocked(phone, crowdedPhone(CHATS, GROUPS, Date.now()));
    const page = await phone.start();
    await unlock(page);
    await atHome(page);
    await page.locator('.chat-row').first().waitFor();
    const blank = await (await host.browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await blank.setContent('<input id="field" type="search">');
    await blank.evaluate(() => {
      // A blank page's own input handling: a listener that reads the value.
      document.getElementById('field')?.addEventListener('input', (event) => {
        void (event.currentTarget as HTMLInputElement).value;
      });
    });
    const project: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const args = { keystrokes: KEYSTROKES };
      project.push(
        ...(await page.evaluate(typeAndTime, { ...args, selector: 'input.search-field', repeat: 1 })),
      );
      reference.push(
        ...(await blank.evaluate(typeAndTime, { ...args, selector: '#field', repeat: REFERENCE_REPEAT })),
      );
    }
    // Every chat is still reachable: scrolling to the end brings the rest of the list page by page.
    await expectAllRows(page);
    const worst = Math.max(...project);
    // The first pass shows most rows for the first time; later passes are typing in a warm list.
    const warmWorst = Math.max(...project.slice(KEYSTROKES.length));
    const p = median(project);
    const r = median(reference);
    return [
      {
        name: `search keystroke, ${CHATS} chats (median; worst ${formatMs(worst)}, warm ${formatMs(warmWorst)})`,
        project: formatMs(p),
        reference: formatMs(r),
        ratio: `${(p / r).toFixed(2)}×`,
      },
    ];
  } finally {
    await host.close();
  }
}

async function expectAllRows(page: Page): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const rows = await page.locator('.chat-row').count();
    if (rows === CHATS) return;
    await page.locator('.chat-row').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
  }
  throw new Error(`scrolling reached ${await page.locator('.chat-row').count()} of ${CHATS} rows`);
}
