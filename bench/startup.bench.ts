// Startup rows, in Chromium on a simulated phone: a cold start to the unlock screen beside a blank page of
// the same server, and an unlock of a large account from the tap to the chat list, step by step.
import { scrypt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, PROJECT_ROOT, QUIET_SWITCHES } from '../e2e/browser.js';
import { BINDING_NAME, type BridgeCall, installBridge } from '../e2e/host/bridge.js';
import { pluginHeaders } from '../e2e/host/modules.js';
import { SimulatedPhone } from '../e2e/host/phone.js';
import { seedAccount } from '../e2e/host/seed.js';
import type { Chat, ChatMessage } from '../src/conversations/types.js';
import { fromBase64Bridge, fromBase64Text, Messenger } from '../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { UNLOCK_MARKS } from '../src/ui/shell/unlock-marks.js';
import { createVault, readMeta } from '../src/vault/index.js';
import { type BenchRow, formatMs } from './harness.js';

/**
 * Builds the app once, serves it with a blank page from one preview server, and measures it in one
 * Chromium process that both measurements share. Each round opens a fresh browser context on a
 * SimulatedPhone, whose init script notes moments on window by the page's own clock; the Node side
 * waits for the last moment and then reads the values back. Reference times come from the blank
 * page, or from scrypt, libsodium and JSON.parse run in this process between page rounds. Medians
 * of the rounds become the rows, and browser and server are closed once the rows are made or a
 * measurement throws.
 */
const HOST = '127.0.0.1';
const PIN = '258014';
/**
 * Counted rounds: the cold start loop runs one more to warm up, so eight starts give seven values.
 * An odd number makes the median a time that was really measured.
 */
const ROUNDS = 7;
const UNLOCK_ROUNDS = 3;
const COLD_TARGET_MS = 300;
const CONTACTS = 200;
const CHATS = 50;
const MESSAGES_PER_CHAT = 1000;
/**
 * Scrypt needs about 128 × N × r bytes, here 128 × 32768 × 8 = 32 MiB. That already fills Node's
 * default maxmem, so without the higher limit the call would be refused.
 */
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const STATE_KEY_LEN = 32;
const NONCE_LEN = 24;
const BLANK_PAGE = 'blank.html';
// Made once per machine: 200 real engines take a while to create.
const FIXTURE = join(tmpdir(), `sarvena-bench-unlock-${CONTACTS}-${CHATS}x${MESSAGES_PER_CHAT}-v1.json`);

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Without a reference both the reference and the ratio are dashes. With one, 450 ms against 300 ms
 * reads 1.50×, so a ratio above one means slower than the reference.
 */
function row(name: string, project: number, reference: number | undefined): BenchRow {
  return {
    name,
    project: formatMs(project),
    reference: reference === undefined ? '—' : formatMs(reference),
    ratio: reference === undefined ? '—' : `${(project / reference).toFixed(2)}×`,
  };
}

/**
 * The url ends in a slash, so a file name can be appended directly. close() also deletes the
 * build, so nothing may load from the url after it.
 */
type Served = { url: string; close(): Promise<void> };

/** A function as an init script: its source text, with a stand-in for the `__name` helper tsx puts in. */
function initScript(run: (...args: never[]) => void, ...args: unknown[]): { content: string } {
  // Only the function's source text and JSON copies of its arguments reach the page. A function
  // given here therefore can't use imports or constants of its own module.
  const argText = args.map((arg) => JSON.stringify(arg)).join(', ');
  return { content: `var __name = (target) => target; (${run.toString()})(${argText});` };
}

/**
 * A new browser context of the phone, as `phone.start()` opens it, with the bridge and the probe given
 * as source text (under tsx a function passed to the page would call `__name`, which the page lacks).
 */
async function startPhone(
  browser: Browser,
  phone: SimulatedPhone,
  probe: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'pl-PL',
    serviceWorkers: 'block',
  });
  phone.native.reset();
  await context.exposeBinding(BINDING_NAME, (_source, text: string) =>
    phone.native.answer(JSON.parse(text) as BridgeCall),
  );
  // The bridge script is registered ahead of the probe because noteUnlockSteps wraps
  // androidBridge.postMessage and Capacitor.fromNative as soon as it runs, and would throw if
  // those objects weren't there yet.
  await context.addInitScript(
    initScript(installBridge, { headers: pluginHeaders(phone.modules), binding: BINDING_NAME }),
  );
  await context.addInitScript(initScript(probe));
  const page = await context.newPage();
  await page.goto(phone.url);
  return { context, page };
}

