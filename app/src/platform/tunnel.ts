import { PlatformError, toTunnelStatus } from '@velmora/bridge';
import type { Args, ParsedLink, TunnelStatus } from '@velmora/bridge';
import type { Channel } from './channel';

/** The tunnel plugin: every call rejects with a native error when the plugin fails. */
export interface TunnelPort {
  initialize(args: Args<'tunnel.initialize'>): Promise<void>;
  /** True when the user granted (or had granted) the VPN permission. */
  requestPermission(): Promise<boolean>;
  /** The full proxy-core configuration of a share link; rejects for a link the plugin cannot read. */
  parse(link: string): Promise<ParsedLink>;
  /** Completes when the start request is accepted; the states follow as status events. */
  start(request: Args<'tunnel.start'>): Promise<void>;
  stop(): Promise<void>;
  /** Stops the status events of this plugin object. */
  dispose(): void;
}

/**
 * Makes the tunnel plugin over the native channel; status events go to `onStatus` from then on, read
 * defensively (an unknown state reads as unknown, a missing figure as 0).
 */
export function channelTunnel(channel: Channel): (onStatus: (status: TunnelStatus) => void) => TunnelPort {
  return (onStatus) => {
    const unsubscribe = channel.on('tunnel.status', (data) => onStatus(toTunnelStatus(data)));
    return {
      initialize: async (args) => {
        await channel.call('tunnel.initialize', args);
      },
      requestPermission: async () => (await channel.call('tunnel.requestPermission')) === true,
      parse: async (link) => {
        const parsed = (await channel.call('tunnel.parse', { link })) as ParsedLink | null;
        if (typeof parsed !== 'object' || parsed === null || typeof parsed.fullConfiguration !== 'string') {
          throw new PlatformError('tunnel.parse: the plugin answered no configuration');
        }
        return { remark: String(parsed.remark), fullConfiguration: String(parsed.fullConfiguration) };
      },
      start: async (request) => {
        await channel.call('tunnel.start', request);
      },
      stop: async () => {
        await channel.call('tunnel.stop');
      },
      dispose: unsubscribe,
    };
  };
}
