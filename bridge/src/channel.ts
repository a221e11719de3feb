import { MissingHandler, PlatformError } from './errors';
import { checkArgs, method } from './schema';
import type { ArgSpec, ArgsOf, EventDataOf, ResultOf } from './schema';
import { tunnelEvents, tunnelMethods } from './tunnel';

/** The channel's name on the phone. */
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
  /** Reads a value of the app's store kept under a key of the Android Keystore; null when absent. */
  'secureStore.read': method({ key: 'string' }).returns<string | null>(),
  /** Seals and stores a value; replaces what the key held. */
  'secureStore.write': method({ key: 'string', value: 'string' }).returns<null>(),
  /** Deletes a value; deleting an absent key succeeds. */
  'secureStore.delete': method({ key: 'string' }).returns<null>(),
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

/**
 * The host's side: one handler for every method of the schema, no more, no less. `C` is what the host
 * knows of the caller (the sim: the calling installation), handed to each handler after its arguments.
 */
export type HostHandlers<C = void> = {
  [M in MethodName]: (args: Args<M>, caller: C) => Result<M> | Promise<Result<M>>;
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
export async function dispatch<C>(
  handlers: Partial<Record<string, (args: never, caller: C) => unknown>>,
  name: unknown,
  args: unknown,
  caller?: C,
): Promise<unknown> {
  const label = typeof name === 'string' ? name : String(name);
  if (!isMethodName(name)) throw new MissingHandler(label, 'no such method');
  const handler = handlers[name];
  if (!handler) throw new MissingHandler(label);
  const spec: ArgSpec | null = channelMethods[name].args;
  const problem = checkArgs(spec, args);
  if (problem) throw new PlatformError(`${label}: ${problem}`);
  try {
    const result = await (handler as (a: unknown, c: C | undefined) => unknown)(
      spec === null ? undefined : args,
      caller,
    );
    return result === undefined ? null : result;
  } catch (e) {
    if (e instanceof MissingHandler || e instanceof PlatformError) throw e;
    throw new PlatformError(e instanceof Error ? e.message : String(e));
  }
}

// ---- The channel plugin on Capacitor's bridge ----

/**
 * The name the Android shell registers the channel's plugin under (`@CapacitorPlugin(name = ...)`) and the
 * app registers with `registerPlugin`. The plugin carries the channel "velmoravpn/native" method by method.
 */
export const CHANNEL_PLUGIN = 'VelmoraNative';

/** A channel method's or event's name on the plugin, a Java identifier: "tunnel.start" → "tunnelStart". */
export function pluginName(name: MethodName | EventName): string {
  return name.replace(/\.(\w)/g, (_dot, letter: string) => letter.toUpperCase());
}

/**
 * Channel methods the native host answers without the channel plugin: a link opens in
 * `@capacitor/browser`'s tab, a text goes to `@capacitor/share`'s sheet, and a share link becomes the
 * proxy core's configuration in the page, by the converter of this package (`parseLink`), so the shell
 * only ever receives finished configurations.
 */
export const OUTSIDE_CHANNEL_PLUGIN: ReadonlySet<MethodName> = new Set<MethodName>([
  'openUrl',
  'share',
  'tunnel.parse',
]);

/** The channel method behind each method name of the plugin. */
export const pluginMethods: ReadonlyMap<string, MethodName> = new Map(
  (Object.keys(channelMethods) as MethodName[]).map((m) => [pluginName(m), m]),
);

/** The channel event behind each event name of the plugin. */
export const pluginEvents: ReadonlyMap<string, EventName> = new Map(
  (Object.keys(channelEvents) as EventName[]).map((e) => [pluginName(e), e]),
);

/**
 * What a plugin method resolves with: a plugin call resolves with an object, so the channel's result
 * travels under "value" (absent or null for a method without a result).
 */
export interface PluginReply<R = unknown> {
  value?: R | null;
}