/** The app as `npm start` builds it, with a blank page beside it on the same server. */
async function serveApp(): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'sarvena-bench-app-'));
  const config = {
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn' as const,
  };
  await build({ ...config, build: { outDir, emptyOutDir: true } });
  // Written after the build, because emptyOutDir clears the folder when the build starts.
  await writeFile(join(outDir, BLANK_PAGE), '<!doctype html><html lang="pl"><title>blank</title></html>');
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: HOST, port: 0, strictPort: false },
  });
  // Port 0 lets the system pick a free port, so the real number has to be read from the listening
  // server.
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://${HOST}:${port}/`,
    // The server stops first, so no request is answered from a folder that is being deleted.
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * In the page before its scripts: when the PIN field first has the focus, after navigation start. A
 * page without the window's focus fires no focus events, so the moment is taken where it is given.
 */
function notePinFocus(): void {
  const probe = window as unknown as { pinFocusedAt?: number };
  const note = (element: EventTarget | null) => {
    // The activeElement check drops focus() calls that had no effect, as on a disabled field.
    if ((element as HTMLInputElement | null)?.name === 'pin' && document.activeElement === element) {
      // The first focus wins; ??= leaves the time alone when the field is focused again.
      probe.pinFocusedAt ??= performance.now();
    }
  };
  const focus = HTMLElement.prototype.focus;
  // A plain function and not an arrow, because `this` must be the element. The original runs
  // first, so document.activeElement is already up to date when note looks at it.
  HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
    focus.call(this, options);
    note(this);
  };
  // Catches focus that arrives without a script calling focus(), such as a click or autofocus.
  document.addEventListener('focusin', (event) => note(event.target), true);
}

async function coldStartRow(browser: Browser, served: Served): Promise<BenchRow[]> {
  const phone = new SimulatedPhone(browser, served.url);
  await seedAccount(phone, { pin: PIN });
  const project: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Each start is a new browser context: nothing cached from the round before.
    const { context, page } = await startPhone(browser, phone, notePinFocus);
    await page.waitForFunction(() => (window as unknown as { pinFocusedAt?: number }).pinFocusedAt);
    // The page stored the moment itself, so the delay until Node notices it doesn't add to the
    // measured time.
    const focused = await page.evaluate(() => (window as unknown as { pinFocusedAt: number }).pinFocusedAt);
    await context.close();
    const blankContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const blank = await blankContext.newPage();
    await blank.goto(`${served.url}${BLANK_PAGE}`, { waitUntil: 'load' });
    // loadEventEnd stays 0 until the load event has finished, and goto may return just before
    // that. Waiting for a value other than zero keeps a 0 out of the reference times.
    const timing = () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
    await blank.waitForFunction(timing);
    const loaded = await blank.evaluate(timing);
    await blankContext.close();
    // The first round warms the server and the browser process; it is not counted.
    if (round === 0) continue;
    project.push(focused);
    reference.push(loaded);
  }
  // One median is set against two references: 240 ms would read 4.00× beside a blank page of 60 ms
  // and 0.80× beside the 300 ms target.
  const p = median(project);
  return [
    row(
      'cold start to the PIN field focused (vs a blank page of the same server, loaded)',
      p,
      median(reference),
    ),
    row('cold start to the PIN field focused (vs target)', p, COLD_TARGET_MS),
  ];
}

type Fixture = { m: object; chats: Record<string, Chat> };

function messagesOf(chat: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  // Chats start a day apart and their messages a minute apart. A thousand messages span 16 h 40
  // min, so the chats' times don't overlap.
  const start = 1_760_000_000_000 + chat * 86_400_000;
  for (let i = 0; i < MESSAGES_PER_CHAT; i++) {
    const out = i % 2 === 0;
    messages.push({
      mid: `${chat.toString(16).padStart(4, '0')}${i.toString(16).padStart(12, '0')}`,
      dir: out ? 'out' : 'in',
      ...(out ? {} : { from: 'peer' }),
      at: start + i * 60_000,
      exp: null,
      text: `Wiadomość ${i} w rozmowie ${chat}: spotkanie o 18:00 przy fontannie, zabierz parasol.`,
    });
  }
  return messages;
}

