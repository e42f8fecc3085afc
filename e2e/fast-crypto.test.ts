// The engine's WebAssembly backend in Chromium, built by Vite and served under the app's own content
// security policy: it loads without fetching anything, answers a card, a conversation and a group
// between two phones, and without 'wasm-unsafe-eval' the engine stays on its JavaScript code.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../scripts/csp';
import { launchBrowser, PROJECT_ROOT, serveBuild, type TestBrowser } from './browser';

// The policy the build writes into the app's page.
const APP_CSP = await contentSecurityPolicy(PROJECT_ROOT);

/**
 * The page's main module, kept as text so that it is built together with the engine instead of
 * running in Node. JSON.stringify turns the path into a quoted, escaped string literal. The
 * conversation runs after the load has settled either way, so a failed load still yields a full
 * result.
 */
const PAGE_SCRIPT = `
import * as engine from ${JSON.stringify(join(PROJECT_ROOT, 'src/engine/index.ts'))};

const violations = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));

function conversation() {
  const a = engine.Messenger.create('Ala');
  const b = engine.Messenger.create('Bartek');
  const card = engine.parseCard(a.card());
  a.addContact(b.card());
  const first = b.receive(a.send(b.myEd(), { type: 'text', text: 'cześć' }));
  // Group keys from a contact request wait until the request is accepted.
  b.acceptRequest(a.myEd());
  const answer = a.receive(b.send(a.myEd(), { type: 'text', text: 'hej' }));
  const { gid, outbox } = a.createGroup('Grupa', [b.myEd()]);
  for (const { packet } of outbox) b.receive(packet);
  const group = b.receive(a.sendGroup(gid, { type: 'text', text: 'do wszystkich' }).packet);
  return {
    card: card.name,
    texts: [first?.payload.text, answer?.payload.text, group?.payload.text],
    safety: a.safetyNumber(b.myEd()) === b.safetyNumber(a.myEd()),
  };
}

const before = engine.cryptoBackend();
// After the first screen is drawn, as the app does.
requestAnimationFrame(() => {
  engine.loadFastCrypto().then(
    () => 'loaded',
    (error) => 'failed: ' + String(error?.message ?? error),
  ).then((load) => {
    window.__result = { before, load, after: engine.cryptoBackend(), ...conversation(), violations };
  });
});
`;

/**
 * Makes a throwaway project for one run. The policy sits in a double-quoted attribute, which works
 * because its keywords use single quotes. The caller has to delete the directory.
 */
async function pageRoot(csp: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'sarvena-engine-page-'));
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${csp}" />
</head><body><script type="module" src="./main.ts"></script></body></html>`,
  );
  await writeFile(join(root, 'main.ts'), PAGE_SCRIPT);
  return root;
}

/**
 * Mirrors the object the page script puts on window.__result; the two must be changed together,
 * since the cast in runPage checks nothing.
 */
type Result = {
  before: string;
  load: string;
  after: string;
  card: string;
  texts: string[];
  safety: boolean;
  violations: string[];
};

async function runPage(
  browser: TestBrowser,
  csp: string,
): Promise<{ result: Result; requests: string[]; origin: string }> {
  const root = await pageRoot(csp);
  const served = await serveBuild(root);
  const page = await browser.newPage();
  const requests: string[] = [];
  // Registered before the page is opened, so that the requests for the document and its scripts
  // are recorded too.
  page.on('request', (request) => requests.push(request.url()));
  try {
    await page.goto(served.url);
    // The result is set in one assignment after everything has run, so as soon as it exists it is
    // complete.
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
      timeout: 30_000,
    });
    const result = await page.evaluate(() => (window as unknown as { __result: Result }).__result);
    return { result, requests, origin: new URL(served.url).origin };
  } finally {
    // Runs on a timeout as well. The page goes first, then the server it loads from, and the
    // directory last, when nothing serves it any more.
    await page.close();
    await served.close();
    await rm(root, { recursive: true, force: true });
  }
}

describe('the engine in Chromium', () => {
  let browser: TestBrowser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("allows WebAssembly in the app's policy and nothing more than before", () => {
    expect(APP_CSP).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(APP_CSP).toContain("connect-src 'none'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' has its quote before wasm and
    // does not match, while a plain 'unsafe-eval' does. The second half rejects any http or https
    // source.
    expect(APP_CSP).not.toMatch(/'unsafe-eval'|https?:/);
  });

  it('moves to the WebAssembly backend under the app policy, fetching nothing from elsewhere', async () => {
    const { result, requests, origin } = await runPage(browser, APP_CSP);
    expect(result).toEqual({
      before: 'javascript',
      load: 'loaded',
      after: 'webassembly',
      card: 'Ala',
      texts: ['cześć', 'hej', 'do wszystkich'],
      safety: true,
      violations: [],
    });
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // The WebAssembly code has to be part of the built script: with connect-src 'none' the page
    // could not fetch a separate file.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([]);
  });

  it('stays on the JavaScript code, working, when the policy forbids WebAssembly', async () => {
    // The leading space is removed with the keyword, which leaves script-src 'self'.
    const { result } = await runPage(browser, APP_CSP.replace(" 'wasm-unsafe-eval'", ''));
    // Just the prefix set by the page script is matched, because the rest is the browser's own
    // wording.
    expect(result.load).toMatch(/^failed/);
    expect(result.violations.length).toBeGreaterThan(0);
    // The same conversation must come out as with WebAssembly, so both backends are held to one
    // set of expected values.
    expect(result).toMatchObject({
      before: 'javascript',
      after: 'javascript',
      card: 'Ala',
      texts: ['cześć', 'hej', 'do wszystkich'],
      safety: true,
    });
  });
});
