// The demo page itself, driven in Chromium: three phones in frames that add each other by the card
// text copied and pasted on their add-contact screens and write in their chat screens, the mesh as a
// line A — B — C, the relay switched on from the demo page; and the app's production build without any of the demo's or
// the simulated modules' code.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, type TestBrowser } from './browser';
import { type Demo, startDemo } from './demo/server';
import { seedAccount } from './host/seed';
import { PIN } from './host/steps';

const WAIT = { timeout: 20_000 };

describe('npm run demo', () => {
  let demo: Demo;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    demo = await startDemo();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  const phone = (name: string): FrameLocator => page.frameLocator(`iframe[name="phone-${name}"]`);

  async function unlockIn(name: string): Promise<void> {
    const frame = phone(name);
    await frame.locator('input[name="pin"]').waitFor(WAIT);
    await frame.locator('input[name="pin"]').fill(PIN);
    await frame.locator('input[name="pin"]').press('Enter');
    await frame.locator('nav.tabbar .tab[aria-current="page"]').waitFor(WAIT);
  }

  const unread = (name: string, count: number) =>
    phone(name)
      .locator('nav.tabbar .tab')
      .nth(0)
      .locator('.badge', { hasText: new RegExp(`^${count}$`) })
      .waitFor(WAIT);

  /** A tab of the phone's tab bar; from a chat, its back button first. */
  async function tab(name: string, index: number): Promise<void> {
    const frame = phone(name);
    if (!(await frame.locator('nav.tabbar').isVisible())) await frame.locator('.screen-header .back').click();
    await frame.locator('nav.tabbar .tab').nth(index).click();
  }

  async function addContactScreen(name: string): Promise<void> {
    await tab(name, 0);
    await phone(name).locator('button.fab').click();
    await phone(name).locator('.fab-menu [data-route="add"]').click();
  }

  /** The card the add-contact screen's copy button puts on the clipboard, read back in the frame. */
  async function copyCard(name: string): Promise<string> {
    await addContactScreen(name);
    await phone(name)
      .locator('.add-screen button', { hasText: /Kopiuj wizytówkę|Copy/ })
      .click();
    await phone(name)
      .locator('#toasts .toast-good', { hasText: /Skopiowano|Copied/ })
      .first()
      .waitFor(WAIT);
    const frame = page.frame({ name: `phone-${name}` });
    return (await frame?.evaluate(() => navigator.clipboard.readText())) ?? '';
  }

  /** Pastes a card on the add-contact screen and goes from the contact's info screen to the chat. */
  async function pasteCard(name: string, card: string, contact: string): Promise<void> {
    const frame = phone(name);
    await addContactScreen(name);
    await frame.locator('textarea[name="card"]').fill(card);
    await frame.getByRole('button', { name: /Dodaj z tekstu|Add from text/ }).click();
    await frame.locator('.info-title', { hasText: contact }).waitFor(WAIT);
    await frame.locator('.screen-header .back').click();
    await frame.locator('.chat .chat-title', { hasText: contact }).waitFor(WAIT);
  }

  async function openChat(name: string, title: string): Promise<void> {
    await tab(name, 0);
    await phone(name).locator('.chat-row', { hasText: title }).click();
    await phone(name).locator('.chat .chat-title', { hasText: title }).waitFor(WAIT);
  }

  async function send(name: string, text: string): Promise<void> {
    await phone(name).locator('textarea[data-composer]').fill(text);
    await phone(name).locator('.composer-send').click();
  }

  const bubbles = (name: string) => phone(name).locator('.chat-log .bubble-text').allInnerTexts();

  it('shows three phones that add contacts by pasted card and reach across the line over the mesh, then over the relay', async () => {
    const names = { A: 'Ala', B: 'Bartek', C: 'Celina' };
    for (const one of demo.phones) {
      await seedAccount(one, { pin: PIN, name: names[one.name as 'A' | 'B' | 'C'] });
    }
    // Every phone has its own storage: three origins, each given the clipboard.
    const origins = new Set(demo.phones.map((one) => new URL(one.url).origin));
    expect(origins.size).toBe(3);
    // Inside a frame, the clipboard is the top page's to grant.
    for (const origin of [...origins, new URL(demo.url).origin]) {
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    }
    page = await browser.newPage();
    await page.setViewportSize({ width: 1360, height: 1000 });
    await page.goto(demo.url);
    expect(await page.locator('iframe').count()).toBe(3);
    for (const name of ['A', 'B', 'C']) await unlockIn(name);
    expect(demo.mesh.inRange('A', 'C')).toBe(false);

    // A and C add each other by the card text copied on one add-contact screen and pasted on the other.
    const cardA = await copyCard('A');
    const cardC = await copyCard('C');
    expect(cardA).toMatch(/^KVC1\./);
    expect(cardC).toMatch(/^KVC1\./);
    await pasteCard('A', cardC, 'Celina');
    await pasteCard('C', cardA, 'Ala');

    // The mesh runs on every phone (the demo switches it on); A's message goes to C through B.
    await tab('A', 2);
    await phone('A').locator('[data-card="mesh"] .status-title', { hasText: '1' }).waitFor(WAIT);
    await openChat('A', 'Celina');
    await openChat('C', 'Ala');
    await send('A', 'przez B');
    await expect.poll(() => bubbles('C'), WAIT).toEqual(['przez B']);
    const hops = demo.mesh.transmissions.filter((t) => t.to === 'C' && t.outcome === 'delivered');
    expect(Math.max(...hops.map((t) => t.hops))).toBe(2);

    // Over the relay: C switches its mesh off and its relay on in the demo, then answers in the chat.
    await tab('C', 2);
    await phone('C')
      .locator('[data-action="mesh-toggle"]', { hasText: /Wyłącz|Turn off/ })
      .click();
    await phone('C')
      .locator('[data-card="mesh"] .status-title', { hasText: /wyłączony|off/ })
      .waitFor(WAIT);
    await page.click('[data-relay="C"]');
    await unlockIn('C');
    expect(await page.locator('[data-relay="C"]').textContent()).toBe('Relay: on');
    await tab('C', 2);
    await phone('C')
      .locator('[data-card="relay"] .status-line', { hasText: /Połączono|Connected/ })
      .waitFor(WAIT);
    await openChat('C', 'Ala');
    await send('C', 'przez przekaźnik');
    await tab('C', 2);
    await phone('C').locator('.outbox-empty').waitFor(WAIT);
    await page.click('[data-relay="A"]');
    await unlockIn('A');
    await unread('A', 1);
    await openChat('A', 'Celina');
    await expect.poll(() => bubbles('A'), WAIT).toEqual(['przez B', 'przez przekaźnik']);
  }, 120_000);
});

