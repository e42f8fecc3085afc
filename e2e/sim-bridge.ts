// A stand-in for the native side of Capacitor's bridge with a `Vault` module, put into a page before
// its scripts run. The app finds the module as on the phone: a plugin header and `nativePromise`.
// With `bridge` on, each call is first turned into the JSON text that Capacitor's Android bridge
// hands to the native side, on the page's thread, and the time of that is noted.

export type SimVault = {
  records: Map<string, string>;
  /** Every write in order: its record name and text. */
  writes: { name: string; data: string }[];
  /** Milliseconds each write waits before it lands, by its position in `writes`. */
  writeDelays: number[];
  bridge: boolean;
  bridgeMs: number[];
  /** Workers the page started. */
  workers: number;
};

declare global {
  interface Window {
    simVault: SimVault;
  }
}

/**
 * The init script for `page.addInitScript`. The function travels as its source text; the stand-in for
 * `__name` covers the helper that the TypeScript loaders put into it.
 */
export function simBridgeScript(options: { workers: boolean }): string {
  return `var __name = (target) => target; (${installSimBridge.toString()})(${JSON.stringify(options)});`;
}

function installSimBridge(options: { workers: boolean }): void {
  const sim: SimVault = {
    records: new Map(),
    writes: [],
    writeDelays: [],
    bridge: false,
    bridgeMs: [],
    workers: 0,
  };
  window.simVault = sim;
  if (!options.workers) {
    Reflect.deleteProperty(window, 'Worker');
  } else {
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, workerOptions?: WorkerOptions) {
        super(url, workerOptions);
        sim.workers++;
      }
    };
  }
  let callbacks = 0;
  const methods = ['write', 'read', 'wipe', 'info'].map((name) => ({ name, rtype: 'promise' }));
  const handlers: Record<string, (options: { name: string; data: string }) => Promise<unknown>> = {
    write: async ({ name, data }) => {
      const delay = sim.writeDelays[sim.writes.length] ?? 0;
      sim.writes.push({ name, data });
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      sim.records.set(name, data);
      return undefined;
    },
    read: async ({ name }) => ({ data: sim.records.get(name) ?? null }),
    wipe: async () => sim.records.clear(),
    info: async () => ({ hardware: true, level: 'software' }),
  };
  Object.assign(window, {
    Capacitor: {
      PluginHeaders: [{ name: 'Vault', methods }],
      nativePromise(pluginId: string, methodName: string, callOptions: { name: string; data: string }) {
        if (sim.bridge) {
          const start = performance.now();
          const message = JSON.stringify({
            callbackId: String(++callbacks),
            pluginId,
            methodName,
            options: callOptions,
          });
          sim.bridgeMs.push(performance.now() - start);
          if (message.length === 0) throw new Error('empty bridge message');
        }
        return handlers[methodName](callOptions);
      },
    },
  });
}
