// A simulated phone: Chromium pages of the built app whose native modules are answered from Node. Its
// modules (and so the vault's records, the mesh module and the relay configuration) outlive page
// reloads and new browser contexts of the same phone.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { RelayConfigStore } from '../../relay/client/config-store';
import type { RelayClient } from '../../relay/client/relay-client';
import type { SimMeshBle } from '../mesh-sim/simulator';
import { BINDING_NAME, type BridgeCall, FROM_HOST, installBridge } from './bridge';
import {
  FakeVault,
  type HostedModule,
  hostedApp,
  hostedBiometric,
  hostedMesh,
  hostedRelay,
  hostedVault,
  MESH_EVENTS,
  pluginHeaders,
  ScriptedBiometric,
} from './modules';
import { NativeHost } from './native-host';

export type PhoneOptions = {
  /** A plain browser: no bridge, no native modules; records go to the page's own storage. */
  plain?: boolean;
  /** The phone's preferred language, as the web view reports it. */
  locale?: string;
  /** Install Playwright's controllable clock before the app loads. */
  clock?: boolean;
  /** Runs before the app loads in each new context (e.g. to add a test's own init script). */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
  /** The phone's name in the host's mesh simulator (its id there); the host gives one when absent. */
  name?: string;
  /** Without the MeshBle and Relay modules (a phone with the vault and fingerprint only). */
  noTransports?: boolean;
  /**
   * The page's repeating timers of the relay sync's interval run this often instead: the host shortens
   * them in the page before the app loads, nothing of it is in the app.
   */
  relaySyncMs?: number;
  /** The certificate the phone's relay client trusts; that of the host's relay when absent. */
  relayCa?: string;
  /** The screen of the phone's contexts (a zoomed viewport, reduced motion), over the 412 × 915 default. */
  screen?: Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'reducedMotion'>;
};

/** What the host gives a phone besides its browser: its mesh module and its relay client. */
export type PhoneTransports = { mesh?: SimMeshBle; relay?: RelayClient; relayConfig?: RelayConfigStore };

export type CspViolation = { directive: string; blocked: string; source: string; line: number };

/** What `offPackage()` answers for a page that reached nothing beyond its own package. */
export const NOTHING_OFF_PACKAGE = { requests: [], cspViolations: [] };

const VIEWPORT = { width: 412, height: 915 };
const CSP_BINDING = '__sarvenaCspViolation';

/** Runs in the page before the app (an init script): hands every refusal of the policy to Node. */
function reportCspViolations(binding: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
    report?.({
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
      source: event.sourceFile,
      line: event.lineNumber,
    });
  });
}
// The relay sync's interval in the app; the only repeating timer of this length.
const RELAY_SYNC_INTERVAL_MS = 15_000;

/** Runs in the page before the app (an init script): repeating timers of one length run at another. */
function shortenInterval(change: { from: number; to: number }): void {
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) =>
    original(handler, timeout === change.from ? change.to : timeout, ...rest)) as typeof window.setInterval;
}

export class SimulatedPhone {
  readonly vault = new FakeVault();
  readonly biometric = new ScriptedBiometric();
  readonly modules: Record<string, HostedModule>;
  readonly mesh: SimMeshBle | undefined;
  readonly relay: RelayClient | undefined;
  /** What the relay module remembers (address and switches), as its stored settings file would hold. */
  readonly relayConfig: RelayConfigStore | undefined;
  readonly native: NativeHost;
  context!: BrowserContext;
  page!: Page;
  /** Addresses of the requests the page made, in order. */
  readonly requests: string[] = [];
  /** What the page's content security policy refused, as the page reported it. */
  readonly cspViolations: CspViolation[] = [];

  constructor(
    private readonly browser: Browser,
    readonly url: string,
    readonly options: PhoneOptions = {},
    transports: PhoneTransports = {},
  ) {
    this.mesh = options.plain ? undefined : transports.mesh;
    this.relay = options.plain ? undefined : transports.relay;
    this.relayConfig = options.plain ? undefined : transports.relayConfig;
    this.modules = options.plain
      ? {}
      : {
          Vault: hostedVault(this.vault),
          Biometric: hostedBiometric(this.biometric),
          App: hostedApp(),
          ...(this.mesh ? { MeshBle: hostedMesh(this.mesh) } : {}),
          ...(this.relay ? { Relay: hostedRelay(this.relay) } : {}),
        };
    this.native = new NativeHost(this.modules, async (result, pageId) => {
      const page = this.page;
      if (!page || page.isClosed()) return false;
      return page.evaluate(
        ({ answer, forPage, door }) =>
          (window as unknown as Record<string, (r: unknown, p: string) => boolean>)[door]?.(
            answer,
            forPage,
          ) ?? false,
        { answer: result, forPage: pageId, door: FROM_HOST },
      );
    });
    // The simulator raises its events in Node; the page hears them as the Android module's events.
    for (const event of MESH_EVENTS) {
      void this.mesh?.addListener(event as 'packet', (data) => void this.native.emit('MeshBle', event, data));
    }
  }

  /** A new browser context of this phone (as after the app was killed and started again). */
  async start(): Promise<Page> {
    await this.context?.close();
    this.native.reset();
    this.context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      locale: this.options.locale ?? 'pl-PL',
      serviceWorkers: 'block',
      ...this.options.screen,
    });
    if (!this.options.plain) {
      await this.context.exposeBinding(BINDING_NAME, (_source, text: string) =>
        this.native.answer(JSON.parse(text) as BridgeCall),
      );
      await this.context.addInitScript(installBridge, {
        headers: pluginHeaders(this.modules),
        binding: BINDING_NAME,
      });
    }
    await this.context.exposeBinding(CSP_BINDING, (_source, violation: CspViolation) =>
      this.cspViolations.push(violation),
    );
    await this.context.addInitScript(reportCspViolations, CSP_BINDING);
    // Before the shortened relay timer, which then wraps the controllable timers instead of being
    // replaced by them.
    if (this.options.clock) await this.context.clock.install();
    if (this.options.relaySyncMs !== undefined) {
      await this.context.addInitScript(shortenInterval, {
        from: RELAY_SYNC_INTERVAL_MS,
        to: this.options.relaySyncMs,
      });
    }
    await this.options.beforeLoad?.(this.context);
    this.page = await this.context.newPage();
    this.page.on('request', (request) => this.requests.push(request.url()));
    await this.page.goto(this.url);
    return this.page;
  }

  /** Requests of the page to anywhere but its own package, and what its policy refused. */
  offPackage(): { requests: string[]; cspViolations: CspViolation[] } {
    const origin = new URL(this.url).origin;
    return {
      requests: this.requests.filter(
        (url) => !url.startsWith('blob:') && !url.startsWith('data:') && new URL(url).origin !== origin,
      ),
      cspViolations: [...this.cspViolations],
    };
  }

  /** The page goes away (the app is closed); its modules stay. */
  async close(): Promise<void> {
    await this.context?.close();
    this.native.reset();
  }

  /** Raises an event of a module to the listeners the page registered, as the native side does. */
  emit(pluginId: string, event: string, data: unknown = {}): Promise<void> {
    return this.native.emit(pluginId, event, data);
  }

  /** The app goes to the background and comes back, as the activity's pause and resume report it. */
  pause(): Promise<void> {
    return this.emit('App', 'pause');
  }

  resume(): Promise<void> {
    return this.emit('App', 'resume');
  }

  /** The page leaves or returns to the screen, as the web view reports it. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (shown ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}
