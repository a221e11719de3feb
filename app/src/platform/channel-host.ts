import type { Channel } from './channel';
import { devChannel } from './channel.dev';
import { NativeChannel } from './channel.native';
import { webChannel } from './channel.web';
import type { Host } from './host';

/**
 * The native channel of a host, chosen once at start-up next to the other adapters: the sim's WebSocket
 * for `dev`, the browser's built-in host for `web`, the shell's plugin for `native`.
 */
export function createChannel(host: Host, devhostUrl: string): Channel {
  if (host === 'dev') return devChannel(devhostUrl);
  if (host === 'native') return new NativeChannel();
  return webChannel();
}
