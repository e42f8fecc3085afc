// The simulated phone host: the app built once as `npm start` builds it, served on loopback, and one
// Chromium in which every phone is a browser context of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumPath, PROJECT_ROOT, QUIET_SWITCHES } from '../browser';
import { type PhoneOptions, SimulatedPhone } from './phone';

const HOST = '127.0.0.1';

export type PhoneHost = {
  url: string;
  browser: Browser;
  /** A new phone; `start()` opens the app on it. */
  phone(options?: PhoneOptions): SimulatedPhone;
  /**
   * A new phone in a Chromium of its own, launched with these extra switches (a fake camera is one per
   * Chromium process); the host closes that Chromium with the others.
   */
  phoneInOwnChromium(switches: string[], options?: PhoneOptions): Promise<SimulatedPhone>;
  close(): Promise<void>;
};

export async function startHost(): Promise<PhoneHost> {
  const outDir = await mkdtemp(join(tmpdir(), 'sarvena-app-'));
  const config = {
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn' as const,
  };
  await build({ ...config, build: { outDir, emptyOutDir: true } });
  const server = await preview({
    ...config,
    build: { outDir },
    preview: { host: HOST, port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const launch = (switches: string[] = []) =>
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_SWITCHES, ...switches],
      chromiumSandbox: process.getuid?.() !== 0,
    });
  const browser = await launch();
  const ownBrowsers: Browser[] = [];
  const phones: SimulatedPhone[] = [];
  const url = `http://${HOST}:${port}/`;
  return {
    url,
    browser,
    phone: (options) => {
      const phone = new SimulatedPhone(browser, url, options);
      phones.push(phone);
      return phone;
    },
    phoneInOwnChromium: async (switches, options) => {
      const own = await launch(switches);
      ownBrowsers.push(own);
      const phone = new SimulatedPhone(own, url, options);
      phones.push(phone);
      return phone;
    },
    close: async () => {
      await Promise.all(phones.map((phone) => phone.close().catch(() => undefined)));
      await Promise.all(ownBrowsers.map((own) => own.close().catch(() => undefined)));
      await browser.close();
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export type { PhoneOptions } from './phone';
export { SimulatedPhone } from './phone';
