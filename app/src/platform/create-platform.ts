import type { Autofill } from './autofill';
import { WebAutofill } from './autofill.web';
import type { CacheFiles } from './cache-file';
import { channelCacheFiles } from './cache-file';
import type { AppLifecycle } from './app-lifecycle';
import { nativeLifecycle } from './app-lifecycle.native';
import { webLifecycle } from './app-lifecycle.web';
import { capacitorPlugins } from './capacitor-plugins';
import type { Channel } from './channel';
import { NativeChannel } from './channel.native';
import { webChannel } from './channel.web';
import type { Clipboard } from './clipboard';
import { NativeClipboard } from './clipboard.native';
import { WebClipboard } from './clipboard.web';
import type { ClipboardWriter } from './clipboard-writer';
import { WebClipboardWriter } from './clipboard-writer.web';
import type { Host } from './host';
import type { HttpClient } from './http';
import type { HttpSessionFactory } from './http';
import { WebHttpClient, WebHttpSession } from './http.web';
import type { Haptics } from './haptics';
import { NativeHaptics } from './haptics.native';
import { WebHaptics } from './haptics.web';
import type { NetworkEvents } from './network';
import { WebNetworkEvents } from './network.web';
import type { PreferencesStore } from './preferences';
import { NativePreferences } from './preferences.native';
import { WebPreferences } from './preferences.web';
import type { SecureStore } from './secure-store';
import { channelSecureStore } from './secure-store.native';
import { WebSecureStore } from './secure-store.web';
import type { SystemFacts } from './system';
import { WebSystemFacts } from './system.web';
import { channelTcpTimer, type TcpTimer } from './tcp';
import { channelTunnel } from './tunnel';
import type { WebViewFactory } from './web-view';
import { frameWebViewFactory } from './web-view.web';

/** Every platform capability the services use, each behind its port. */
export interface Platform {
  readonly host: Host;
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly system: SystemFacts;
  /** The native channel: the shell's channel plugin (native), the browser's built-in host (web). */
  readonly channel: Channel;
  /** Makes the tunnel plugin client with its status callback. */
  readonly tunnel: ReturnType<typeof channelTunnel>;
  readonly tcp: TcpTimer;
  readonly cacheFiles: CacheFiles;
  /** Opens the measuring HTTP clients of the speed test. */
  readonly httpSessions: HttpSessionFactory;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly clipboardWriter: ClipboardWriter;
  /** Offers an accepted sign-in to the password store. */
  readonly autofill: Autofill;
  /** Shows the backend's robot-check page. */
  readonly webViews: WebViewFactory;
  /** Tells when the phone's network comes back. */
  readonly network: NetworkEvents;
  /** The system back action and the app's return to the foreground. */
  readonly lifecycle: AppLifecycle;
}

/** The adapters that differ between the two hosts. */
type HostParts = Pick<
  Platform,
  'preferences' | 'secureStore' | 'channel' | 'haptics' | 'clipboard' | 'clipboardWriter' | 'lifecycle'
>;

/** Inside a phone's web view: everything a browser cannot do goes over Capacitor's bridge. */
function nativeParts(): HostParts {
  const plugins = capacitorPlugins;
  const channel = new NativeChannel(plugins);
  const clipboard = new NativeClipboard(plugins.clipboard);
  return {
    preferences: new NativePreferences(plugins.preferences),
    secureStore: channelSecureStore(channel),
    channel,
    haptics: new NativeHaptics(plugins.haptics),
    clipboard,
    clipboardWriter: clipboard,
    lifecycle: nativeLifecycle(plugins.app),
  };
}

/** A plain browser: its own storage, clipboard and vibration; the rest answers with the fallbacks. */
function webParts(): HostParts {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    channel: webChannel(),
    haptics: new WebHaptics(),
    clipboard: new WebClipboard(),
    clipboardWriter: new WebClipboardWriter(),
    lifecycle: webLifecycle(),
  };
}

/**
 * Chooses the adapters for `host`, once, at start-up; only the entry point calls it. Both hosts run in a
 * web view or browser, so HTTP, the system facts, autofill and the robot check's frame are the browser's
 * own; the native host reaches the phone through Capacitor's bridge for the rest.
 */
export function createPlatform(host: Host): Platform {
  const parts = host === 'native' ? nativeParts() : webParts();
  const channel = parts.channel;
  return {
    host,
    ...parts,
    http: new WebHttpClient(),
    system: new WebSystemFacts(),
    tunnel: channelTunnel(channel),
    tcp: channelTcpTimer(channel),
    cacheFiles: channelCacheFiles(channel),
    httpSessions: (options) => new WebHttpSession(options),
    autofill: new WebAutofill(),
    webViews: frameWebViewFactory(),
    network: new WebNetworkEvents(),
  };
}
