import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { UNIMPLEMENTED } from '@velmora/bridge';
import type { AppData, Installs } from './installs';
import { isInstallId } from './installs';

/** The path of the web view's bridge socket. */
export const NATIVE_PATH = '/native';
/** The script a page loads first to get the phone's bridge: what the Android shell injects into its pages. */
export const WEB_VIEW_SCRIPT_PATH = '/native/web-view.js';

/** A page may drive the phone only from a loopback origin; tools without an Origin header are let in. */
export function allowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const { hostname } = new URL(origin);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Who a plugin call came from. */
export interface PluginCallContext {
  readonly installId: string;
  /** The calling installation's data on the phone. */
  readonly app: AppData;
}

/** One method of a plugin: its options in, the object it resolves with out (nothing: an empty object). */
export type PluginMethod = (
  options: Record<string, unknown>,
  context: PluginCallContext,
) => object | null | undefined | Promise<object | null | undefined>;

/** A plugin of the simulated phone, as the shell's Java side registers one (`@CapacitorPlugin`). */
export interface SimPlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, PluginMethod>>;
}

/** The way a plugin method rejects (`call.reject(message, code)`); anything else thrown rejects too. */
export class PluginReject extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PluginReject';
  }
}

/** A call as the page's bridge posts it. */
interface PluginCallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Capacitor's "no stored callback": the page waits for no answer. */
const DANGLING = '-1';

/** Every plugin method also has these, from the shell's plugin base class. */
const BASE_METHODS = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function readCall(text: string): PluginCallMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.callbackId !== 'string' || typeof r.pluginId !== 'string' || typeof r.methodName !== 'string')
    return null;
  const options =
    typeof r.options === 'object' && r.options !== null && !Array.isArray(r.options)
      ? (r.options as Record<string, unknown>)
      : {};
  return { callbackId: r.callbackId, pluginId: r.pluginId, methodName: r.methodName, options };
}

/** The plugin part of the injected script, as the shell generates it from its registered plugins. */
function pluginScript(plugins: readonly SimPlugin[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of plugins) {
    const id = JSON.stringify(plugin.name);
    lines.push(
      '(function(w) {',
      'var a = (w.Capacitor = w.Capacitor || {});',
      'var p = (a.Plugins = a.Plugins || {});',
      `var t = (p[${id}] = {});`,
      `t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${id}, eventName, callback); };`,
    );
    for (const name of Object.keys(plugin.methods)) {
      lines.push(
        `t[${JSON.stringify(name)}] = function(_options) { return w.Capacitor.nativePromise(${id}, ${JSON.stringify(name)}, _options); };`,
      );
    }
    lines.push('})(window);');
  }
  const headers = plugins.map((p) => ({
    name: p.name,
    methods: [...BASE_METHODS, ...Object.keys(p.methods).map((name) => ({ name, rtype: 'promise' }))],
  }));
  lines.push(`window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`);
  return lines.join('\n');
}

const require = createRequire(import.meta.url);

/**
 * The script a page of the dev world loads before its own: the page's half of the bridge over the sim's
 * socket (`web-view/android-bridge.js`), then exactly what the Android shell injects into every page of
 * its web view: the Capacitor global, the shell's own bridge script from `@capacitor/android`, and the
 * registered plugins with their headers. On a real phone (a bridge already there) it does nothing.
 */