/** An engine with 200 contacts (real cards) and 50 chats of 1000 messages, made once and kept. */
async function unlockFixture(): Promise<Fixture> {
  // A kept file is used as it is. Its name carries the three counts, so changing one of them makes
  // a new fixture, but a change to the messages or the engine's JSON needs a new suffix in
  // FIXTURE.
  if (existsSync(FIXTURE)) return JSON.parse(await readFile(FIXTURE, 'utf8')) as Fixture;
  const engine = Messenger.create('Ala');
  const ids: string[] = [];
  for (let i = 0; i < CONTACTS; i++) ids.push(engine.addContact(Messenger.create(`Kontakt ${i}`).card()).ed);
  const chats: Record<string, Chat> = {};
  // Only the first CHATS contacts get a chat, so CHATS must not exceed CONTACTS or ids[c] would be
  // undefined.
  for (let c = 0; c < CHATS; c++) {
    const key = `d:${ids[c]}`;
    chats[key] = { key, kind: 'direct', id: ids[c], ttl: 0, msgs: messagesOf(c), unread: c % 3 };
  }
  const fixture = { m: engine.toJSON(), chats };
  await writeFile(FIXTURE, JSON.stringify(fixture));
  return fixture;
}

/** In the page before its scripts: the tap, the derivation's first and last report, the chat list drawn. */
function noteUnlockSteps(): void {
  const probe = window as unknown as { steps: Record<string, number> };
  probe.steps = {};
  const note = (step: string) => {
    // Each step keeps its first time, so callers may report it as often as they like.
    probe.steps[step] ??= performance.now();
  };
  // Listening in the capture phase on document notes the tap before the form's own submit handler
  // runs, so that handler's work counts as part of the unlock.
  document.addEventListener('submit', () => note('tap'), true);
  // The state record's read over the bridge: asked for, and its answer handed back.
  const page = window as unknown as {
    androidBridge: { postMessage(text: string): void };
    Capacitor: { fromNative(result: { callbackId: string }): void };
  };
  let stateCall: string | undefined;
  // This original and fromNative below are later called without their object, so neither may
  // depend on `this`.
  const post = page.androidBridge.postMessage;
  page.androidBridge.postMessage = (text) => {
    const call = JSON.parse(text) as { callbackId: string; methodName: string; options: { name?: string } };
    // Reads of the state record before the tap are ignored. The call's id is kept so that its
    // answer can be told from the other calls' answers.
    if (call.methodName === 'read' && call.options.name === 'state' && probe.steps.tap) {
      stateCall = call.callbackId;
      note('stateAsked');
    }
    post(text);
  };
  const fromNative = page.Capacitor.fromNative;
  page.Capacitor.fromNative = (result) => {
    // Noted before the answer is passed on, so decoding and parsing fall into the next span and
    // not into the bridge's.
    if (result.callbackId === stateCall) note('stateArrived');
    fromNative(result);
  };
  new MutationObserver(() => {
    const button = document.querySelector('main.unlock button[type="submit"]');
    const text = button?.textContent ?? '';
    // The leading space matters: a label ending in 10% or 100% also ends in 0%, but not in a space
    // and 0%. The observer watches characterData because a label can change inside an existing
    // text node.
    if (text.endsWith(' 0%')) note('derivationStart');
    if (text.endsWith(' 100%')) note('derivationEnd');
    if (document.querySelector('nav.tabbar') && !probe.steps.listInDom) {
      note('listInDom');
      // Drawn: the frame after the one in which the list entered the page.
      requestAnimationFrame(() => requestAnimationFrame(() => note('drawn')));
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * All values are milliseconds since navigation start on the page's clock, so any two of one run
 * can be subtracted.
 */
type UnlockSteps = Record<
  | 'tap'
  | 'derivationStart'
  | 'derivationEnd'
  | 'stateAsked'
  | 'stateArrived'
  | 'drawn'
  | keyof typeof UNLOCK_MARKS,
  number
>;

async function unlockOnce(page: Page): Promise<UnlockSteps> {
  await page.locator('main.unlock input[name="pin"]').waitFor();
  await page.fill('input[name="pin"]', PIN);
  await page.click('main.unlock button[type="submit"]');
  await page.waitForFunction(
    () => (window as unknown as { steps: { drawn?: number } }).steps.drawn,
    undefined,
    {
      timeout: 120_000,
    },
  );
  // The mark names go in as an argument because the function runs in the page, where UNLOCK_MARKS
  // doesn't exist.
  return page.evaluate((marks) => {
    const steps = { ...(window as unknown as { steps: Record<string, number> }).steps };
    for (const [step, name] of Object.entries(marks)) {
      // A missing mark becomes NaN, and so does that round's difference, where a zero could pass
      // for a real time.
      steps[step] = performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
    }
    return steps as UnlockSteps;
  }, UNLOCK_MARKS);
}

function nodeScrypt(salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(PIN, salt, 64, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function largeUnlockRows(browser: Browser, served: Served): Promise<BenchRow[]> {
  await sodium.ready;
  const fixture = await unlockFixture();
  const phone = new SimulatedPhone(browser, served.url);
  // createVault and readMeta reach storage through the installed native modules, so the sealed
  // account lands in this phone's vault. They are uninstalled even if sealing fails.
  installNativeModules({ Vault: phone.vault });
  let salt: Uint8Array;
  try {
    const session = await createVault(PIN, {
      v: 1,
      m: fixture.m,
      chats: fixture.chats,
      outbox: [],
      relay: null,
    });
    session.close();
    salt = fromBase64Text((await readMeta())!.salt);
  } finally {
    uninstallNativeModules();
  }
  // The sealed record is a 24-byte nonce followed by the ciphertext, which the reference
  // decryption splits again at NONCE_LEN.
  const box = fromBase64Bridge(phone.vault.records.get('state')!);
  const stateBytes = box.length;
  const runs: UnlockSteps[] = [];
  const derivationRef: number[] = [];
  const openingRef: number[] = [];
  for (let round = 0; round < UNLOCK_ROUNDS; round++) {
    const { context, page } = await startPhone(browser, phone, noteUnlockSteps);
    runs.push(await unlockOnce(page));
    // The page is closed before the references are timed, so it doesn't compete with them for the
    // processor.
    await context.close();
    derivationRef.push(await timed(() => nodeScrypt(salt)));
    // Derived a second time because timed() returns only the duration. The first 32 of the 64
    // bytes are the state key.
    const key = (await nodeScrypt(salt)).subarray(0, STATE_KEY_LEN);
    openingRef.push(
      await timed(() => {
        // Decryption throws if the key or the layout doesn't match, so a failed opening can't be
        // taken for a fast one.
        const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          box.subarray(NONCE_LEN),
          null,
          box.subarray(0, NONCE_LEN),
          key,
        );
        JSON.parse(new TextDecoder().decode(plain));
      }),
    );
  }
  // Takes the median of each run's own difference, not the difference of two medians, so the step
  // rows need not add up exactly to the total.
  const span = (from: keyof UnlockSteps, to: keyof UnlockSteps) =>
    median(runs.map((run) => run[to] - run[from]));
  const megabytes = (stateBytes / (1024 * 1024)).toFixed(1);
  const derivation = median(derivationRef);
  const opening = median(openingRef);
  const what = `${CONTACTS} contacts, ${CHATS} chats × ${MESSAGES_PER_CHAT} messages, ${megabytes} MB sealed`;
  return [
    row(
      `unlock, tap to chat list drawn (${what}; vs scrypt + libsodium open + JSON.parse)`,
      span('tap', 'drawn'),
      derivation + opening,
    ),
    row('  tap to derivation start: meta read, attempt stored', span('tap', 'derivationStart'), undefined),
    row('  derivation (vs node:crypto.scrypt)', span('derivationStart', 'derivationEnd'), derivation),
    row('  opening: state read, open, parse, count set back', span('derivationEnd', 'opened'), undefined),
    row(
      '    of it: the state read over the simulated bridge (10 MB base64)',
      span('stateAsked', 'stateArrived'),
      undefined,
    ),
    row(
      '    of it: decode, open, parse, count set back (vs libsodium open + JSON.parse)',
      span('stateArrived', 'opened'),
      opening,
    ),
    row('  Messenger.fromJSON', span('opened', 'engine'), undefined),
    row('  building the state', span('engine', 'state'), undefined),
    row('  first render: meta read, sweep, chat list, next frame', span('state', 'drawn'), undefined),
  ];
}

export async function startupBench(): Promise<BenchRow[]> {
  const served = await serveApp();
  // The sandbox is turned off only for root, under which Chromium won't start with it. Where
  // getuid doesn't exist the comparison is still true and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_SWITCHES,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    // The second measurement starts after the first has finished, so they don't slow each other.
    return [...(await coldStartRow(browser, served)), ...(await largeUnlockRows(browser, served))];
  } finally {
    await browser.close();
    await served.close();
  }
}
