import { MissingHandler, parseHostMessage, replyError } from '@velmora/bridge';
import type {
  CallArgs,
  Channel,
  EventData,
  EventName,
  MethodName,
  Result,
  Unsubscribe,
} from '@velmora/bridge';

/** The part of a browser WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface DevChannelOptions {
  /** Opens a socket; the browser's WebSocket by default. */
  connect?: (url: string) => SocketLike;
  /** How long a call made while the socket is not open waits for it, in milliseconds. */
  openWaitMs?: number;
  /** First pause before reconnecting; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** A call the host has not answered within this limit fails as a missing handler. */
  callTimeoutMs?: number;
}

const OPEN = 1;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The channel to the sim's native host over one WebSocket (`VITE_DEVHOST_URL`), reconnecting on its own.
 * A call made while the socket is down waits briefly for it and then fails as a missing handler, as does
 * every call still waiting for its answer when the connection drops: no host side answered it.
 */
export class DevChannel implements Channel {
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private _closed = false;
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _waiting = new Set<() => void>();
  private readonly _listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly _connect: (url: string) => SocketLike;
  private readonly _openWaitMs: number;
  private readonly _reconnectMs: number;
  private readonly _maxReconnectMs: number;
  private readonly _callTimeoutMs: number;

  constructor(
    readonly url: string,
    options: DevChannelOptions = {},
  ) {
    this._connect = options.connect ?? ((u) => new WebSocket(u) as unknown as SocketLike);
    this._openWaitMs = options.openWaitMs ?? 3000;
    this._reconnectMs = options.reconnectMs ?? 500;
    this._maxReconnectMs = options.maxReconnectMs ?? 5000;
    this._callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this._retryMs = this._reconnectMs;
    this._open();
  }

  /** True while the socket to the host is open. */
  get connected(): boolean {
    return this._socket?.readyState === OPEN;
  }

  async call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>> {
    if (!this.connected) await this._waitOpen();
    const socket = this._socket;
    if (this._closed || !socket || socket.readyState !== OPEN) {
      throw new MissingHandler(method, 'the sim is not reachable');
    }
    const id = this._nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new MissingHandler(method, 'the sim did not answer'));
      }, this._callTimeoutMs);
      this._pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ id, method, args: args[0] }));
    });
  }

  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): Unsubscribe {
    const set = this._listeners.get(event) ?? new Set();
    this._listeners.set(event, set);
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  /** Closes the socket for good; waiting calls fail as missing handlers. */
  close(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._socket?.close();
    this._failPending('the channel was closed');
    for (const wake of [...this._waiting]) wake();
  }

  private _open(): void {
    if (this._closed) return;
    let socket: SocketLike;
    try {
      socket = this._connect(this.url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._retryMs = this._reconnectMs;
      for (const wake of [...this._waiting]) wake();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this._receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._failPending('the connection to the sim was lost');
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retryTimer) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._open();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, this._maxReconnectMs);
  }

  private _waitOpen(): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this._openWaitMs);
      this._waiting.add(wake);
      // A socket that gave up while waiting for its next retry is tried again now.
      if (!this._socket && this._retryTimer) {
        clearTimeout(this._retryTimer);
        this._retryTimer = null;
        this._open();
      }
    });
  }

  private _receive(text: string): void {
    const message = parseHostMessage(text);
    if (!message) return;
    if (message.type === 'event') {
      for (const l of [...(this._listeners.get(message.event) ?? [])]) l(message.data);
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(replyError(pending.method, message.error));
  }

  private _failPending(detail: string): void {
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new MissingHandler(pending.method, detail));
      this._pending.delete(id);
    }
  }
}

/** The channel of the dev host. */
export function devChannel(url: string, options?: DevChannelOptions): DevChannel {
  return new DevChannel(url, options);
}
