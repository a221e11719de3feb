import type { BrowserPlugin } from '@capacitor/browser';
import type { SharePlugin } from '@capacitor/share';
import { CHANNEL_PLUGIN } from '@velmora/bridge';
import { openNodeWebView } from '@velmora/sim/web-view';
import type { NodeWebView } from '@velmora/sim/web-view';
import type { ChannelPlugin } from '../platform/channel.native';
import { NativeChannel } from '../platform/channel.native';

/** A page of the simulated phone in Node and the app's native channel over its Capacitor bridge. */
export interface SimWebView {
  view: NodeWebView;
  channel: NativeChannel;
  close(): void;
}

/**
 * Opens a page of the sim's web view (`scriptUrl`: the sim's `urls.webView`) and builds the native
 * channel the app builds on a phone, through the page's own `@capacitor/core`.
 */
export async function openSimWebView(scriptUrl: string, installId?: string): Promise<SimWebView> {
  const view = await openNodeWebView(scriptUrl, { installId });
  const channel = new NativeChannel({
    channel: view.registerPlugin<ChannelPlugin>(CHANNEL_PLUGIN),
    browser: view.registerPlugin<BrowserPlugin>('Browser'),
    share: view.registerPlugin<SharePlugin>('Share'),
  });
  return { view, channel, close: () => view.close() };
}
