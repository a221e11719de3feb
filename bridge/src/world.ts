/**
 * The development world: the VPN servers, their loopback listeners, share links and exit addresses, the
 * servers announced as coming soon, and the device's own direct address. The sim builds its listeners and
 * its trace answers from this; the backend seeds its server table from it. Both read the same constant, so
 * a link the backend hands out always leads to a listener the sim really runs.
 *
 * Only additions are safe here: the sim and the backend both read these values.
 */

/** Load class of a server as the backend reports it. */
export type WorldLoad = 'low' | 'medium' | 'high';

/** One listener the sim runs for a server: the direct way or the backup way. */
export interface WorldEndpoint {
  /** Loopback address the listener binds (all of 127/8 routes to the loopback device). */
  address: string;
  port: number;
  /** Share link that leads to this listener. */
  link: string;
}

/** One VPN server of the world. */
export interface WorldServer {
  server_id: number;
  name: string;
  /** ISO 3166-1 alpha-2 code of the exit country. */
  country_code: string;
  /** Address the app probes for latency (TCP connect to `probe_port`). */
  host: string;
  probe_port: number;
  load: WorldLoad;
  /** False for a server that is down: the backend reports it unavailable. */
  available: boolean;
  /** Public address the trace endpoint reports for traffic leaving through this server. */
  exit_ip: string;
  /** Extra latency the sim adds to TCP timing of `host`, in milliseconds. */
  latency_ms: number;
  /** The direct way; its link is the first of the server's "links". */
  primary: WorldEndpoint;
  /** The backup way, when the server has one; its link becomes the first of "fallback_links". */
  backup?: WorldEndpoint;
}

/** A server announced as coming soon. */
export interface WorldUpcomingServer {
  country_code: string;
  /** Display name per language code ("ar", "en", "tr"). */
  names: Record<string, string>;
}

/** The device's address when no tunnel is up. */
export interface WorldDirect {
  ip: string;
  country_code: string;
}

/** The TCP port every server listens on in the sim (443 in production). */
export const WORLD_PROBE_PORT = 8443;

/** Address that stays free for tests that run their own proxy core server. */
export const WORLD_RESERVED_TEST_ADDRESS = '127.0.0.21';

/** Builds the share link of a plain VLESS endpoint over TCP. */
export function vlessTcpLink(uuid: string, address: string, port: number, label: string): string {
  return `vless://${uuid}@${address}:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(label)}`;
}

/** Builds the share link of a VLESS endpoint carried over WebSocket (the backup way). */
export function vlessWsLink(
  uuid: string,
  address: string,
  port: number,
  path: string,
  label: string,
): string {
  const query = `encryption=none&security=none&type=ws&path=${encodeURIComponent(path)}`;
  return `vless://${uuid}@${address}:${port}?${query}#${encodeURIComponent(label)}`;
}

function endpoint(uuid: string, address: string, label: string): WorldEndpoint {
  return { address, port: WORLD_PROBE_PORT, link: vlessTcpLink(uuid, address, WORLD_PROBE_PORT, label) };
}

function wsEndpoint(uuid: string, address: string, label: string): WorldEndpoint {
  return {
    address,
    port: WORLD_PROBE_PORT,
    link: vlessWsLink(uuid, address, WORLD_PROBE_PORT, '/velmora', label),
  };
}

/**
 * The servers, in the order the backend lists them. Frankfurt and Amsterdam are the quiet ones, New York
 * is crowded (left out of the automatic choice), Istanbul is down, and Amsterdam also has a backup way.
 */
export const WORLD_SERVERS: readonly WorldServer[] = [
  {
    server_id: 1,
    name: 'Frankfurt',
    country_code: 'DE',
    host: '127.0.0.11',
    probe_port: WORLD_PROBE_PORT,
    load: 'low',
    available: true,
    exit_ip: '203.0.113.11',
    latency_ms: 40,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f01', '127.0.0.11', 'Frankfurt'),
  },
  {
    server_id: 2,
    name: 'Amsterdam',
    country_code: 'NL',
    host: '127.0.0.12',
    probe_port: WORLD_PROBE_PORT,
    load: 'medium',
    available: true,
    exit_ip: '203.0.113.12',
    latency_ms: 55,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f02', '127.0.0.12', 'Amsterdam'),
    backup: wsEndpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f12', '127.0.0.17', 'Amsterdam backup'),
  },
  {
    server_id: 3,
    name: 'New York',
    country_code: 'US',
    host: '127.0.0.13',
    probe_port: WORLD_PROBE_PORT,
    load: 'high',
    available: true,
    exit_ip: '203.0.113.13',
    latency_ms: 25,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f03', '127.0.0.13', 'New York'),
  },
  {
    server_id: 4,
    name: 'Helsinki',
    country_code: 'FI',
    host: '127.0.0.14',
    probe_port: WORLD_PROBE_PORT,
    load: 'low',
    available: true,
    exit_ip: '198.51.100.14',
    latency_ms: 70,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f04', '127.0.0.14', 'Helsinki'),
  },
  {
    server_id: 5,
    name: 'Istanbul',
    country_code: 'TR',
    host: '127.0.0.15',
    probe_port: WORLD_PROBE_PORT,
    load: 'medium',
    available: false,
    exit_ip: '198.51.100.15',
    latency_ms: 30,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f05', '127.0.0.15', 'Istanbul'),
  },
  {
    server_id: 6,
    name: 'London',
    country_code: 'GB',
    host: '127.0.0.16',
    probe_port: WORLD_PROBE_PORT,
    load: 'medium',
    available: true,
    exit_ip: '198.51.100.16',
    latency_ms: 50,
    primary: endpoint('6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f06', '127.0.0.16', 'London'),
  },
];

/** Servers announced as coming soon. */
export const WORLD_UPCOMING_SERVERS: readonly WorldUpcomingServer[] = [
  { country_code: 'JP', names: { ar: 'طوكيو', en: 'Tokyo', tr: 'Tokyo' } },
  { country_code: 'CA', names: { ar: 'تورونتو', en: 'Toronto', tr: 'Toronto' } },
];

/** The device's own address and country, reported by the trace endpoint when no tunnel is up. */
export const WORLD_DIRECT: WorldDirect = { ip: '198.51.100.77', country_code: 'IQ' };

/** Every listener the sim runs, each with the server it belongs to. */
export function worldEndpoints(): { server: WorldServer; endpoint: WorldEndpoint; backup: boolean }[] {
  return WORLD_SERVERS.flatMap((server) => [
    { server, endpoint: server.primary, backup: false },
    ...(server.backup ? [{ server, endpoint: server.backup, backup: true }] : []),
  ]);
}

/** The server whose direct or backup listener binds `address`, if any. */
export function worldServerByAddress(address: string): WorldServer | undefined {
  return WORLD_SERVERS.find((s) => s.primary.address === address || s.backup?.address === address);
}

/**
 * How the sim reports traffic to the backend: POST to this path with the backend's admin bearer token and a
 * `UsageReport` body. The backend writes each account's own client id into the user part (the UUID) of
 * every vless/vmess link it hands out, so the listener knows whose traffic it carries from the link alone.
 */
export const USAGE_INGEST_PATH = '/admin/usage';

/** One usage report: bytes carried for the account with `client_id` through `server_id` today. */
export interface UsageReport {
  client_id: string;
  server_id: number;
  bytes: number;
  /** "add" (default) adds to today's figure; "set" replaces it. */
  mode?: 'add' | 'set';
}
