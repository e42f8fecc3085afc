// The demo page itself, driven in Chromium: three phones in frames, the mesh as a line A — B — C, the
// relay switched on from the demo page; and the app's production build without any of the demo's or
// the simulated modules' code.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PROJECT_ROOT, type TestBrowser } from './browser';
import { type Demo, startDemo } from './demo/server';
import { acquainted, person, write } from './host/people';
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

  it('shows three phones that reach across the line over the mesh, then over the relay', async () => {
    const [a, b, c] = [person('Ala'), person('Bartek'), person('Celina')];
    // Contacts as after pasting each other's card text.
    acquainted(a, b, c);
    write(a, c, 'przez B');
    write(c, a, 'przez przekaźnik');
    const people = { A: a, B: b, C: c };
    for (const one of demo.phones) {
      const who = people[one.name as 'A' | 'B' | 'C'];
      await seedAccount(one, { pin: PIN, engine: who.engine, state: who.state });
    }
    page = await browser.newPage();
    await page.setViewportSize({ width: 1360, height: 1000 });
    await page.goto(demo.url);
    expect(await page.locator('iframe').count()).toBe(3);
    for (const name of ['A', 'B', 'C']) await unlockIn(name);
    // Every phone has its own storage: three origins.
    const origins = new Set(demo.phones.map((one) => new URL(one.url).origin));
    expect(origins.size).toBe(3);
    expect(demo.mesh.inRange('A', 'C')).toBe(false);

    // The mesh runs on every phone (the demo switches it on); A's waiting message goes out through B.
    await phone('A').locator('nav.tabbar .tab').nth(2).click();
    await phone('A').locator('[data-card="mesh"] .status-title', { hasText: '1' }).waitFor(WAIT);
    // What waited from before the mesh ran goes out when it is switched on.
    await phone('A')
      .locator('[data-action="mesh-toggle"]', { hasText: /Wyłącz|Turn off/ })
      .click();
    await phone('A')
      .locator('[data-action="mesh-toggle"]', { hasText: /Włącz|Turn on/ })
      .click();
    await phone('A')
      .locator('#toasts .toast', { hasText: /Wysłano przez Bluetooth: 1|Sent over Bluetooth: 1/ })
      .waitFor(WAIT);
    await unread('C', 1);

    // Over the relay: C's answer waits with the mesh off, then goes out once C's relay is on.
    await phone('C').locator('nav.tabbar .tab').nth(2).click();
    await phone('C')
      .locator('[data-action="mesh-toggle"]', { hasText: /Wyłącz|Turn off/ })
      .click();
    await phone('C')
      .locator('[data-card="mesh"] .status-title', { hasText: /wyłączony|off/ })
      .waitFor(WAIT);
    await page.click('[data-relay="C"]');
    await unlockIn('C');
    await phone('C').locator('nav.tabbar .tab').nth(2).click();
    await phone('C')
      .locator('[data-card="relay"] .status-line', { hasText: /Połączono|Connected/ })
      .waitFor(WAIT);
    await phone('C').locator('.outbox-empty').waitFor(WAIT);
    expect(await page.locator('[data-relay="C"]').textContent()).toBe('Relay: on');
    await page.click('[data-relay="A"]');
    await unlockIn('A');
    await unread('A', 1);
  });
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
