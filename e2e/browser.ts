import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const HOST = '127.0.0.1';
const BROWSER_NAMES = ['chromium', 'chromium-browser'];
// A test browser that talks to nothing but the page under test.
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Debian's Chromium: CHROMIUM_PATH when set, otherwise the first one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
}

export type TestBrowser = {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
};

/**
 * Headless Chromium with a fresh profile that is removed on close; 1 CSS px = 1 screen px. `switches`
 * are added to the quiet ones.
 */
export async function launchBrowser(switches: readonly string[] = []): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'sarvena-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_SWITCHES, ...switches],
    // The sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    deviceScaleFactor: 1,
    viewport: { width: 1000, height: 800 },
  });
  return {
    context,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export type ServedBuild = { url: string; close(): Promise<void> };

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Builds the page whose index.html is in `root` with Vite and serves the build on 127.0.0.1. */
export async function serveBuild(root: string = PROJECT_ROOT): Promise<ServedBuild> {
  const outDir = await mkdtemp(join(tmpdir(), 'sarvena-build-'));
  const config = { root, configFile: false as const, logLevel: 'warn' as const };
  await build({ ...config, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const port = await freePort();
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: HOST, port, strictPort: true },
  });
  return {
    url: `http://${HOST}:${port}/`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
