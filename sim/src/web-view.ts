import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as vm from 'node:vm';
import { WebSocket } from 'ws';

const require = createRequire(import.meta.url);

/** What `@capacitor/core` gives a page, as far as Node code uses it. */
export interface CapacitorCore {
  registerPlugin<T>(name: string): T;
  Capacitor: { isNativePlatform(): boolean; getPlatform(): string; isPluginAvailable(name: string): boolean };
}

/** A page of the simulated phone's web view running in Node, for tests and benchmarks. */
export interface NodeWebView extends CapacitorCore {
  /** The installation the page speaks for. */
  readonly installId: string;
  /** Closes the page's bridge socket for good. */
  close(): void;
}

/** The few browser classes Capacitor's bridge script reads at start; Node has none of them. */
class Document {
  get cookie(): string {
    return '';
  }
}
class XMLHttpRequest {
  abort(): void {}
  open(): void {}
  send(): void {}
  setRequestHeader(): void {}
  getAllResponseHeaders(): string {
    return '';
  }
  getResponseHeader(): null {
    return null;
  }
}

/**
 * Opens a page of the simulated phone's web view without a browser: a fresh JavaScript realm gets what
 * a page of the dev world gets, the sim's web view script (its bridge over the sim's socket and the
 * shell's own Capacitor bridge script), and then `@capacitor/core` itself, so plugin calls made through
 * the returned `registerPlugin` take the very path they take in the browser and on the phone.
 */
export async function openNodeWebView(
  scriptUrl: string,
  options: { installId?: string; origin?: string } = {},
): Promise<NodeWebView> {
  const response = await fetch(scriptUrl);
  if (!response.ok) throw new Error(`the web view script answered ${response.status}`);
  const script = await response.text();
  const installId = options.installId ?? randomUUID();
  const storage = new Map<string, string>([['velmoravpn-sim:install', installId]]);
  const origin = options.origin ?? 'http://127.0.0.1';
  const page: Record<string, unknown> = {
    console,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    URL,
    TextEncoder,
    TextDecoder,
    crypto: globalThis.crypto,
    fetch: globalThis.fetch,
    Headers,
    Request,
    Response,
    FormData,
    Document,
    HTMLDocument: Document,
    XMLHttpRequest,
    location: { origin, href: `${origin}/` },
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, String(value)),
      removeItem: (key: string) => void storage.delete(key),
    },
    // The sim refuses pages of other sites; a Node page names the loopback origin it stands for.
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    },
  };
  page.window = page;
  page.self = page;
  const realm = vm.createContext(page);
  vm.runInContext(script, realm, { filename: scriptUrl });
  const core = readFileSync(require.resolve('@capacitor/core/dist/index.cjs.js'), 'utf8');
  const load = vm.runInContext(`(function (exports, module) {\n${core}\n})`, realm, {
    filename: '@capacitor/core',
  }) as (exports: object, module: { exports: object }) => void;
  const module = { exports: {} as CapacitorCore };
  load(module.exports, module);
  const close = page.__velmoraSimClose as (() => void) | undefined;
  if (!close) throw new Error('the web view script did not install the bridge');
  return {
    installId,
    registerPlugin: module.exports.registerPlugin,
    Capacitor: module.exports.Capacitor,
    close,
  };
}