export function webViewScript(socketUrl: string, plugins: readonly SimPlugin[]): string {
  const pageBridge = readFileSync(new URL('./web-view/android-bridge.js', import.meta.url), 'utf8');
  const shellBridge = readFileSync(
    require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  return [
    '(function () {',
    'if (window.androidBridge) return;',
    `var VELMORA_SIM_SOCKET = ${JSON.stringify(socketUrl)};`,
    pageBridge,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    'window.WEBVIEW_SERVER_URL = window.location ? window.location.origin : "";',
    shellBridge,
    pluginScript(plugins),
    '})();',
  ].join('\n\n');
}

/** The native host's server: the web view script over HTTP, the bridge over WebSocket. */
export interface NativeHost {
  /** The bridge socket, ws://host:port/native. */
  url: string;
  /** The script a page loads first, http://host:port/native/web-view.js. */
  scriptUrl: string;
  /** Fires a plugin event to every page listening for it (`notifyListeners` of the shell). */
  notify(pluginId: string, eventName: string, data: object | null): void;
  /** Pages connected now. */
  clients(): number;
  /** Event listeners the connected pages have registered. */
  listeners(): number;
  close(): Promise<void>;
}

interface Page {
  readonly ws: WebSocket;
  readonly context: PluginCallContext;
  /** The page's kept-alive listener calls: callbackId → plugin and event. */
  readonly listeners: Map<string, { pluginId: string; eventName: string }>;
}

/**
 * Serves the phone's side of Capacitor's bridge to pages of the dev world. Each text message on the
 * socket is one call as the page's bridge posts it (`{callbackId, pluginId, methodName, options}`); the
 * answer is what the shell's message handler sends back (`{callbackId, pluginId, methodName, save,
 * success, data | error}`), events included. The socket names the installation it speaks for
 * (`?install=`), whose app data the storage plugins keep.
 */
export async function startNativeHost(
  plugins: readonly SimPlugin[],
  installs: Installs,
  host: string,
  port: number,
  log: (line: string) => void = () => undefined,
): Promise<NativeHost> {
  const byName = new Map(plugins.map((p) => [p.name, p]));
  const pages = new Set<Page>();
  let script = '';

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://host');
    if (req.method === 'GET' && pathname === WEB_VIEW_SCRIPT_PATH) {
      res
        .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
        .end(script);
      return;
    }
    res
      .writeHead(426, { 'content-type': 'text/plain' })
      .end(`WebSocket at ${NATIVE_PATH}; the page's script at ${WEB_VIEW_SCRIPT_PATH}\n`);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const send = (page: Page, message: object): void => {
    if (page.ws.readyState === page.ws.OPEN) page.ws.send(JSON.stringify(message));
  };

  const answer = async (page: Page, call: PluginCallMessage): Promise<void> => {
    const head = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    const plugin = byName.get(call.pluginId);
    if (call.methodName === 'addListener' && plugin && typeof call.options.eventName === 'string') {
      page.listeners.set(call.callbackId, { pluginId: call.pluginId, eventName: call.options.eventName });
      return;
    }
    if (call.methodName === 'removeListener') {
      // The shell answers nothing here; the page has already forgotten the listener.
      if (typeof call.options.callbackId === 'string') page.listeners.delete(call.options.callbackId);
      return;
    }
    let reply: object;
    if (!plugin) {
      reply = {
        ...head,
        save: false,
        success: false,
        error: { message: `unable to find plugin : ${call.pluginId}` },
      };
    } else if (call.methodName === 'removeAllListeners') {
      for (const [id, l] of page.listeners) if (l.pluginId === plugin.name) page.listeners.delete(id);
      reply = { ...head, save: false, success: true, data: {} };
    } else {
      const method = Object.hasOwn(plugin.methods, call.methodName)
        ? plugin.methods[call.methodName]
        : undefined;
      try {
        // The page's bridge never posts a method missing from the headers; a tool that does is told so.
        if (!method)
          throw new PluginReject(`${call.methodName} is not a method of ${plugin.name}`, UNIMPLEMENTED);
        const data = (await method(call.options, page.context)) ?? {};
        reply = { ...head, save: false, success: true, data };
      } catch (e) {
        const error =
          e instanceof PluginReject && e.code !== undefined
            ? { message: e.message, code: e.code }
            : { message: e instanceof Error ? e.message : String(e) };
        reply = { ...head, save: false, success: false, error };
      }
    }
    if (call.callbackId !== DANGLING) send(page, reply);
  };

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const installId = url.searchParams.get('install');
    if (url.pathname !== NATIVE_PATH || !allowedOrigin(req.headers.origin) || !isInstallId(installId)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const page: Page = { ws, context: { installId, app: installs.get(installId) }, listeners: new Map() };
      pages.add(page);
      ws.on('close', () => pages.delete(page));
      ws.on('error', () => ws.terminate());
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const call = readCall(data.toString());
        if (!call) return;
        answer(page, call).catch((e: unknown) => log(`native host: ${String(e)}`));
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const url = `ws://${host}:${address.port}${NATIVE_PATH}`;
  script = webViewScript(url, plugins);
  return {
    url,
    scriptUrl: `http://${host}:${address.port}${WEB_VIEW_SCRIPT_PATH}`,
    notify(pluginId, eventName, data) {
      for (const page of pages) {
        for (const [callbackId, l] of page.listeners) {
          if (l.pluginId !== pluginId || l.eventName !== eventName) continue;
          send(page, {
            callbackId,
            pluginId,
            methodName: 'addListener',
            save: true,
            success: true,
            data: data ?? {},
          });
        }
      }
    },
    clients: () => pages.size,
    listeners: () => [...pages].reduce((n, page) => n + page.listeners.size, 0),
    close: async () => {
      for (const page of pages) page.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
