import { event, method } from './schema';

/** The tunnel plugin's connection states; every screen treats `unknown` like `disconnected`. */
export const CONNECTION_STATES = [
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
  'unknown',
] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** Reads a state name from the wire; anything the plugin may add later reads as `unknown`. */
export function toConnectionState(value: unknown): ConnectionState {
  return (CONNECTION_STATES as readonly unknown[]).includes(value) ? (value as ConnectionState) : 'unknown';
}

/** One status event of the tunnel, pushed by the host about once a second while the tunnel exists. */
export interface TunnelStatus {
  state: ConnectionState;
  /** Seconds the tunnel has been up. */
  duration: number;
  /** Current rates in bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes moved since the tunnel came up. */
  uploadTotal: number;
  downloadTotal: number;
  /** The plugin's own words for the state (not shown to users; logs and the control page). */
  stateText: string;
  /**
   * The `startId` of the start request this tunnel belongs to; 0 when no start was ever made. An event of
   * an earlier start that arrives late is told apart by it.
   */
  startId: number;
}

/** The status of a tunnel that does not exist. */
export const IDLE_STATUS: TunnelStatus = {
  state: 'disconnected',
  duration: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadTotal: 0,
  downloadTotal: 0,
  stateText: 'DISCONNECTED',
  startId: 0,
};

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** Reads a status event from the wire; missing or broken figures read as 0. */
export function toTunnelStatus(data: unknown): TunnelStatus {
  const r = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return {
    state: toConnectionState(r.state),
    duration: count(r.duration),
    uploadSpeed: count(r.uploadSpeed),
    downloadSpeed: count(r.downloadSpeed),
    uploadTotal: count(r.uploadTotal),
    downloadTotal: count(r.downloadTotal),
    stateText: typeof r.stateText === 'string' ? r.stateText : '',
    startId: count(r.startId),
  };
}

/** What the plugin's parse answers: the link's remark and the complete proxy-core configuration text. */
export interface ParsedLink {
  remark: string;
  /** The full proxy-core configuration (JSON text) the tunnel is started with. */
  fullConfiguration: string;
}

/** The tunnel plugin's operations on the native channel. */
export const tunnelMethods = {
  /** Prepares the plugin; fails when the engine cannot run on this device. */
  'tunnel.initialize': method({
    notificationIconName: 'string',
    notificationIconType: 'string',
    providerId: 'string',
    groupId: 'string',
  }).returns<null>(),
  /** True when the user granted (or had granted) the VPN permission. */
  'tunnel.requestPermission': method(null).returns<boolean>(),
  /** Turns a share link into the full configuration; fails for a link the plugin cannot read. */
  'tunnel.parse': method({ link: 'string' }).returns<ParsedLink>(),
  /**
   * Accepts a start request; the states that follow arrive as status events carrying its `startId` (a
   * positive number the app chooses, different for every start).
   */
  'tunnel.start': method({
    startId: 'number',
    remark: 'string',
    config: 'string',
    blockedApps: 'string[] | null',
    bypassSubnets: 'string[] | null',
    proxyOnly: 'boolean',
    disconnectLabel: 'string',
  }).returns<null>(),
  /** Accepts a stop request; disconnecting and disconnected follow as status events. */
  'tunnel.stop': method(null).returns<null>(),
};

/** The events the tunnel plugin pushes. */
export const tunnelEvents = {
  'tunnel.status': event<TunnelStatus>(),
};
