/*
 * Checks that saves made in a Chromium page become records that a separate reader can open. One
 * build of the save page serves the whole suite, while each test gets a new page with a simulated
 * bridge and a vault created under PIN. Tests drive the vault through window.saveLab, then decrypt
 * the stored record in Node and compare its content. saveLab.save only starts the work, so a test
 * has to wait for settled before it reads the record.
 */
import { scryptSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import sodium from 'libsodium-wrappers';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_SLICE_CHARS } from '../src/vault/record-sealer';
import { launchBrowser, type ServedBuild, serveBuild, type TestBrowser } from './browser';
import { simBridgeScript } from './sim-bridge';

const SAVE_PAGE_ROOT = fileURLToPath(new URL('./save-page', import.meta.url));
const PIN = '135790';
const NEW_PIN = '246802';
const NONCE_LEN = 24;
const KEY_LEN = 32;
const BEFORE = { v: 0, m: { name: 'Ala' }, chats: {}, outbox: [] };
const SLOW_WRITE_MS = 300;
/** createVault writes the state and the meta record before any save. */
const CREATE_WRITES = 2;

/**
 * The range of the first half of a UTF-16 pair; the second half follows it as a code unit of its
 * own.
 */
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * A snapshot whose text is long enough to travel in several slices each way, with pairs of UTF-16
 * surrogates placed so that the slices cut through some of them; and its text in pieces.
 */
function bigSnapshot(v: number) {
  const snapshot = {
    v,
    m: { name: 'Łucja' },
    chats: { 'd:ab': [{ t: `xy${'😀'.repeat(300_000)}` }, { t: 'zażółć gęślą jaźń '.repeat(20_000) }] },
    outbox: [],
  };
  const text = JSON.stringify(snapshot);
  // Makes sure the first slice ends in the middle of a pair. This ties `v` to one digit: 10 in
  // place of 1 would shift the text by one unit and the check would fail.
  expect(isHighSurrogate(text.charCodeAt(TEXT_SLICE_CHARS - 1))).toBe(true);
  const cut = text.indexOf('zażółć');
  // The first 7 characters are `{"v":1,`, so the version sits alone in the first piece and the
  // other two are equal for every one-digit version.
  return { snapshot, text, pieces: [text.slice(0, 7), text.slice(7, cut), text.slice(cut)] };
}

/** The stored state opened as an outside reader would: node:crypto scrypt and libsodium. */
async function storedText(page: Page, pin: string): Promise<string> {
  const records: Record<string, string> = await page.evaluate(() =>
    Object.fromEntries(window.simVault.records),
  );
  const meta = JSON.parse(Buffer.from(records.meta, 'base64').toString('utf8'));
  // The cost settings and the 32 bytes kept of 64 must agree with the vault's, or the record does
  // not open. scrypt needs 128 × 32768 × 8 bytes here, 32 MiB before its smaller buffers, which is
  // more than Node's default limit leaves room for.
  const key = scryptSync(Buffer.from(pin, 'utf8'), Buffer.from(meta.salt, 'base64'), 64, {
    N: 32768,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  }).subarray(0, KEY_LEN);
  const box = Buffer.from(records.state, 'base64');
  // The box holds the nonce in its first 24 bytes and the ciphertext after it. Decryption throws
  // on a wrong key or a changed byte, so any text returned has been authenticated.
  const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    box.subarray(NONCE_LEN),
    null,
    box.subarray(0, NONCE_LEN),
    key,
  );
  return Buffer.from(plaintext).toString('utf8');
}

const settled = (page: Page) => page.evaluate(() => window.saveLab.settled());

