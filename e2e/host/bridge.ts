// What the Android shell puts into the page before the app loads: the plugin headers, `nativePromise`
// and `nativeCallback` over `window.androidBridge`, and `fromNative` for the answers. Here the bridge's
// other end is Node (a Playwright binding) instead of the Java side.

export type PluginHeaderMethod = { name: string; rtype?: 'promise' | 'callback' };
export type PluginHeader = { name: string; methods: PluginHeaderMethod[] };

/** One call as the page posts it to the bridge; `pageId` names the page load that made it. */
export type BridgeCall = {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: unknown;
  pageId?: string;
};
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
/** The page's door for answers of kept calls (events): it takes them only for its own page load. */
export const FROM_HOST = '__sarvenaFromHost';

/**
 * How the page reaches Node: a Playwright binding of that name, or the parent window (the demo page,
 * whose origin is given), which carries calls and answers to the demo server.
 */
export type BridgeSetup = {
  headers: PluginHeader[];
  binding?: string;
  parentOrigin?: string;
};

/**
 * Runs in the page before any of its scripts (a Playwright init script, or the demo's script put in
 * front of the app): it must be self-contained.
 */
export function installBridge(setup: BridgeSetup): void {
  type Stored = {
    resolve?: (value: unknown) => void;
    reject?: (reason: unknown) => void;
    callback?: (data: unknown, error?: unknown) => void;
  };
  type Capacitor = Record<string, unknown> & { Exception?: new (message: string, code?: string) => Error };
  const page = window as unknown as Record<string, unknown>;
  // Self-contained: the same name as FROM_HOST.
  const FROM_HOST_NAME = '__sarvenaFromHost';
  const stored = new Map<string, Stored>();
  let lastId = 0;
  // Callback ids start again at every page load: an answer meant for an earlier load must not land.
  const pageId = Math.random().toString(36).slice(2) + Date.now().toString(36);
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
      JSON.stringify({ ...call, callbackId, options: call.options ?? {}, pageId }),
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

  const fromNative = (result: BridgeResult) => (cap.fromNative as (result: BridgeResult) => void)(result);
  page[FROM_HOST_NAME] = (result: BridgeResult, forPage: string) => {
    if (forPage === pageId) fromNative(result);
    return forPage === pageId;
  };

  let toNode: (text: string) => Promise<BridgeResult | null>;
  if (setup.binding !== undefined) {
    toNode = page[setup.binding] as typeof toNode;
  } else {
    // The demo: calls go up to the demo page, answers come back as messages from it, matched by id.
    const origin = setup.parentOrigin ?? '';
    const waiting = new Map<string, (result: BridgeResult | null) => void>();
    let lastCall = 0;
    window.addEventListener('message', (event) => {
      if (event.source !== window.parent || event.origin !== origin) return;
      const message = event.data as {
        answerTo?: string;
        result?: BridgeResult | null;
        event?: BridgeResult;
        pageId?: string;
      };
      if (message.event && message.pageId !== undefined) {
        (page[FROM_HOST_NAME] as (result: BridgeResult, forPage: string) => boolean)(
          message.event,
          message.pageId,
        );
        return;
      }
      const resolve = message.answerTo === undefined ? undefined : waiting.get(message.answerTo);
      if (!resolve || message.answerTo === undefined) return;
      waiting.delete(message.answerTo);
      resolve(message.result ?? null);
    });
    toNode = (text) =>
      new Promise((resolve) => {
        const id = String(++lastCall);
        waiting.set(id, resolve);
        window.parent.postMessage({ call: text, id }, origin);
      });
  }
  // A kept call (an event listener) gets no answer now: its results come later, one per event.
  page.androidBridge = {
    postMessage: (text: string) => {
      void toNode(text).then((result) => {
        if (result) fromNative(result);
      });
    },
  };
}
