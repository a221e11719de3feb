import { channelMethods, MissingHandler, PlatformError, CHANNEL_NAME } from '@velmora/bridge';
import type {
  CallArgs,
  Channel,
  EventData,
  EventName,
  MethodName,
  Result,
  Unsubscribe,
} from '@velmora/bridge';

/** The shape of the native plugin the Android shell registers under the channel's name. */
export interface NativePlugin {
  invoke(options: { method: string; args?: unknown }): Promise<{ result: unknown }>;
  addListener(event: string, listener: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

interface CapacitorGlobal {
  Plugins?: Record<string, NativePlugin | undefined>;
}

/** The plugin registry of the native shell, when the app runs inside it. */
function plugin(): NativePlugin | undefined {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.Plugins?.[CHANNEL_NAME];
}

/** Capacitor rejects calls of a method the native side does not implement with this code. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * The channel inside the Android shell: one plugin call per method. The shell is a later step and
 * cannot be built on these machines, so no plugin is registered yet and every call honestly answers
 * "missing handler" until it is; the mapping of the plugin's answers is ready for it.
 */
export class NativeChannel implements Channel {
  async call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>> {
    const native = plugin();
    if (!native || !Object.hasOwn(channelMethods, method))
      throw new MissingHandler(method, 'no native plugin');
    try {
      const { result } = await native.invoke({ method, args: args[0] });
      return (result ?? null) as Result<M>;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === UNIMPLEMENTED) throw new MissingHandler(method);
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
  }

  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): Unsubscribe {
    const native = plugin();
    if (!native) return () => undefined;
    let removed = false;
    let handle: { remove(): Promise<void> } | null = null;
    native
      .addListener(event, (data) => {
        if (!removed) listener(data as EventData<E>);
      })
      .then(
        (h) => {
          handle = h;
          if (removed) void h.remove();
        },
        () => undefined,
      );
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }
}
