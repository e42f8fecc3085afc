// Save rows, in Chromium: how long one save of a 20 MB snapshot holds the page's thread, beside what
// one save cost before (the snapshot's JSON text and libsodium's seal on the page), and the part the
// native bridge's own serialisation of the record adds.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, serveBuild, type TestBrowser } from '../e2e/browser.js';
import type { Hold } from '../e2e/save-page/main.js';
import { simBridgeScript } from '../e2e/sim-bridge.js';
import { type BenchRow, formatMs } from './harness.js';

/**
 * Resolved against this module's own URL, so the page is found whatever directory the benchmark is
 * started from.
 */
const SAVE_PAGE_ROOT = fileURLToPath(new URL('../e2e/save-page', import.meta.url));
const PIN = '135790';
const SNAPSHOT_BYTES = 20 * 1024 * 1024;
/**
 * Odd, so the median has as many rounds below it as above: index 3 of 7 sorted values leaves three
 * on each side.
 */
const ROUNDS = 7;
const ROUNDS_ENGINE = 5;
/**
 * Fills a row's reference column in place of a measured time, so a ratio below 1.00× means the
 * hold stayed within the target.
 */
const TARGET_MS = 16;
const STORE_CHATS = 50;
const STORE_MESSAGES = 1000;
const ENGINE_CONTACTS = 200;
const ENGINE_SESSIONS = 3;

/**
 * Sorts a copy, so the caller's list keeps its order, and compares numerically because the default
 * sort compares as text. An even count gives the upper of the two middle values: 4 values pick
 * index 2. The list must not be empty.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * `workers` is built into the bridge script, so a page keeps one setting for its whole life and
 * comparing both takes two pages. The page is left open for the caller's rounds; closing the
 * browser ends it.
 */
async function openLab(
  browser: TestBrowser,
  url: string,
  workers: boolean,
): Promise<{ page: Page; chars: number }> {
  const page = await browser.newPage();
  // Must come before `goto`: an init script runs ahead of the page's own scripts only in documents
  // loaded after it was added.
  await page.addInitScript(simBridgeScript({ workers }));
  await page.goto(url);
  // A function given to `evaluate` runs in the page and cannot see this module's variables, so the
  // PIN travels as an argument.
  await page.evaluate((pin) => window.saveLab.create(pin, { v: 1 }), PIN);
  const chars = await page.evaluate((bytes) => window.saveLab.makeLarge(bytes), SNAPSHOT_BYTES);
  return { page, chars };
}

/**
 * Clears the page's record list only after the hold is taken, so the clearing is not part of the
 * timing. Left in place, records of earlier rounds would pile up in the heap that later rounds run
 * with.
 */
async function measured(page: Page, run: (page: Page) => Promise<Hold>): Promise<Hold> {
  const hold = await run(page);
  // The written records are not needed again; a round leaves none behind.
  await page.evaluate(() => {
    window.simVault.writes.length = 0;
  });
  return hold;
}

/**
 * Takes the kind first and returns the function of a page that `measured` expects. The inner
 * `kind` is a separate parameter, filled in the page from the second argument of `evaluate`.
 */
const saving = (kind: 'full' | 'one' | 'object') => (page: Page) =>
  page.evaluate((kind) => window.saveLab.holdOfSave(kind), kind);
const reference = (page: Page) => page.evaluate(() => window.saveLab.holdOfReference());

/**
 * The reference may be a measured time or the fixed target. A hold of 8 ms against 16 gives 0.50×,
 * one of 24 ms gives 1.50×; above 1 is slower than the reference.
 */
function row(name: string, project: number, referenceMs: number): BenchRow {
  return {
    name,
    project: formatMs(project),
    reference: formatMs(referenceMs),
    ratio: `${(project / referenceMs).toFixed(2)}×`,
  };
}

/**
 * The conversation store's own saves, from saveSoon to the vault's write, of 50 chats × 1000 messages
 * with a real engine of one contact per chat; and the engine's JSON of a phone with 200 contacts.
 */
