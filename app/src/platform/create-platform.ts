import type { Autofill } from './autofill';
import { WebAutofill } from './autofill.web';
import type { CacheFiles } from './cache-file';
import { channelCacheFiles } from './cache-file';
import type { Channel } from './channel';
import { createChannel } from './channel-host';
import type { Clipboard } from './clipboard';
import { WebClipboard } from './clipboard.web';
import type { ClipboardWriter } from './clipboard-writer';
import { WebClipboardWriter } from './clipboard-writer.web';
import type { Host } from './host';
import type { HttpClient } from './http';
import type { HttpSessionFactory } from './http';
import { WebHttpClient, WebHttpSession } from './http.web';
import type { Haptics } from './haptics';
import { WebHaptics } from './haptics.web';
import type { NetworkEvents } from './network';
import { WebNetworkEvents } from './network.web';
import type { PreferencesStore } from './preferences';
import { WebPreferences } from './preferences.web';
import type { SecureStore } from './secure-store';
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
  /** The native channel: the sim's WebSocket (dev), the browser's built-in host (web), the shell's plugin. */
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
}

/**
 * Chooses the adapters for `host`, once, at start-up; only the entry point calls it. The dev host uses
 * the browser's own HTTP, storage and system facts: the sim stands in only for what a browser cannot do.
 */
export function createPlatform(host: Host, devhostUrl: string): Platform {
  if (host === 'native') {
    throw new Error('the Android shell adapters are not part of this build; start the dev or web host');
  }
  const channel = createChannel(host, devhostUrl);
  return {
    host,
    http: new WebHttpClient(),
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    system: new WebSystemFacts(),
    channel,
    tunnel: channelTunnel(channel),
    tcp: channelTcpTimer(channel),
    cacheFiles: channelCacheFiles(channel),
    httpSessions: (options) => new WebHttpSession(options),
    haptics: new WebHaptics(),
    clipboard: new WebClipboard(),
    clipboardWriter: new WebClipboardWriter(),
    autofill: new WebAutofill(),
    webViews: frameWebViewFactory(),
    network: new WebNetworkEvents(),
  };
}