describe('saves sealed by the seal worker in Chromium', () => {
  let served: ServedBuild;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    await sodium.ready;
    served = await serveBuild(SAVE_PAGE_ROOT);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    // The init script must be registered before goto, so that the bridge is there when the page's
    // own scripts run.
    await page.addInitScript(simBridgeScript({ workers: true }));
    await page.goto(served.url);
    await page.evaluate(([pin, snapshot]) => window.saveLab.create(pin, snapshot), [PIN, BEFORE] as const);
  });

  afterEach(async () => {
    await page.close();
  });

  it.each([
    ['text pieces', true],
    ['a snapshot object', false],
  ])(
    'writes from %s the record of exactly the snapshot text, which an outside reader opens',
    async (_case, asPieces) => {
      const { snapshot, text, pieces } = bigSnapshot(1);
      await page.evaluate(([handed]) => window.saveLab.save('big', handed), [
        asPieces ? { pieces } : snapshot,
      ] as const);
      expect(await settled(page)).toEqual([{ label: 'big', outcome: 'done' }]);
      expect(await storedText(page, PIN)).toBe(text);
      expect(await page.evaluate(() => window.simVault.workers)).toBe(1);
    },
  );

  it('a save that hands over one changed piece gets the others from the save before', async () => {
    const first = bigSnapshot(1);
    const second = bigSnapshot(2);
    await page.evaluate(([pieces]) => window.saveLab.save('first', { pieces }), [first.pieces] as const);
    // Only the first piece holds `v`; the others are the same strings as before.
    const pieces = [second.pieces[0], ...first.pieces.slice(1)];
    expect(pieces.join('')).toBe(second.text);
    // Only the changed piece crosses from Node. The others come from lastHanded, so the page hands
    // over the very strings of the save before and not copies made by evaluate.
    await page.evaluate(
      ([changed]) =>
        window.saveLab.save('second', { pieces: [changed, ...window.saveLab.lastHanded.slice(1)] }),
      [pieces[0]] as const,
    );
    expect((await settled(page)).map((entry) => entry.outcome)).toEqual(['done', 'done']);
    expect(await storedText(page, PIN)).toBe(second.text);
  });

  it('writes saves in call order and loses none made while a slow write is in flight, the newest in place of those waiting', async () => {
    const big = (v: number) => bigSnapshot(v).pieces;
    await page.evaluate(
      ([at, ms, pieces]) => {
        // Delays go by the index of the write: creating the vault took 0 and 1, so index 2 is the
        // write of save '1'.
        window.simVault.writeDelays[at] = ms;
        window.saveLab.save('1', { pieces });
      },
      [CREATE_WRITES, SLOW_WRITE_MS, big(1)] as const,
    );
    // Without this wait the first snapshot could still be queued itself and be replaced by a later
    // one.
    await page.waitForFunction((writes) => window.simVault.writes.length > writes, CREATE_WRITES);
    await page.evaluate(
      ([second, third]) => {
        window.saveLab.save('2', { pieces: second });
        window.saveLab.save('3', third);
      },
      [big(2), { ...BEFORE, v: 3 }] as const,
    );
    const ended = await settled(page);
    // Save '2' ends as done although its own snapshot is never written, because the write of '3'
    // settles it too.
    expect(ended).toEqual(['1', '2', '3'].map((label) => ({ label, outcome: 'done' })));
    // The third snapshot holds the state of the second, which waited behind the slow write.
    expect(await page.evaluate(() => window.saveLab.writtenVersions())).toEqual([0, 1, 3]);
    expect(JSON.parse(await storedText(page, PIN)).v).toBe(3);
  });

  it('a PIN change seals the snapshot handed to save while the new key was derived', async () => {
    const after = bigSnapshot(5);
    await page.evaluate(
      ([pin, before, pieces]) => {
        // Both calls are made in one task, so the save arrives while the PIN change is still under
        // way.
        window.saveLab.changePin('change', pin, before);
        window.saveLab.save('save', { pieces });
      },
      [NEW_PIN, BEFORE, after.pieces] as const,
    );
    // The order counts here: the save ends before the change. The record then has to open with the
    // new PIN and hold the save's text, not BEFORE.
    expect(await settled(page)).toEqual([
      { label: 'save', outcome: 'done' },
      { label: 'change', outcome: 'done' },
    ]);
    expect(await storedText(page, NEW_PIN)).toBe(after.text);
  });

  it('passes the refusal of a text that is no JSON object back from the worker and writes nothing', async () => {
    const writes = await page.evaluate(() => window.simVault.writes.length);
    // The joined pieces read `{"v":1`, with no closing brace.
    await page.evaluate(() => window.saveLab.save('broken', { pieces: ['{"v":', '1'] }));
    expect(await settled(page)).toEqual([{ label: 'broken', outcome: 'Uszkodzony zapis stanu' }]);
    expect(await page.evaluate(() => window.simVault.writes.length)).toBe(writes);
    // The record from the vault's creation must still be in place and open with the old PIN.
    expect(JSON.parse(await storedText(page, PIN))).toEqual(BEFORE);
  });

  it.each([
    ['a new message in one chat', 'one'],
    ['a new message in every chat', 'all'],
    ['a first save', 'cold'],
  ] as const)(
    "writes from the store's saveSoon, after %s, the record of exactly the snapshot's text",
    async (_case, kind) => {
      await page.evaluate(() => window.saveLab.makeStore(4, 30));
      // A first save builds the texts of the chats, so that the next one starts from a store that
      // has been saved before. holdOfStoreSave resolves after the state write, so settled is not
      // needed.
      await page.evaluate(() => window.saveLab.holdOfStoreSave('one'));
      await page.evaluate((change) => window.saveLab.holdOfStoreSave(change), kind);
      const text = await page.evaluate(() => window.saveLab.storeText());
      expect(await storedText(page, PIN)).toBe(text);
      expect(JSON.parse(text).chats).not.toEqual({});
      // The store reports through toasts, which the page collects here; an empty list means that
      // none was shown during the saves.
      expect(await page.evaluate(() => window.saveLab.storeToasts)).toEqual([]);
    },
  );

  it('writes a save handed over before close, and refuses the next one', async () => {
    const { text, pieces } = bigSnapshot(7);
    await page.evaluate(
      ([handed, later]) => {
        window.saveLab.save('before close', { pieces: handed });
        window.saveLab.close();
        window.saveLab.save('after close', later);
      },
      [pieces, { ...BEFORE, v: 8 }] as const,
    );
    // The refusal comes at once and is listed first, while the earlier save still has its sealing
    // and writing to finish after close.
    expect(await settled(page)).toEqual([
      { label: 'after close', outcome: 'Sejf jest zamknięty' },
      { label: 'before close', outcome: 'done' },
    ]);
    expect(await storedText(page, PIN)).toBe(text);
  });
});