async function storeRows(browser: TestBrowser, url: string): Promise<BenchRow[]> {
  const page = await browser.newPage();
  await page.addInitScript(simBridgeScript({ workers: true }));
  await page.goto(url);
  await page.evaluate((pin) => window.saveLab.create(pin, { v: 1 }), PIN);
  // `evaluate` passes a single argument, so both counts go in one array; `as const` makes it a
  // tuple, which gives each destructured name its own type.
  const chars = await page.evaluate(([chats, messages]) => window.saveLab.makeStore(chats, messages), [
    STORE_CHATS,
    STORE_MESSAGES,
  ] as const);
  const store =
    (kind: 'one' | 'all' | 'cold', collect = false) =>
    (p: Page) =>
      p.evaluate(([kind, collect]) => window.saveLab.holdOfStoreSave(kind, collect), [
        kind,
        collect,
      ] as const);
  const holds = { cold: [] as Hold[], one: [] as Hold[], all: [] as Hold[], reference: [] as Hold[] };
  // Kept apart from `holds`, so saves that start on a collected heap do not shift the medians and
  // worsts of the ordinary ones.
  const collected = { cold: [] as Hold[], one: [] as Hold[], all: [] as Hold[] };
  // Each round takes one sample of every kind, so a slow drift of the page or machine is spread
  // over the kinds instead of falling on one.
  for (let r = 0; r < ROUNDS; r++) {
    holds.cold.push(await measured(page, store('cold')));
    holds.one.push(await measured(page, store('one')));
    holds.all.push(await measured(page, store('all')));
    collected.cold.push(await measured(page, store('cold', true)));
    collected.one.push(await measured(page, store('one', true)));
    collected.all.push(await measured(page, store('all', true)));
    holds.reference.push(
      await measured(page, (p) => p.evaluate(() => window.saveLab.holdOfStoreReference())),
    );
  }
  // A failed save shows up here as a toast, not as a rejected call. Its time would say nothing
  // about a real save, so one toast discards the whole table.
  const toasts = await page.evaluate(() => window.saveLab.storeToasts);
  if (toasts.length > 0) throw new Error(`store saves failed: ${toasts.join('; ')}`);
  // One session for each of the 50 contacts, so this row describes the engine in the store
  // measured above.
  const storeEngineMs = await page.evaluate(
    ([contacts, rounds]) => window.saveLab.engineJsonMs(contacts, 1, rounds),
    [STORE_CHATS, ROUNDS_ENGINE] as const,
  );
  const engineMs = await page.evaluate(
    ([contacts, sessions, rounds]) => window.saveLab.engineJsonMs(contacts, sessions, rounds),
    [ENGINE_CONTACTS, ENGINE_SESSIONS, ROUNDS_ENGINE] as const,
  );
  await page.close();
  // `longestGap` is already the worst of a single save, so `gap` is a typical save's worst hold
  // and `worst` the worst across the rounds.
  const gap = (list: Hold[]) => median(list.map((hold) => hold.longestGap));
  const worst = (list: Hold[]) => Math.max(...list.map((hold) => hold.longestGap));
  const ref = gap(holds.reference);
  const mb = (chars / (1024 * 1024)).toFixed(1);
  const vs = 'vs JSON.stringify + libsodium seal on the page';
  const name = `saveSoon, ${STORE_CHATS} chats × ${STORE_MESSAGES} messages + engine, ${mb} MB`;
  const cleanHeap = `worst of ${ROUNDS} with the heap collected before each save (vs target)`;
  // Titles that start with two spaces refer to the row above them, so the order of this list
  // carries meaning.
  return [
    row(`${name}, one new message: longest hold (${vs})`, gap(holds.one), ref),
    row(`  the same, worst of ${ROUNDS} (vs target)`, worst(holds.one), TARGET_MS),
    row(`  the same, ${cleanHeap}`, worst(collected.one), TARGET_MS),
    row(`${name}, a new message in every chat: longest hold (${vs})`, gap(holds.all), ref),
    row(`  the same, worst of ${ROUNDS} (vs target)`, worst(holds.all), TARGET_MS),
    row(`  the same, ${cleanHeap}`, worst(collected.all), TARGET_MS),
    row(`${name}, first save after unlock (no text built): longest hold (${vs})`, gap(holds.cold), ref),
    row(`  the same, worst of ${ROUNDS} (vs target)`, worst(holds.cold), TARGET_MS),
    row(`  the same, ${cleanHeap}`, worst(collected.cold), TARGET_MS),
    row(
      `  the engine's JSON (${STORE_CHATS} contacts × 1 session) in pieces after one message, median (vs whole JSON)`,
      storeEngineMs.pieces,
      storeEngineMs.whole,
    ),
    row(
      `engine JSON, ${ENGINE_CONTACTS} contacts × ${ENGINE_SESSIONS} sessions, in pieces after one message (vs toJSON + JSON.stringify)`,
      engineMs.pieces,
      engineMs.whole,
    ),
    row(`  the same, toJSON + JSON.stringify of the whole engine (vs target)`, engineMs.whole, TARGET_MS),
  ];
}

