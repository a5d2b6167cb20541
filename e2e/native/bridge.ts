// The native side of a Capacitor app, in the test process. The page runs Capacitor's own bridge script
// (`native-bridge.js` from @capacitor/android; @capacitor/ios ships the same file) with the globals the
// native shell injects before the page's scripts; every plugin call it posts reaches `NativeBridge`
// through a Playwright binding, and the answers and plugin events go back the way the shell sends them.
//
// Where each rule of the wiring comes from (paths inside the npm packages):
//   android  capacitor/src/main/java/com/getcapacitor/JSInjector.java: global JS, local URL JS, bridge
//            JS, plugin JS, injected at document start in that order
//   android  JSExport.getGlobalJS: window.Capacitor = { DEBUG, isLoggingEnabled, Plugins: {} }
//   android  Bridge.java: window.WEBVIEW_SERVER_URL = '<scheme>://<hostname>' (https://localhost)
//   android  JSExport.getPluginJS / createPluginMethodHeader: window.Capacitor.PluginHeaders, one entry
//            per registered plugin with each @PluginMethod and its rtype ("none" leaves rtype out)
//   android  Plugin.java: every plugin has addListener and removeListener (none), removeAllListeners,
//            checkPermissions, requestPermissions (promise)
//   android  MessageHandler.java: window.androidBridge.postMessage(JSON text) carries {callbackId,
//            pluginId, methodName, options}; the reply {callbackId, pluginId, methodName, save, success,
//            data | error} comes back as a message event on androidBridge (JavaScriptReplyProxy)
//   android  MessageHandler.sendResponseMessage: a call with callbackId "-1" gets no reply
//   android  PluginCall.reject: error {message, code?, data?}; unimplemented / unavailable codes
//            "UNIMPLEMENTED" / "UNAVAILABLE"
//   android  Bridge.callPluginMethod: an unknown plugin is answered "unable to find plugin : <id>"
//   android  Plugin.addListener / notifyListeners: a listener is a kept-alive call, each event resolves it
//            again (save true); with no listener, retainUntilConsumed keeps the event for the first one
//   android  CapacitorHttp.java, CapacitorCookies.java: CapacitorHttpAndroidInterface and
//            CapacitorCookiesAndroidInterface, isEnabled() from the config (both off in this app)
//   ios      JSExport.swift: the same globals, WEBVIEW_SERVER_URL capacitor://localhost (served here as
//            https://localhost: Chromium loads no custom scheme), window.CapacitorNativeConfig
//   ios      native-bridge.js postToNative: webkit.messageHandlers.bridge.postMessage(object) with
//            type "message"; replies through window.Capacitor.fromNative(result); console calls are
//            posted as Console.log
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

export type NativePlatform = 'android' | 'ios';

export interface PluginCallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

/** A rejection as PluginCall.reject sends it. */
export class PluginCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface CallContext {
  readonly platform: NativePlatform;
  readonly bridge: NativeBridge;
  readonly call: PluginCallMessage;
}

export type MethodImpl = (options: Record<string, unknown>, ctx: CallContext) => unknown;

export interface PluginImpl {
  /** The plugin's own methods (listener methods come from the base class). */
  methods: Record<string, MethodImpl>;
  /** Methods the plugin declares with returnType "none" (answered only through callbacks). */
  callbackMethods?: readonly string[];
}

export interface RecordedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  outcome?: 'resolved' | 'rejected';
  result?: unknown;
  error?: { message: string; code?: string };
}

type Switch =
  | { kind: 'fail'; message: string; code?: string }
  | { kind: 'late'; ms: number }
  | { kind: 'hold'; released: Promise<void> };

interface Listener {
  callbackId: string;
  pluginId: string;
  eventName: string;
}

const require = createRequire(import.meta.url);

