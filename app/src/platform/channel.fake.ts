import { localChannel, MissingHandler, PlatformError } from '@velmora/bridge';
import type {
  Args,
  CallArgs,
  Channel,
  EventData,
  EventName,
  HostHandlers,
  MethodName,
  Result,
  TunnelStatus,
  Unsubscribe,
  WireApp,
} from '@velmora/bridge';

/** How a scripted failure fails: as the host would (platform), as a missing host side, or with any error. */
export type FakeFailure = 'platform' | 'missing_handler' | Error;

/** One call that reached the fake, in the order the calls started. */
export interface FakeCall {
  method: MethodName;
  args: unknown;
}

/** A small phone: two apps (one without an icon), a 64-bit ARM device. */
export const FAKE_APPS: WireApp[] = [
  { package: 'com.example.chat', label: 'Chat', icon: 'iVBORw0KGgo=' },
  { package: 'com.example.maps', label: 'Maps', icon: null },
];

/**
 * The phone's native side for unit tests, served through the same dispatch as the real hosts (argument
 * checks, error kinds, JSON round trip). Every method has a working default; a test scripts failures the
 * way the host fails (`fail`, `failNext`), replaces a handler (`handle`), takes the transport down
 * (`setDown`), and pushes tunnel status events itself (`emitStatus`), so a fake clock drives the states.
 */
export class FakeChannel implements Channel {
  /** Every call in the order it started, failed ones included. */
  readonly calls: FakeCall[] = [];
  /** URLs opened, texts shared, widget updates and tunnel starts, for assertions. */
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  readonly widget: { connected: boolean; server: string }[] = [];
  readonly starts: Args<'tunnel.start'>[] = [];
  /** When true the widget has asked for a toggle since the last `takeWidgetToggle`. */
  widgetToggle = false;
  /** Answer of the permission request. */
  permission = true;
  apps: WireApp[] = [...FAKE_APPS];
  /** Files written through the cache-file calls, by path. */
  files = new Map<string, Uint8Array[]>();
  /** What the installer answers for a complete package ("ok" or "need_permission"). */
  installAnswer: 'ok' | 'need_permission' = 'ok';
  /** Values of the Keystore-backed store, by key. */
  sealed = new Map<string, string>();
  private readonly _open = new Set<string>();

  private readonly _host;
  private readonly _handlers: HostHandlers;
  private readonly _failures = new Map<MethodName, { failure: FakeFailure; once: boolean }>();
  private _down = false;

  constructor(overrides: Partial<HostHandlers> = {}) {
    this._handlers = { ...this._defaults(), ...overrides };
    this._host = localChannel(this._handlers);
  }

  /** Replaces one handler. */
  handle<M extends MethodName>(method: M, handler: HostHandlers[M]): void {
    this._handlers[method] = handler;
  }

  /** Every later call of `method` fails this way until `clear`. */
  fail(method: MethodName, failure: FakeFailure): void {
    this._failures.set(method, { failure, once: false });
  }

  /** The next call of `method` fails this way. */
  failNext(method: MethodName, failure: FakeFailure): void {
    this._failures.set(method, { failure, once: true });
  }

  /** Drops every scripted failure. */
  clear(): void {
    this._failures.clear();
  }

  /** A transport that is down answers every call with a missing handler. */
  setDown(down: boolean): void {
    this._down = down;
  }

  /** Pushes a status event as the tunnel plugin does. */
  emitStatus(status: Partial<TunnelStatus> & Pick<TunnelStatus, 'state'>): void {
    this._host.emit('tunnel.status', {
      duration: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      stateText: status.state.toUpperCase(),
      startId: 0,
      ...status,
    });
  }

  /** Calls of one method, for assertions. */
  callsOf(method: MethodName): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>> {
    this.calls.push({ method, args: args[0] });
    if (this._down) throw new MissingHandler(method, 'transport down');
    const scripted = this._failures.get(method);
    if (scripted) {
      if (scripted.once) this._failures.delete(method);
      const { failure } = scripted;
      if (failure === 'platform') throw new PlatformError(`${method} failed on the host`);
      if (failure === 'missing_handler') throw new MissingHandler(method);
      throw failure;
    }
    return this._host.call(method, ...args);
  }

  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): Unsubscribe {
    return this._host.on(event, listener);
  }

  private _defaults(): HostHandlers {
    return {
      listApps: () => this.apps,
      updateWidget: (args) => {
        this.widget.push(args);
        return null;
      },
      takeWidgetToggle: () => {
        const toggle = this.widgetToggle;
        this.widgetToggle = false;
        return toggle;
      },
      installApk: ({ path }) => {
        const chunks = this.files.get(path);
        if (!chunks) throw new PlatformError(`no file at ${path}`);
        const size = chunks.reduce((n, c) => n + c.length, 0);
        return size >= 1048576 ? this.installAnswer : 'invalid_package';
      },
      openUrl: ({ url }) => {
        this.opened.push(url);
        return true;
      },
      deviceName: () => 'Pixel 8',
      hardwareId: () => 'fake-hardware-0001',
      abis: () => ['arm64-v8a', 'armeabi-v7a'],
      cacheDir: () => '/data/user/0/app/cache',
      share: ({ text }) => {
        this.shared.push(text);
        return null;
      },
      pinWidget: () => true,
      requestQuickTile: () => 'added',
      'tunnel.initialize': () => null,
      'tunnel.requestPermission': () => this.permission,
      'tunnel.parse': ({ link }) => {
        if (!/^[a-z0-9]+:\/\//.test(link)) throw new PlatformError('unsupported link');
        return { remark: link.split('#')[1] ?? '', fullConfiguration: JSON.stringify({ link }) };
      },
      'tunnel.start': (args) => {
        this.starts.push(args);
        return null;
      },
      'tunnel.stop': () => null,
      'tcp.time': () => ({ ok: true, ms: 20 }),
      'cacheFile.mkdirs': () => null,
      'cacheFile.open': ({ path }) => {
        this.files.set(path, []);
        this._open.add(path);
        return { handle: path };
      },
      'cacheFile.write': ({ handle, data }) => {
        const chunks = this.files.get(handle);
        if (!chunks || !this._open.has(handle)) throw new PlatformError('file not open');
        chunks.push(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        return null;
      },
      'cacheFile.close': ({ handle }) => {
        if (!this._open.delete(handle)) throw new PlatformError('file not open');
        return null;
      },
      'secureStore.read': ({ key }) => this.sealed.get(key) ?? null,
      'secureStore.write': ({ key, value }) => {
        this.sealed.set(key, value);
        return null;
      },
      'secureStore.delete': ({ key }) => {
        this.sealed.delete(key);
        return null;
      },
    };
  }
}
