// refreshAfterReceive keeps what is being typed, the caret and the focus across a rebuild of the chat.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type TestBrowser } from './browser';

const HARNESS = fileURLToPath(new URL('./harness', import.meta.url));
/**
 * `call` takes its method names from this type, so a misspelt name fails to compile; the arguments
 * are not checked against these signatures.
 */
type Harness = {
  burst(n: number, apart: number): Promise<void>;
  navigate(name: string, arg?: string): Promise<void>;
  refreshAfterReceive(): Promise<void>;
  refreshTabs(): void;
  waiting(n: number): void;
};

// The harness page gets its own screens in place of the shell's screen finder.
function harnessScreens(): Plugin {
  return {
    name: 'harness-screens',
    enforce: 'pre',
    // Both the import text and the importing file must match; null hands any other import on to
    // the next resolver. With enforce 'pre' this answers before Vite's own resolution finds the
    // real module.
    resolveId: (id, importer) =>
      id === './screens.js' && importer?.endsWith('src/ui/shell/render.ts')
        ? join(HARNESS, 'screens.ts')
        : null,
  };
}

describe('refreshing the screen after a change from outside', () => {
  let outDir: string;
  let server: PreviewServer;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'sarvena-harness-'));
    const config = { root: HARNESS, configFile: false as const, logLevel: 'warn' as const };
    // The output lies outside the Vite root, where Vite empties a directory only when told to, so
    // emptyOutDir is spelled out.
    await build({ ...config, plugins: [harnessScreens()], build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, so the address is read from resolvedUrls
    // afterwards. The screens plugin has already done its work in the built files and is not
    // needed here.
    server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(server.resolvedUrls?.local[0] ?? '');
  });

  afterAll(async () => {
    // When beforeAll fails part of the way, browser or server is still unset, and the optional
    // calls let the cleanup go on to the directory.
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  // evaluate passes a single serialised argument, so name and args travel as a tuple. It also
  // waits for the promise the method returns, so an awaited call has finished its work in the
  // page.
  const call = (name: keyof Harness, ...args: (string | number)[]) =>
    page.evaluate(
      ([method, rest]) =>
        (
          window as unknown as { harness: Record<string, (...a: (string | number)[]) => Promise<void>> }
        ).harness[method](...rest),
      [name, args] as const,
    );

  it('refreshAfterReceive puts the text back into the new composer, grows it, and gives back focus and caret', async () => {
    await call('navigate', 'chat', 'd:aa');
    await page.fill('textarea[data-composer]', 'Hello world');
    // The caret goes to the middle of the 11 characters, because a composer that was merely
    // refilled could have it at either end by chance.
    await page.evaluate(() => document.querySelector('textarea')!.setSelectionRange(5, 5));
    const before = await page.getAttribute('.chat', 'data-builds');
    await call('refreshAfterReceive');
    // A changed build count proves that the chat was rebuilt; without this check the test would
    // also pass if the refresh did nothing.
    expect(await page.getAttribute('.chat', 'data-builds')).not.toBe(before);
    const composer = await page.evaluate(() => {
      const area = document.querySelector('textarea')!;
      return {
        value: area.value,
        focused: document.activeElement === area,
        caret: [area.selectionStart, area.selectionEnd],
        grown: area.dataset.grown,
      };
    });
    expect(composer).toEqual({ value: 'Hello world', focused: true, caret: [5, 5], grown: '1' });
  });

  it('leaves an empty composer empty and does not take the focus it did not have', async () => {
    await call('navigate', 'chat', 'd:aa');
    // The focus is dropped first, so a focused composer after the refresh could only have got it
    // from the refresh.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await call('refreshAfterReceive');
    const composer = await page.evaluate(() => {
      const area = document.querySelector('textarea')!;
      return { value: area.value, focused: document.activeElement === area, grown: area.dataset.grown };
    });
    expect(composer).toEqual({ value: '', focused: false, grown: undefined });
  });

  // The count as a number, so that tests can compare differences: a chat may have been built any
  // number of times before.
  const builds = async (selector: string) => Number(await page.getAttribute(selector, 'data-builds'));

  it.each([
    ['in one task', 0],
    ['each in a task of its own', 1],
  ])(
    'answers a burst of 100 refreshes asked %s with at most two rebuilds, keeping the composer',
    async (_, apart) => {
      await call('navigate', 'chat', 'd:aa');
      await page.fill('textarea[data-composer]', 'W trakcie');
      // A range instead of a bare caret, so both ends of the selection have to be restored.
      await page.evaluate(() => document.querySelector('textarea')!.setSelectionRange(2, 4));
      const before = await builds('.chat');
      await call('burst', 100, apart);
      // The lower bound shows that the burst was answered at all, the upper one that its calls
      // were merged: from a count of 3, 4 and 5 pass and 103 fails.
      expect((await builds('.chat')) - before).toBeGreaterThanOrEqual(1);
      expect((await builds('.chat')) - before).toBeLessThanOrEqual(2);
      const composer = await page.evaluate(() => {
        const area = document.querySelector('textarea')!;
        return {
          value: area.value,
          focused: document.activeElement === area,
          caret: [area.selectionStart, area.selectionEnd],
        };
      });
      expect(composer).toEqual({ value: 'W trakcie', focused: true, caret: [2, 4] });
      // A packet after the burst has been answered is not lost in it: it gets a rebuild of its own.
      const after = await builds('.chat');
      await call('refreshAfterReceive');
      expect(await builds('.chat')).toBe(after + 1);
    },
  );

  it('after a burst on a screen with the tab bar, shows the new badge and leaves the screen as it was', async () => {
    await call('waiting', 3);
    await call('navigate', 'outbox');
    const before = await builds('.framed');
    // The number changes after the screen was drawn with 3, so the tab bar has to be drawn again
    // to show 7.
    await call('waiting', 7);
    await call('burst', 100, 1);
    expect(await page.locator('nav.tabbar .badge').allTextContents()).toEqual(['7']);
    expect(await builds('.framed')).toBe(before);
  });

  it('rebuilds nothing outside the chat views', async () => {
    await call('navigate', 'receive');
    const before = await page.getAttribute('.other', 'data-builds');
    await call('refreshAfterReceive');
    expect(await page.getAttribute('.other', 'data-builds')).toBe(before);
  });

  it('refreshTabs redraws the badges and nothing else, keeping the screen, its field and the focus', async () => {
    await call('waiting', 2);
    await call('navigate', 'outbox');
    const badge = () => page.locator('nav.tabbar .badge').allTextContents();
    expect(await badge()).toEqual(['2']);
    // The typed text exists only in this field, so a rebuilt screen would lose it. fill also
    // focuses the field, which the activeElement check below relies on.
    await page.fill('.framed input', 'typed');
    const before = await page.getAttribute('.framed', 'data-builds');
    await call('waiting', 100);
    await call('refreshTabs');
    // A count of 100 is shown as 99+ and not written out.
    expect(await badge()).toEqual(['99+']);
    expect(await page.getAttribute('.framed', 'data-builds')).toBe(before);
    // Reading the value through activeElement checks the focus and the text together.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('typed');
    expect(await page.locator('nav.tabbar [aria-current="page"] .tab-label').textContent()).toBe('Przekaż');
  });

  it('keeps the screen and shows a red toast when a screen fails to build', async () => {
    await call('navigate', 'receive');
    const before = await page.getAttribute('.other', 'data-builds');
    // navigate has to resolve even though the screen fails to build, since a rejection would end
    // the test here, before the toast is looked at.
    await call('navigate', 'info', 'd:aa');
    expect(await page.locator('#toasts .toast-bad').allTextContents()).toEqual(['Zły PIN']);
    expect(await page.getAttribute('.other', 'data-builds')).toBe(before);
  });
});
