// Chat screen rows, in Chromium: a chat of 5000 messages (the per-chat cap) built by the screen, from the
// call to its last bubble laid out, beside a blank page setting the same bubbles as static HTML; and the
// longest frame while scrolling what the screen shows, beside scrolling the static list.
import { fileURLToPath } from 'node:url';
import { launchBrowser, serveBuild } from '../e2e/browser.js';
import type { BenchRow } from './harness.js';
import { formatMs } from './harness.js';

/**
 * Resolved against this module's own URL, so the page is found whatever directory the benchmark is
 * started from.
 */
const PAGE_ROOT = fileURLToPath(new URL('./chat-page', import.meta.url));
const MESSAGES = 5000;
const ROUNDS = 15;
const SCROLL_STEP_PX = 60;

/**
 * Sorts a copy, so the caller's array keeps its order. With 15 rounds the index is floor(15 / 2) =
 * 7, the eighth smallest, so one slow round doesn't move the result. An empty array would give
 * undefined.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * A ratio above 1 means the screen took longer than the static page: 30 ms against 20 ms reads
 * 1.50×.
 */
function row(name: string, project: number, reference: number): BenchRow {
  return {
    name,
    project: formatMs(project),
    reference: formatMs(reference),
    ratio: `${(project / reference).toFixed(2)}×`,
  };
}

export async function chatBench(): Promise<BenchRow[]> {
  const served = await serveBuild(PAGE_ROOT);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(served.url);
    // The page's module assigns this global as its last statement, so once it exists the functions
    // called below are ready.
    await page.waitForFunction(() => window.chatBench !== undefined);
    await page.evaluate(() => document.fonts.ready);
    // An untimed first build, which counts the bubbles the screen really puts in the DOM. That
    // count sizes the smaller static reference.
    const shown = await page.evaluate(async (count) => {
      await window.chatBench.renderChat(count);
      return document.querySelectorAll('.chat-log > .bubble').length;
    }, MESSAGES);
    // The callback runs inside the page and can't see this module's constants, so they are passed
    // in as an argument.
    const times = await page.evaluate(
      async ({ count, rounds, shown }) => {
        const opened: number[] = [];
        const chat: number[] = [];
        const all: number[] = [];
        const same: number[] = [];
        // The four kinds take turns within a round, so a slow spell of the machine falls on all of
        // them. Messages lie a minute apart, so moving back one more day clears the labels of the
        // round before only while the built bubbles span less than 1440 minutes.
        for (let round = 0; round < rounds; round++) {
          // Opened: its time labels are new to the screen; rebuilt: the same chat again.
          opened.push(await window.chatBench.renderChat(count, round + 1));
          chat.push(await window.chatBench.renderChat(count));
          all.push(await window.chatBench.renderStatic(count));
          same.push(await window.chatBench.renderStatic(shown));
        }
        return { opened, chat, all, same };
      },
      { count: MESSAGES, rounds: ROUNDS, shown },
    );
    const scrolling = await page.evaluate(
      async ({ count, step }) => {
        // scrollFrames works on whatever was rendered last, so each render must come directly
        // before its own scroll.
        await window.chatBench.renderChat(count);
        const project = await window.chatBench.scrollFrames(step);
        await window.chatBench.renderStatic(count);
        const reference = await window.chatBench.scrollFrames(step);
        return { project, reference };
      },
      { count: MESSAGES, step: SCROLL_STEP_PX },
    );
    const chat = median(times.chat);
    return [
      row(
        `chat of ${MESSAGES} opened (newest ${shown} built) vs ${MESSAGES} static bubbles`,
        median(times.opened),
        median(times.all),
      ),
      row(
        `chat of ${MESSAGES} opened (newest ${shown} built) vs ${shown} static bubbles`,
        median(times.opened),
        median(times.same),
      ),
      row(`chat of ${MESSAGES} rebuilt vs ${MESSAGES} static bubbles`, chat, median(times.all)),
      row(`chat of ${MESSAGES} rebuilt vs ${shown} static bubbles`, chat, median(times.same)),
      row(
        `longest frame scrolling it, ${scrolling.project.frames} frames (static ${MESSAGES}: ${scrolling.reference.frames})`,
        scrolling.project.longestWork,
        scrolling.reference.longestWork,
      ),
      row(
        `longest gap between frames scrolling it, ${scrolling.project.late} over 20 ms (static: ${scrolling.reference.late})`,
        scrolling.project.longestGap,
        scrolling.reference.longestGap,
      ),
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
