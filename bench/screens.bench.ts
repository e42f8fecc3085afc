// Screen rows in Chromium: each keystroke of a search in a chat list of 500 chats, from the input
// event to the list laid out again, beside the same keystrokes on a blank page's field; and a burst of
// mesh packets arriving with a chat list of 50 chats open, beside the same packets taken in by the
// message flow in Node with no screen at all.

import type { Page } from 'playwright-core';
import { arrive, befriend, hostMesh, person, takeOutbox } from '../e2e/chat-world.js';
import { seedUnlocked } from '../e2e/home-seed.js';
import type { PhoneHost } from '../e2e/host/index.js';
import { startHost } from '../e2e/host/index.js';
import { atHome, unlock } from '../e2e/host/steps.js';
import { chatFor, chatKey, ingestText, sendToChat, type Unlocked } from '../src/conversations/index.js';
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
    const burst = await burstRow(host);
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
      burst,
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

const BURST_CHATS = 50;
const BURST_SENDERS = 4;
const BURST_PACKETS = 400;
const BURST_ROUNDS = 3;

/**
 * Each round, the senders write `BURST_PACKETS` texts in all; the phone's page takes them over the mesh,
 * one event each, with the chat list open, until its list counts them all; the same phone in Node
 * (the state it was seeded with, kept in step) takes the same packets through `ingestText`.
 */
async function burstRow(host: PhoneHost): Promise<BenchRow> {
  const now = Date.now();
  const twin = crowdedPhone(BURST_CHATS, 0, now);
  const senders = Array.from({ length: BURST_SENDERS }, (_, i) => person(`Nadawca ${i}`));
  for (const sender of senders) befriend(twin, sender);
  const phone = host.phone();
  await seedUnlocked(phone, twin);
  hostMesh(phone, true);
  const page = await phone.start();
  await unlock(page);
  await atHome(page);
  await page.locator('.chat-row').first().waitFor();
  await page.evaluate(() => {
    const seen = { lists: 0 };
    (window as unknown as { __lists: typeof seen }).__lists = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.matches('ul.chat-list')) seen.lists += 1;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  const project: number[] = [];
  const reference: number[] = [];
  let unread = 0;
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const packets = burstPackets(senders, twin.engine.myEd(), round);
    unread += packets.length;
    let start = performance.now();
    await arrive(phone, packets);
    // Done when the senders' rows, the newest of the list, count every packet as unread.
    await page.waitForFunction(
      (total) =>
        [...document.querySelectorAll('.chat-row')]
          .filter((row) => row.querySelector('.chat-row-title')?.textContent?.startsWith('Nadawca'))
          .reduce((sum, row) => sum + Number(row.querySelector('.unread')?.textContent ?? 0), 0) === total,
      unread,
      { polling: 10 },
    );
    project.push(performance.now() - start);
    start = performance.now();
    for (const packet of packets) ingestText(twin, packet);
    reference.push(performance.now() - start);
    const twinUnread = unreadFrom(twin, senders);
    if (twinUnread !== unread)
      throw new Error(`the phone in Node counts ${twinUnread} unread, not ${unread}`);
  }
  const lists = await page.evaluate(
    () => (window as unknown as { __lists: { lists: number } }).__lists.lists,
  );
  const p = median(project);
  const r = median(reference);
  return {
    name: `${BURST_PACKETS} mesh packets, chat list of ${BURST_CHATS} open (${lists} list builds in ${BURST_ROUNDS} bursts) vs ingestText without a screen`,
    project: formatMs(p),
    reference: formatMs(r),
    ratio: `${(p / r).toFixed(2)}×`,
  };
}

function unreadFrom(u: Unlocked, senders: Unlocked[]): number {
  return senders.reduce(
    (sum, sender) => sum + (u.state.chats[chatKey('direct', sender.engine.myEd())]?.unread ?? 0),
    0,
  );
}

/** The senders' packets of one round, interleaved, as the mesh would bring them. */
function burstPackets(senders: Unlocked[], to: string, round: number): string[] {
  const each = BURST_PACKETS / senders.length;
  const outboxes = senders.map((sender) => {
    const chat = chatFor(sender.state, chatKey('direct', to));
    for (let i = 0; i < each; i++) {
      const text = `Runda ${round}, wiadomość ${i}`;
      sendToChat(sender, chat, { type: 'text', text }, { text });
    }
    return takeOutbox(sender);
  });
  return outboxes[0].flatMap((_, i) => outboxes.map((outbox) => outbox[i]));
}
