import type { Channel, TcpTiming } from './channel';

export type { TcpTiming } from './channel';

/**
 * Times one plain TCP connect. It answers the whole milliseconds, or why no time came (refused, timeout,
 * unreachable); it rejects only when the platform cannot time connects at all (a native-channel error).
 */
export interface TcpTimer {
  time(host: string, port: number, timeoutMs: number): Promise<TcpTiming>;
}

/** Times connects on the host side of the native channel, so the channel's own delay is not counted. */
export function channelTcpTimer(channel: Channel): TcpTimer {
  return {
    time: (host, port, timeoutMs) => channel.call('tcp.time', { host, port, timeoutMs }),
  };
}
