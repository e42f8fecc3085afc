// A simulated phone: Chromium pages of the built app whose native modules are answered from Node. Its
// modules (and so the vault's records) outlive page reloads and new browser contexts of the same phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BINDING_NAME, type BridgeCall, type BridgeResult, installBridge } from './bridge';
import {
  FakeVault,
  type HostedModule,
  hostedApp,
  hostedBiometric,
  hostedVault,
  pluginHeaders,
  ScriptedBiometric,
} from './modules';

export type PhoneOptions = {
  /** A plain browser: no bridge, no native modules; records go to the page's own storage. */
  plain?: boolean;
  /** The phone's preferred language, as the web view reports it. */
  locale?: string;
  /** Install Playwright's controllable clock before the app loads. */
  clock?: boolean;
  /** Runs before the app loads in each new context (e.g. to add a test's own init script). */
  beforeLoad?: (context: BrowserContext) => Promise<unknown>;
};

const VIEWPORT = { width: 412, height: 915 };

export class SimulatedPhone {
  readonly vault = new FakeVault();
  readonly biometric = new ScriptedBiometric();
  // MeshBle (a mesh simulator) and Relay (the relay's reference client) join here with the transports.
  readonly modules: Record<string, HostedModule>;
  context!: BrowserContext;
  page!: Page;
  /** Event listeners the page registered, by module. */
  private listeners: { pluginId: string; event: string; callbackId: string }[] = [];
  /** Addresses of the requests the page made, in order. */
  readonly requests: string[] = [];

  constructor(
    private readonly browser: Browser,
    readonly url: string,
    readonly options: PhoneOptions = {},
  ) {
    this.modules = options.plain
      ? {}
      : {
          Vault: hostedVault(this.vault),
          Biometric: hostedBiometric(this.biometric),
          App: hostedApp(),
        };
  }

  /** A new browser context of this phone (as after the app was killed and started again). */
  async start(): Promise<Page> {
    await this.context?.close();
    this.listeners = [];
    this.context = await this.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      locale: this.options.locale ?? 'pl-PL',
      serviceWorkers: 'block',
    });
    if (!this.options.plain) {
      await this.context.exposeBinding(BINDING_NAME, (_source, text: string) => this.answer(text));
      await this.context.addInitScript(installBridge, {
        headers: pluginHeaders(this.modules),
        binding: BINDING_NAME,
      });
    }
    await this.options.beforeLoad?.(this.context);
    this.page = await this.context.newPage();
    this.page.on('request', (request) => this.requests.push(request.url()));
    if (this.options.clock) await this.page.clock.install();
    await this.page.goto(this.url);
    return this.page;
  }

  async close(): Promise<void> {
    await this.context?.close();
  }

  private async answer(text: string): Promise<BridgeResult | null> {
    const call = JSON.parse(text) as BridgeCall;
    const module = this.modules[call.pluginId];
    const reply = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (module?.events && call.methodName === 'addListener') {
      const { eventName } = call.options as { eventName: string };
      this.listeners.push({ pluginId: call.pluginId, event: eventName, callbackId: call.callbackId });
      return null;
    }
    if (module?.events && call.methodName === 'removeListener') {
      const { callbackId } = call.options as { callbackId: string };
      this.listeners = this.listeners.filter((listener) => listener.callbackId !== callbackId);
      return { ...reply, success: true, data: {} };
    }
    const method = module?.methods.includes(call.methodName)
      ? (module.target as Record<string, unknown>)[call.methodName]
      : undefined;
    if (typeof method !== 'function') {
      return {
        ...reply,
        success: false,
        error: { message: `${call.pluginId}.${call.methodName} missing`, code: 'UNIMPLEMENTED' },
      };
    }
    try {
      const data = await method.call(module.target, call.options);
      return { ...reply, success: true, data: data ?? {} };
    } catch (error) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      return {
        ...reply,
        success: false,
        error: { message: String(message ?? ''), ...(typeof code === 'string' ? { code } : {}) },
      };
    }
  }

  /** Raises an event of a module to the listeners the page registered, as the native side does. */
  async emit(pluginId: string, event: string, data: unknown = {}): Promise<void> {
    for (const listener of this.listeners) {
      if (listener.pluginId !== pluginId || listener.event !== event) continue;
      const result: BridgeResult = {
        callbackId: listener.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data,
        save: true,
      };
      await this.page.evaluate(
        (answer) =>
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(answer),
        result,
      );
    }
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