describe('the demo command as a newcomer runs it', () => {
  it('prints one address where three phones start at the welcome screen', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const browser = await launchBrowser();
    try {
      let printed = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address:\n${printed}`)), 120_000);
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          const found = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`demo exited with ${code}:\n${printed}`)));
      });
      expect(printed.match(/http:\/\//g)).toHaveLength(1);
      const page = await browser.newPage();
      await page.goto(url);
      for (const name of ['A', 'B', 'C']) {
        await page.frameLocator(`iframe[name="phone-${name}"]`).locator('main.welcome').waitFor(WAIT);
      }
    } finally {
      await browser.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }, 150_000);
});

describe('the production build', () => {
  it('holds none of the simulated modules or the demo', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'sarvena-dist-'));
    try {
      await build({
        root: PROJECT_ROOT,
        configFile: join(PROJECT_ROOT, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
      const files = await readdir(outDir, { recursive: true });
      let text = '';
      for (const file of files) {
        if (/\.(js|html|css)$/.test(file)) text += await readFile(join(outDir, file), 'utf8');
      }
      expect(text).toContain('Bluetooth mesh');
      for (const marker of [
        '__sarvenaNativeHost',
        '__sarvenaFromHost',
        '__demo/bridge.js',
        'in flight',
        'Relay: off',
        'text/event-stream',
        'is out of range',
      ]) {
        expect(text, marker).not.toContain(marker);
      }
      expect(files.some((file) => file.includes('demo') || file.includes('mesh-sim'))).toBe(false);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
