import type { PluginListenerHandle } from '@capacitor/core';
import type { BrowserPlugin } from '@capacitor/browser';
import type { SharePlugin } from '@capacitor/share';
import {
  channelMethods,
  fromPluginRejection,
  isNativeError,
  MissingHandler,
  parseLink,
  pluginName,
} from '@velmora/bridge';
import type {
  CallArgs,
  Channel,
  EventData,
  EventName,
  MethodName,
  PluginReply,
  Result,
  Unsubscribe,
} from '@velmora/bridge';

/**
 * The channel plugin as the page sees it through `registerPlugin`: one method per channel method (named
 * by `pluginName`) taking the argument map and resolving `{value}`, and the plugin's events.
 */
export interface ChannelPlugin {
  addListener(eventName: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

type PluginMethod = (options: object) => Promise<PluginReply | undefined>;

/** The plugins the native channel goes through. */
export interface NativeChannelPlugins {
  channel: ChannelPlugin;
  /** Opens links (`openUrl`). */
  browser: Pick<BrowserPlugin, 'open'>;
  /** Shows the share sheet (`share`). */
  share: Pick<SharePlugin, 'share'>;
}

/**
 * The channel on Capacitor's bridge: the app's channel plugin for its own methods, the official browser
 * and share plugins for opening a link and sharing a text, and the converter in the page for turning a
 * share link into the core's configuration. A rejection keeps its kind: "unimplemented"
 * (the native side has no such method, or no such plugin) is a missing handler, any other a platform error.
 */
export class NativeChannel implements Channel {
  constructor(private readonly _plugins: NativeChannelPlugins) {}

  async call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>> {
    if (!Object.hasOwn(channelMethods, method)) throw new MissingHandler(method, 'no such method');
    try {
      return (await this._invoke(method, args[0] as Record<string, unknown> | undefined)) as Result<M>;
    } catch (e) {
      throw isNativeError(e) ? e : fromPluginRejection(method, e);
    }
  }

  on<E extends EventName>(event: E, listener: (data: EventData<E>) => void): Unsubscribe {
    let removed = false;
    const handle = this._plugins.channel.addListener(pluginName(event), (data) => {
      if (!removed) listener(data as EventData<E>);
    });
    // A native side without the plugin refuses the listener; there is then nothing to hear or remove.
    handle.catch(() => undefined);
    return () => {
      if (removed) return;
      removed = true;
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  private async _invoke(method: MethodName, args: Record<string, unknown> | undefined): Promise<unknown> {
    if (method === 'openUrl') {
      await this._plugins.browser.open({ url: String(args?.url) });
      return true;
    }
    if (method === 'share') {
      await this._plugins.share.share({ text: String(args?.text) });
      return null;
    }
    if (method === 'tunnel.parse') {
      // The converter runs here, so the shell is handed finished configurations only.
      return parseLink(String(args?.link));
    }
    // The plugin is Capacitor's proxy: every property is a method wrapper, so it is read, never awaited.
    const invoke = (this._plugins.channel as unknown as Record<string, PluginMethod>)[pluginName(method)];
    if (!invoke) throw new MissingHandler(method, 'no channel plugin');
    const reply = await invoke(args ?? {});
    return reply?.value ?? null;
  }
}
