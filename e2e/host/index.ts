// The simulated phone host: the app built once as `npm start` builds it, served on loopback, and one
// Chromium in which every phone is a browser context of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { MemoryConfigStore } from '../../relay/client/config-store';
import { RelayClient } from '../../relay/client/relay-client';
import { type RelayProcess, startRelayProcess } from '../../relay/testing/relay-process';
import { chromiumPath, PROJECT_ROOT, QUIET_SWITCHES } from '../browser';
import { MeshSimulator, type MeshSimulatorOptions } from '../mesh-sim/simulator';
import { type PhoneOptions, type PhoneTransports, SimulatedPhone } from './phone';

const HOST = '127.0.0.1';

export type HostOptions = {
  /** Start a relay server process on loopback for the phones' Relay modules, with these settings. */
  relay?: Record<string, string>;
  mesh?: MeshSimulatorOptions;
};

// A relay that does not answer within this time counts as down.
const RELAY_TIMEOUT_MS = 5000;

export type PhoneHost = {
  url: string;
  browser: Browser;
  /** The mesh between this host's phones. */
  mesh: MeshSimulator;
  /** The relay process, when the host was started with one. */
  relay: RelayProcess | undefined;
  /** Starts a relay process (again, after a kill) for phones made from now on and those given. */
  startRelay(env?: Record<string, string>): Promise<RelayProcess>;
  /**
   * Starts the last relay again after it was killed, on its storage, its port and its settings, so
   * that the phones' configured address and trusted certificate still lead to it.
   */
  restartRelay(): Promise<RelayProcess>;
  /** A new phone; `start()` opens the app on it. */
  phone(options?: PhoneOptions): SimulatedPhone;
  /**
   * A new phone in a Chromium of its own, launched with these extra switches (a fake camera is one per
   * Chromium process), with the same modules as any other; the host closes that Chromium with the others.
   */
  phoneInOwnChromium(switches: string[], options?: PhoneOptions): Promise<SimulatedPhone>;
  close(): Promise<void>;
};

export async function startHost(options: HostOptions = {}): Promise<PhoneHost> {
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
  const clients: RelayClient[] = [];
  const relayDirs: string[] = [];
  let lastRelay: { dir: string; env: Record<string, string> } | undefined;
  const url = `http://${HOST}:${port}/`;
  const mesh = new MeshSimulator(options.mesh);
  // A phone's mesh module and relay client, as every phone of the host has them.
  const transportsFor = (phoneOptions: PhoneOptions): PhoneTransports => {
    if (phoneOptions.noTransports) return {};
    const name = phoneOptions.name ?? `phone-${phones.length + 1}`;
    const relayConfig = new MemoryConfigStore();
    const ca = phoneOptions.relayCa ?? host.relay?.ca;
    const relay = new RelayClient({ config: relayConfig, ca, timeoutMs: RELAY_TIMEOUT_MS });
    clients.push(relay);
    return { mesh: mesh.addPhone(name), relay, relayConfig };
  };
  const host: PhoneHost = {
    url,
    browser,
    mesh,
    relay: undefined,
    async startRelay(env = {}) {
      const dir = await mkdtemp(join(tmpdir(), 'sarvena-host-relay-'));
      relayDirs.push(dir);
      lastRelay = { dir, env };
      host.relay = await startRelayProcess(dir, env);
      return host.relay;
    },
    async restartRelay() {
      const previous = host.relay;
      if (!previous || !lastRelay) throw new Error('no relay was started');
      await previous.kill('SIGTERM');
      const port = new URL(previous.url).port;
      host.relay = await startRelayProcess(lastRelay.dir, { ...lastRelay.env, RELAY_PORT: port });
      return host.relay;
    },
    phone: (phoneOptions = {}) => {
      const phone = new SimulatedPhone(browser, url, phoneOptions, transportsFor(phoneOptions));
      phones.push(phone);
      return phone;
    },
    phoneInOwnChromium: async (switches, options = {}) => {
      const own = await launch(switches);
      ownBrowsers.push(own);
      const phone = new SimulatedPhone(own, url, options, transportsFor(options));
      phones.push(phone);
      return phone;
    },
    close: async () => {
      await Promise.all(phones.map((phone) => phone.close().catch(() => undefined)));
      for (const client of clients) client.close();
      await host.relay?.kill('SIGTERM');
      await Promise.all(relayDirs.map((dir) => rm(dir, { recursive: true, force: true })));
      await Promise.all(ownBrowsers.map((own) => own.close().catch(() => undefined)));
      await browser.close();
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
  if (options.relay) await host.startRelay(options.relay);
  return host;
}

export type { PhoneOptions } from './phone';
export { SimulatedPhone } from './phone';
