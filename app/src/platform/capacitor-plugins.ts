import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { registerPlugin } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { CHANNEL_PLUGIN } from '@velmora/bridge';
import type { ChannelPlugin } from './channel.native';

/**
 * The plugins of the native host, registered once: the app's channel plugin under the name the shell
 * registers it with, and the official plugins, each of which carries its own Android side.
 */
export const capacitorPlugins = {
  channel: registerPlugin<ChannelPlugin>(CHANNEL_PLUGIN),
  app: App,
  browser: Browser,
  clipboard: Clipboard,
  haptics: Haptics,
  preferences: Preferences,
  share: Share,
};
