// The Node end of one phone's bridge, whatever carries it (a Playwright binding in the tests, the demo
// server's endpoint in the demo): it answers each plugin call from the phone's modules and keeps the
// listeners the page registered, so that module events can be raised to them later.
import type { BridgeCall, BridgeResult } from './bridge';
import type { HostedModule } from './modules';

type Kept = { pluginId: string; event: string; callbackId: string; pageId: string };

export class NativeHost {
  /** Event listeners the page registered, by module; only those of the page loaded now are called. */
  private listeners: Kept[] = [];
  private pageId = '';
  /** Events go to the page one after another, in the order the modules raised them. */
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    readonly modules: Record<string, HostedModule>,
    /** Hands one answer of a kept call to the page loaded now; false when there is none. */
    private readonly deliver: (result: BridgeResult, pageId: string) => Promise<boolean>,
  ) {}

  /** A new page load (a reload at lock): the listeners of the page before it are gone. */
  private seen(pageId: string): void {
    if (pageId === this.pageId) return;
    this.pageId = pageId;
    this.listeners = [];
  }

  /** Forgets every listener, as when the page was closed. */
  reset(): void {
    this.listeners = [];
    this.pageId = '';
  }

  async answer(call: BridgeCall): Promise<BridgeResult | null> {
    this.seen(call.pageId ?? '');
    const module = this.modules[call.pluginId];
    const reply = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if (module?.events && call.methodName === 'addListener') {
      const { eventName } = call.options as { eventName: string };
      this.listeners.push({
        pluginId: call.pluginId,
        event: eventName,
        callbackId: call.callbackId,
        pageId: this.pageId,
      });
      return null;
    }
    if (module?.events && call.methodName === 'removeListener') {
      const { callbackId } = call.options as { callbackId: string };
      this.listeners = this.listeners.filter((listener) => listener.callbackId !== callbackId);
      return { ...reply, success: true, data: {} };
    }
    if (module?.events && call.methodName === 'removeAllListeners') {
      this.listeners = this.listeners.filter((listener) => listener.pluginId !== call.pluginId);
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
      const data = await method.call(module?.target, call.options);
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

  /**
   * Raises an event of a module to the listeners the page registered, as the native side does. Events
   * are queued in order; one that finds no page (closed, reloading) is not seen by anyone, like an
   * event of the Android module while the web view is gone.
   */
  emit(pluginId: string, event: string, data: unknown = {}): Promise<void> {
    const run = async () => {
      for (const listener of [...this.listeners]) {
        if (listener.pluginId !== pluginId || listener.event !== event) continue;
        const result: BridgeResult = {
          callbackId: listener.callbackId,
          pluginId,
          methodName: 'addListener',
          success: true,
          data,
          save: true,
        };
        await this.deliver(result, listener.pageId).catch(() => false);
      }
    };
    this.delivering = this.delivering.then(run, run);
    return this.delivering;
  }
}