export async function saveBench(): Promise<BenchRow[]> {
  const served = await serveBuild(SAVE_PAGE_ROOT);
  // gc() lets rows measure a save with the heap collected first.
  const browser = await launchBrowser(['--js-flags=--expose-gc']);
  try {
    const worker = await openLab(browser, served.url, true);
    // Receives the same `object` save as the worker page; the bridge's `workers` setting is what
    // differs between the two.
    const before = await openLab(browser, served.url, false);
    const holds = {
      full: [] as Hold[],
      one: [] as Hold[],
      object: [] as Hold[],
      before: [] as Hold[],
      reference: [] as Hold[],
      bridged: [] as Hold[],
    };
    const bridgeMs: number[] = [];
    // Awaited before the rounds begin, so the store's page is already closed while the two labs
    // are timed. Its rows are appended at the end.
    const store = await storeRows(browser, served.url);
    for (let r = 0; r < ROUNDS; r++) {
      holds.full.push(await measured(worker.page, saving('full')));
      holds.one.push(await measured(worker.page, saving('one')));
      holds.object.push(await measured(worker.page, saving('object')));
      holds.reference.push(await measured(worker.page, reference));
      holds.before.push(await measured(before.page, saving('object')));
      // The bridge form is on for this one save. Emptying the timings first keeps those of earlier
      // rounds from being counted again.
      await worker.page.evaluate(() => {
        window.simVault.bridge = true;
        window.simVault.bridgeMs.length = 0;
      });
      holds.bridged.push(await measured(worker.page, saving('one')));
      bridgeMs.push(
        ...(await worker.page.evaluate(() => {
          // Switched off before the next round, whose other saves on this page must run without
          // it. The returned array is a copy, so clearing the page's list later leaves `bridgeMs`
          // intact.
          window.simVault.bridge = false;
          return window.simVault.bridgeMs;
        })),
      );
    }
    const gap = (list: Hold[]) => median(list.map((hold) => hold.longestGap));
    const worst = (list: Hold[]) => Math.max(...list.map((hold) => hold.longestGap));
    const total = (list: Hold[]) => median(list.map((hold) => hold.total));
    const longTask = (list: Hold[]) => Math.max(...list.map((hold) => hold.longestTask));
    // The timer's gap with no save running: the floor under the measured holds, since a gap of
    // this size appears on an idle page too.
    const idle = median(holds.full.map((hold) => hold.idleGap));
    const mb = (worker.chars / (1024 * 1024)).toFixed(1);
    const ref = gap(holds.reference);
    const vs = 'vs JSON.stringify + libsodium seal on the page';
    // Rows timed until written divide by the reference's own total, not by `ref`, so that a
    // duration is compared with a duration and a hold with a hold.
    return [
      row(`save of a ${mb} MB snapshot, every text piece new: longest hold (${vs})`, gap(holds.full), ref),
      row(`  the same, worst of ${ROUNDS} (vs target)`, worst(holds.full), TARGET_MS),
      row(`  the same, until written (${vs})`, total(holds.full), total(holds.reference)),
      row(`save of the same with one chat changed: longest hold (${vs})`, gap(holds.one), ref),
      row(`  the same, worst of ${ROUNDS} (vs target)`, worst(holds.one), TARGET_MS),
      row(`  the same, until written (${vs})`, total(holds.one), total(holds.reference)),
      row(
        `  longest long task (≥ 50 ms) of both, worst (vs target)`,
        Math.max(longTask(holds.full), longTask(holds.one)),
        TARGET_MS,
      ),
      row(`  a 1 ms timer's longest gap on the idle page (vs target)`, idle, TARGET_MS),
      row(
        `save of the snapshot object, JSON.stringify on the page: longest hold (${vs})`,
        gap(holds.object),
        ref,
      ),
      row(
        `save before: stringified, sealed, encoded on the page: longest hold (${vs})`,
        gap(holds.before),
        ref,
      ),
      row(
        `save, one chat changed, through Capacitor's Android bridge form: longest hold (vs target)`,
        gap(holds.bridged),
        TARGET_MS,
      ),
      row(
        `  of which the bridge's JSON.stringify of the write call, median (vs target)`,
        median(bridgeMs),
        TARGET_MS,
      ),
      ...store,
    ];
  } finally {
    // Runs after a failed round as well, and ends whichever pages are still open before their
    // server goes away.
    await browser.close();
    await served.close();
  }
}
