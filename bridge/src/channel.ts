import { MissingHandler, PlatformError, fromWireError, toWireError } from './errors';
import type { WireError } from './errors';
import { checkArgs, method } from './schema';
import type { ArgSpec, ArgsOf, EventDataOf, ResultOf } from './schema';
import { tunnelEvents, tunnelMethods } from './tunnel';

/** The channel's name on the phone; the native shell registers its plugin under it. */
export const CHANNEL_NAME = 'velmoravpn/native';

/** An installed app as the host reports it; `icon` is the image bytes in base64, absent or "" for none. */
export interface WireApp {
  package: string;
  label: string;
  icon?: string | null;
}

/**
 * The host operations the app's `Native` service wraps. Results may be null: a host that answers with
 * nothing is legal on this channel, and `Native` turns a null reply into its fallback.
 */
export const nativeMethods = {
  listApps: method(null).returns<WireApp[] | null>(),
  updateWidget: method({ connected: 'boolean', server: 'string' }).returns<null>(),
  takeWidgetToggle: method(null).returns<boolean | null>(),
  installApk: method({ path: 'string' }).returns<string | null>(),
  openUrl: method({ url: 'string' }).returns<boolean | null>(),
  deviceName: method(null).returns<string | null>(),
  hardwareId: method(null).returns<string | null>(),
  abis: method(null).returns<string[] | null>(),
  cacheDir: method(null).returns<string | null>(),
  share: method({ text: 'string' }).returns<null>(),
  pinWidget: method(null).returns<boolean | null>(),
  requestQuickTile: method(null).returns<string | null>(),
};

/** Why one timed TCP connect got no time. */
export type TcpFailure = 'refused' | 'timeout' | 'unreachable';

/** The outcome of one timed TCP connect: whole milliseconds, or why it failed. */
export type TcpTiming = { ok: true; ms: number } | { ok: false; reason: TcpFailure };

/**
 * The platform calls a web view cannot make itself. The host times the connect on its side, so the
 * channel's own round trip is not part of the figure.
 */
export const platformMethods = {
  /** One plain TCP connect to host:port within `timeoutMs`, closed at once without sending anything. */
  'tcp.time': method({ host: 'string', port: 'number', timeoutMs: 'number' }).returns<TcpTiming>(),
  /** Creates a directory (with its parents) inside the cache directory. */
  'cacheFile.mkdirs': method({ path: 'string' }).returns<null>(),
  /** Opens a file inside the cache directory for writing from its start; answers its handle. */
  'cacheFile.open': method({ path: 'string' }).returns<{ handle: string }>(),
  /** Appends bytes (base64) to an open file. */
  'cacheFile.write': method({ handle: 'string', data: 'string' }).returns<null>(),
  /** Closes an open file; closing an unknown handle is a platform error. */
  'cacheFile.close': method({ handle: 'string' }).returns<null>(),
};

/** Every method of the channel. */
export const channelMethods = { ...nativeMethods, ...tunnelMethods, ...platformMethods };

/** Every event of the channel. */
export const channelEvents = { ...tunnelEvents };

export type ChannelMethods = typeof channelMethods;
export type MethodName = keyof ChannelMethods;
export type EventName = keyof typeof channelEvents;

/** The argument map of a method (undefined for a method without arguments). */
export type Args<M extends MethodName> = ArgsOf<ChannelMethods[M]['args']>;

/** The result of a method. */
export type Result<M extends MethodName> = ResultOf<ChannelMethods[M]>;

/** The data of an event. */
export type EventData<E extends EventName> = EventDataOf<(typeof channelEvents)[E]>;

/** The parameters of a call: none for a method without arguments, else its argument map. */
export type CallArgs<M extends MethodName> = Args<M> extends undefined ? [] : [args: Args<M>];

/** Unsubscribes an event listener. */
export type Unsubscribe = () => void;

/**
 * The app's view of the channel, whatever carries it. A call rejects with `PlatformError` when the host
 * answered with a failure and with `MissingHandler` when no host side answered.
 */
