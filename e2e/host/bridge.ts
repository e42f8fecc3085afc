// What the Android shell puts into the page before the app loads: the plugin headers, `nativePromise`
// and `nativeCallback` over `window.androidBridge`, and `fromNative` for the answers. Here the bridge's
// other end is Node (a Playwright binding) instead of the Java side.

export type PluginHeaderMethod = { name: string; rtype?: 'promise' | 'callback' };
export type PluginHeader = { name: string; methods: PluginHeaderMethod[] };

/** One call as the page posts it to the bridge. */
export type BridgeCall = { callbackId: string; pluginId: string; methodName: string; options: unknown };
/** One answer as the native side hands it back; `save` keeps a listener's callback for later events. */
export type BridgeResult = {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  save?: boolean;
};

export const BINDING_NAME = '__sarvenaNativeHost';

/** Runs in the page before any of its scripts (a Playwright init script): it must be self-contained. */
export function installBridge(setup: { headers: PluginHeader[]; binding: string }): void {
  type Stored = {
    resolve?: (value: unknown) => void;
    reject?: (reason: unknown) => void;
    callback?: (data: unknown, error?: unknown) => void;
  };
  type Capacitor = Record<string, unknown> & { Exception?: new (message: string, code?: string) => Error };
  const page = window as unknown as Record<string, unknown>;
  const stored = new Map<string, Stored>();
  let lastId = 0;
  const cap = ((page.Capacitor as Capacitor | undefined) ?? {}) as Capacitor;
  page.Capacitor = cap;
  cap.PluginHeaders = setup.headers;

  const failure = (error: { message: string; code?: string }) => {
    const Exception = cap.Exception ?? Error;
    return Object.assign(new Exception(error.message, error.code), error.code ? { code: error.code } : {});
  };
  cap.fromNative = (result: BridgeResult) => {
    const entry = stored.get(result.callbackId);
    if (!entry) return;
    if (!result.save) stored.delete(result.callbackId);
    const error = result.success ? undefined : failure(result.error ?? { message: '' });
    if (entry.callback) entry.callback(result.success ? result.data : null, error);
    else if (error) entry.reject?.(error);
    else entry.resolve?.(result.data);
  };
  const post = (call: Omit<BridgeCall, 'callbackId'>, entry: Stored): string => {
    const callbackId = String(++lastId);
    stored.set(callbackId, entry);
    (page.androidBridge as { postMessage(text: string): void }).postMessage(
      JSON.stringify({ ...call, callbackId, options: call.options ?? {} }),
    );
    return callbackId;
  };
  cap.nativePromise = (pluginId: string, methodName: string, options?: unknown) =>
    new Promise((resolve, reject) => post({ pluginId, methodName, options }, { resolve, reject }));
  cap.nativeCallback = (
    pluginId: string,
    methodName: string,
    options: unknown,
    callback?: (data: unknown, error?: unknown) => void,
  ) => post({ pluginId, methodName, options }, { callback: callback ?? (() => undefined) });

  // A kept call (an event listener) gets no answer now: its results come later, one per event.
  const toNode = page[setup.binding] as (text: string) => Promise<BridgeResult | null>;
  page.androidBridge = {
    postMessage: (text: string) => {
      void toNode(text).then((result) => {
        if (result) (cap.fromNative as (result: BridgeResult) => void)(result);
      });
    },
  };
}