/** Capacitor's own bridge script, as the Android shell injects it. */
export function nativeBridgeScript(): string {
  return readFileSync(
    require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
}

export const LOCAL_URL = 'https://localhost';

const BASE_METHODS = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

export class NativeBridge {
  /** Every plugin call the page made, in order, with its outcome. */
  readonly calls: RecordedCall[] = [];
  /** Console lines the iOS bridge posted to the native Console plugin. */
  readonly nativeLogs: string[] = [];
  /** Faults of the double itself (a handler that threw something other than a PluginCallError). */
  readonly faults: string[] = [];
  private readonly listeners: Listener[] = [];
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private readonly switches = new Map<string, Switch>();
  private page: Page | null = null;

  constructor(
    readonly platform: NativePlatform,
    private readonly plugins: Record<string, PluginImpl>,
    /** The shell's answer to the WebView's request to capture these kinds of media. */
    private readonly mediaCapture: (kinds: ('audio' | 'video')[]) => boolean = () => true,
  ) {}

  /** Injects the shell's scripts into every page of the context and routes the bridge to this double. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__varnholdToNative', (source, message: unknown) => {
      this.page = source.page;
      const call = (typeof message === 'string' ? JSON.parse(message) : message) as PluginCallMessage;
      void this.handle(call);
    });
    await context.exposeBinding('__varnholdMediaCapture', (_source, kinds: ('audio' | 'video')[]) =>
      this.mediaCapture(kinds),
    );
    await context.addInitScript({ content: this.injectedScript() });
  }

  private injectedScript(): string {
    const headers = Object.entries(this.plugins).map(([name, p]) => ({
      name,
      methods: [
        ...BASE_METHODS,
        ...Object.keys(p.methods)
          .filter((m) => !BASE_METHODS.some((b) => b.name === m))
          .map((m) => (p.callbackMethods?.includes(m) ? { name: m } : { name: m, rtype: 'promise' })),
      ],
    }));
    const shell =
      this.platform === 'android'
        ? `window.androidBridge = { onmessage: null, postMessage: function (s) { window.__varnholdToNative(s); } };
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return false; } };
window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, getCookies: function () { return ''; }, setCookie: function () {} };`
        : `window.webkit = { messageHandlers: { bridge: { postMessage: function (o) { window.__varnholdToNative(o); } } } };
window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
    const pluginJs = headers
      .map(
        (h) =>
          `(function (w) { var a = (w.Capacitor = w.Capacitor || {}); var p = (a.Plugins = a.Plugins || {}); var t = (p[${JSON.stringify(h.name)}] = {});
t.addListener = function (eventName, callback) { return w.Capacitor.addListener(${JSON.stringify(h.name)}, eventName, callback); };
${h.methods
  .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
  .map(
    (m) =>
      `t[${JSON.stringify(m.name)}] = function (_options) { return w.Capacitor.nativePromise(${JSON.stringify(h.name)}, ${JSON.stringify(m.name)}, _options); };`,
  )
  .join('\n')}
})(window);`,
      )
      .join('\n');
    // The page's getUserMedia goes through the shell's permission answer first, as a WebView's does.
    const capture = `(function () { var md = navigator.mediaDevices; if (!md || !md.getUserMedia) return; var real = md.getUserMedia.bind(md);
md.getUserMedia = function (c) { var kinds = []; if (c && c.video) kinds.push('video'); if (c && c.audio) kinds.push('audio');
  return window.__varnholdMediaCapture(kinds).then(function (ok) { if (!ok) throw new DOMException('Permission denied', 'NotAllowedError'); return real(c); }); };
})();`;
    return [
      shell,
      capture,
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = '${LOCAL_URL}';`,
      nativeBridgeScript(),
      pluginJs,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n\n');
  }

  // -- switches -----------------------------------------------------------------------------------

  /** Every later call of `plugin.method` is rejected with `message` (and `code`). */
  fail(plugin: string, method: string, message = 'native failure', code?: string): void {
    this.switches.set(`${plugin}.${method}`, { kind: 'fail', message, code });
  }

  /** Every later call of `plugin.method` is answered `ms` later than the plugin would. */
  late(plugin: string, method: string, ms: number): void {
    this.switches.set(`${plugin}.${method}`, { kind: 'late', ms });
  }

  /** Every later call of `plugin.method` waits until the returned release is called. */
  hold(plugin: string, method: string): () => void {
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    this.switches.set(`${plugin}.${method}`, { kind: 'hold', released });
    return release;
  }

  /** The plugin answers again as it would. */
  restore(plugin: string, method: string): void {
    this.switches.delete(`${plugin}.${method}`);
  }

  // -- calls --------------------------------------------------------------------------------------

  callsOf(plugin: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.pluginId === plugin && (method === undefined || c.methodName === method),
    );
  }

  /** Waits until `plugin.method` has been called `count` times (bounded by `timeoutMs`). */
  async waitForCall(plugin: string, method: string, count = 1, timeoutMs = 10_000): Promise<RecordedCall> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const list = this.callsOf(plugin, method);
      if (list.length >= count) return list[count - 1];
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${plugin}.${method} not called ${count} time(s) within ${timeoutMs} ms`);
  }

  hasListener(plugin: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === plugin && l.eventName === eventName);
  }

  /** Sends a plugin event to every listener (Plugin.notifyListeners). */
  async notify(
    plugin: string,
    eventName: string,
    data: Record<string, unknown>,
    retainUntilConsumed = false,
  ): Promise<void> {
    const targets = this.listeners.filter((l) => l.pluginId === plugin && l.eventName === eventName);
    if (targets.length === 0) {
      if (retainUntilConsumed) {
        const key = `${plugin}.${eventName}`;
        this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const l of targets) {
      await this.send({
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        save: true,
        success: true,
        data,
      });
    }
  }

  /** Bridge.triggerJSEvent: a DOM event on the document or the window. */
  async triggerJSEvent(eventName: string, target: 'document' | 'window'): Promise<void> {
    await this.page?.evaluate(
      ([name, t]) =>
        (
          window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }
        ).Capacitor.triggerEvent(name, t),
      [eventName, target] as const,
    );
  }

  private async handle(call: PluginCallMessage): Promise<void> {
    if (this.platform === 'ios' && call.pluginId === 'Console') {
      this.nativeLogs.push(String(call.options?.message ?? ''));
      return;
    }
    const options = call.options ?? {};
    if (call.methodName === 'addListener') {
      const eventName = String(options.eventName);
      this.calls.push({ pluginId: call.pluginId, methodName: 'addListener', options });
      this.listeners.push({ callbackId: call.callbackId, pluginId: call.pluginId, eventName });
      const key = `${call.pluginId}.${eventName}`;
      const pending = this.retained.get(key);
      if (pending) {
        this.retained.delete(key);
        for (const data of pending) await this.notify(call.pluginId, eventName, data);
      }
      return;
    }
    if (call.methodName === 'removeListener') {
      this.calls.push({ pluginId: call.pluginId, methodName: 'removeListener', options });
      const i = this.listeners.findIndex(
        (l) => l.pluginId === call.pluginId && l.callbackId === String(options.callbackId),
      );
      if (i >= 0) this.listeners.splice(i, 1);
      return;
    }
    if (call.methodName === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i--)
        if (this.listeners[i].pluginId === call.pluginId) this.listeners.splice(i, 1);
    }
    const record: RecordedCall = { pluginId: call.pluginId, methodName: call.methodName, options };
    this.calls.push(record);
    const plugin = this.plugins[call.pluginId];
    const reply = (success: boolean, body: Record<string, unknown>) =>
      this.send({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        save: false,
        success,
        ...body,
      });
    if (!plugin) {
      record.outcome = 'rejected';
      record.error = { message: 'unable to find plugin : ' + call.pluginId };
      if (call.callbackId !== '-1') await reply(false, { error: { message: record.error.message } });
      return;
    }
    const sw = this.switches.get(`${call.pluginId}.${call.methodName}`);
    if (sw?.kind === 'late') await new Promise((r) => setTimeout(r, sw.ms));
    if (sw?.kind === 'hold') await sw.released;
    try {
      if (sw?.kind === 'fail') throw new PluginCallError(sw.message, sw.code);
      const impl =
        plugin.methods[call.methodName] ??
        (call.methodName === 'removeAllListeners' ? () => undefined : undefined);
      if (!impl) throw new PluginCallError('Method ' + call.methodName + ' not implemented', 'UNIMPLEMENTED');
      const result = await impl(options, { platform: this.platform, bridge: this, call });
      record.outcome = 'resolved';
      record.result = result;
      if (call.callbackId !== '-1') await reply(true, result === undefined ? {} : { data: result });
    } catch (e) {
      const err =
        e instanceof PluginCallError
          ? e
          : new PluginCallError(e instanceof Error ? e.message : String(e), e?.constructor?.name);
      if (!(e instanceof PluginCallError))
        this.faults.push(`${call.pluginId}.${call.methodName}: ${err.message}`);
      record.outcome = 'rejected';
      record.error = { message: err.message, code: err.code };
      const error: Record<string, unknown> = { message: err.message };
      if (err.code !== undefined) error.code = err.code;
      if (err.data !== undefined) error.data = err.data;
      if (call.callbackId !== '-1') await reply(false, { error });
    }
  }

  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    try {
      if (this.platform === 'android') {
        await page.evaluate((text) => {
          const bridge = (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } })
            .androidBridge;
          bridge.onmessage({ data: text });
        }, JSON.stringify(result));
      } else {
        await page.evaluate((r) => {
          (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(r);
        }, result);
      }
    } catch (e) {
      // A page that navigated or closed while the answer was under way drops it, as the WebView does.
      if (!page.isClosed()) this.faults.push('send: ' + String(e));
    }
  }
}
