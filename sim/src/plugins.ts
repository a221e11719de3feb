import {
  channelMethods,
  CHANNEL_PLUGIN,
  dispatch,
  OUTSIDE_CHANNEL_PLUGIN,
  pluginMethods,
  pluginName,
  toPluginRejection,
} from '@velmora/bridge';
import type { EventData, EventName, HostHandlers } from '@velmora/bridge';
import type { AppData } from './installs';
import type { NativeHost, PluginMethod, SimPlugin } from './native-host';
import { PluginReject } from './native-host';
import type { Phone } from './phone';

/**
 * The app's channel plugin as the shell registers it: one plugin method per channel method (named by
 * `pluginName`), each resolving `{value}`, except those the app answers beside it. A channel method
 * without a handler here is missing from the plugin's header, so the page's bridge answers it as
 * unimplemented without asking the phone.
 */
export function channelPlugin(handlers: Partial<HostHandlers<AppData>>): SimPlugin {
  const methods: Record<string, PluginMethod> = {};
  for (const [name, method] of pluginMethods) {
    if (!handlers[method] || OUTSIDE_CHANNEL_PLUGIN.has(method)) continue;
    const takesNone = channelMethods[method].args === null;
    methods[name] = async (options, { app }) => {
      try {
        const args = takesNone && Object.keys(options).length === 0 ? undefined : options;
        return { value: await dispatch(handlers, method, args, app) };
      } catch (e) {
        const rejection = toPluginRejection(e);
        throw new PluginReject(rejection.message, rejection.code);
      }
    };
  }
  return { name: CHANNEL_PLUGIN, methods };
}

/** Pushes a channel event to the pages, as the shell's plugin does with `notifyListeners`. */
export function notifyChannel<E extends EventName>(host: NativeHost, event: E, data: EventData<E>): void {
  host.notify(CHANNEL_PLUGIN, pluginName(event), data as object);
}

function text(options: Record<string, unknown>, key: string): string {
  const value = options[key];
  if (typeof value !== 'string') throw new PluginReject(`Must provide ${key}`);
  return value;
}

/** The group the shell's preferences plugin uses until `configure` names another. */
const DEFAULT_GROUP = 'CapacitorStorage';

/**
 * @capacitor/preferences as its Android side behaves: string values in one SharedPreferences file per
 * group. The group chosen by `configure` holds for the page that chose it, until it reloads.
 */
export function preferencesPlugin(): SimPlugin {
  const chosen = new WeakMap<AppData, string>();
  const group = (app: AppData) => app.group(chosen.get(app) ?? DEFAULT_GROUP);
  return {
    name: 'Preferences',
    methods: {
      configure: (options, { app }) => {
        if (typeof options.group === 'string') chosen.set(app, options.group);
        return null;
      },
      get: (options, { app }) => {
        if (typeof options.key !== 'string') throw new PluginReject('Must provide key');
        return { value: group(app).get(options.key) ?? null };
      },
      set: (options, { app }) => {
        if (typeof options.key !== 'string') throw new PluginReject('Must provide key');
        group(app).set(options.key, typeof options.value === 'string' ? options.value : '');
        return null;
      },
      remove: (options, { app }) => {
        if (typeof options.key !== 'string') throw new PluginReject('Must provide key');
        group(app).delete(options.key);
        return null;
      },
      keys: (_options, { app }) => ({ keys: [...group(app).keys()] }),
      clear: (_options, { app }) => {
        group(app).clear();
        return null;
      },
    },
  };
}

/** @capacitor/clipboard on the phone's one clipboard; reading an empty one is refused, as on Android. */
export function clipboardPlugin(phone: Phone): SimPlugin {
  return {
    name: 'Clipboard',
    methods: {
      write: (options) => {
        const value = ['string', 'url', 'image'].map((k) => options[k]).find((v) => typeof v === 'string');
        if (typeof value !== 'string') throw new PluginReject('No data provided');
        phone.clipboard = value;
        return null;
      },
      read: () => {
        if (phone.clipboard === null) throw new PluginReject('There is no data on the clipboard');
        return { value: phone.clipboard, type: 'text/plain' };
      },
    },
  };
}

/** @capacitor/haptics: each pulse is recorded, so a test sees that the phone was asked to tick. */
export function hapticsPlugin(phone: Phone): SimPlugin {
  const pulse =
    (kind: string): PluginMethod =>
    (options) => {
      phone.record('haptic', { kind, ...options });
      return null;
    };
  return {
    name: 'Haptics',
    methods: {
      impact: pulse('impact'),
      notification: pulse('notification'),
      vibrate: pulse('vibrate'),
      selectionStart: pulse('selectionStart'),
      selectionChanged: pulse('selectionChanged'),
      selectionEnd: pulse('selectionEnd'),
    },
  };
}

/** @capacitor/share: the share sheet; the phone's setting says whether the user picks a target. */
export function sharePlugin(phone: Phone): SimPlugin {
  return {
    name: 'Share',
    methods: {
      canShare: () => ({ value: true }),
      share: (options) => {
        const message = [options.title, options.text, options.url].filter((v) => typeof v === 'string');
        if (message.length === 0) throw new PluginReject('Must provide a URL or Message or files');
        phone.record('share', typeof options.text === 'string' ? options.text : message.join(' '));
        if (!phone.settings.shareCompletes) throw new PluginReject('Share canceled');
        return { activityType: 'com.example.messenger' };
      },
    },
  };
}

/** @capacitor/browser: the page opens in the phone's custom tab; only web addresses open. */
export function browserPlugin(phone: Phone): SimPlugin {
  return {
    name: 'Browser',
    methods: {
      open: (options) => {
        const url = text(options, 'url');
        if (url === '') throw new PluginReject('URL must not be empty');
        if (!/^https?:\/\//i.test(url)) throw new PluginReject('Unable to display URL');
        phone.record('open_url', url);
        return null;
      },
      close: () => null,
    },
  };
}

/** @capacitor/app: the app's facts and state; its events (back button, foreground) come from the control API. */
export function appPlugin(phone: Phone): SimPlugin {
  return {
    name: 'App',
    methods: {
      getInfo: () => ({ name: 'VelmoraVPN', id: 'com.velmoravpn.app', build: '3', version: '2.0.0' }),
      getState: () => ({ isActive: phone.foreground }),
      getLaunchUrl: () => null,
      minimizeApp: () => {
        phone.record('app', 'minimize');
        return null;
      },
      exitApp: () => {
        phone.record('app', 'exit');
        return null;
      },
      toggleBackButtonHandler: () => null,
    },
  };
}