export interface Channel {
  call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): Unsubscribe;
}

/** The host's side: one handler for every method of the schema, no more, no less. */
export type HostHandlers = {
  [M in MethodName]: (args: Args<M>) => Result<M> | Promise<Result<M>>;
};

/** A typed client with one function per method, built over any channel. */
export type NativeClient = {
  [M in MethodName]: (...args: CallArgs<M>) => Promise<Result<M>>;
};

/** Builds the client with one function per method of the schema. */
export function nativeClient(channel: Channel): NativeClient {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(channelMethods) as MethodName[]) {
    client[name] = (...args: unknown[]) =>
      (channel.call as (m: MethodName, ...a: unknown[]) => Promise<unknown>)(name, ...args);
  }
  return client as NativeClient;
}

export function isMethodName(name: unknown): name is MethodName {
  return typeof name === 'string' && Object.hasOwn(channelMethods, name);
}

/**
 * Runs one call on the host side: an unknown method or one without a handler is a missing handler;
 * arguments that do not fit the schema, and anything a handler throws, are platform errors.
 */
export async function dispatch(
  handlers: Partial<Record<string, (args: never) => unknown>>,
  name: unknown,
  args: unknown,
): Promise<unknown> {
  const label = typeof name === 'string' ? name : String(name);
  if (!isMethodName(name)) throw new MissingHandler(label, 'no such method');
  const handler = handlers[name];
  if (!handler) throw new MissingHandler(label);
  const spec: ArgSpec | null = channelMethods[name].args;
  const problem = checkArgs(spec, args);
  if (problem) throw new PlatformError(`${label}: ${problem}`);
  try {
    const result = await (handler as (a: unknown) => unknown)(spec === null ? undefined : args);
    return result === undefined ? null : result;
  } catch (e) {
    if (e instanceof MissingHandler || e instanceof PlatformError) throw e;
    throw new PlatformError(e instanceof Error ? e.message : String(e));
  }
}

// ---- Wire format of the dev transport (JSON over one WebSocket) ----

/** A call from the app. */
export interface WireRequest {
  id: number;
  method: string;
  args?: unknown;
}

/** The host's answer to one call. */
export type WireReply = { id: number; result: unknown } | { id: number; error: WireError };

/** An event pushed by the host. */
export interface WireEvent {
  event: string;
  data: unknown;
}

/** Runs a request through the handlers and builds the reply; it never rejects. */
export async function replyTo(
  handlers: Partial<Record<string, (args: never) => unknown>>,
  request: WireRequest,
): Promise<WireReply> {
  try {
    return { id: request.id, result: await dispatch(handlers, request.method, request.args) };
  } catch (e) {
    return { id: request.id, error: toWireError(e) };
  }
}

/** The JSON object a message text holds; null for text that is not JSON or holds no object. */
function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Reads a request sent by the app; null for anything else. */
export function parseRequest(text: string): WireRequest | null {
  const r = parseObject(text);
  if (!r || typeof r.id !== 'number' || typeof r.method !== 'string') return null;
  return { id: r.id, method: r.method, args: r.args };
}

/** A message from the host as the app reads it. */
export type HostMessage =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number; ok: false; error: unknown }
  | { type: 'event'; event: string; data: unknown };

/** Reads a message sent by the host; null for anything else. */
export function parseHostMessage(text: string): HostMessage | null {
  const r = parseObject(text);
  if (!r) return null;
  if (typeof r.event === 'string') return { type: 'event', event: r.event, data: r.data };
  if (typeof r.id !== 'number') return null;
  if ('error' in r) return { type: 'reply', id: r.id, ok: false, error: r.error };
  if ('result' in r) return { type: 'reply', id: r.id, ok: true, result: r.result };
  return null;
}

/** The typed error for a failed reply of `method`. */
export function replyError(method: string, error: unknown): PlatformError | MissingHandler {
  return fromWireError(method, error);
}
