import type * as net from 'node:net';
import { dial } from './dialer';
import type { Listener, VpnServers } from './servers';

/** Where a configuration sends the device's traffic, as the core reads it. */
export interface CoreTarget {
  protocol: string;
  address: string;
  port: number;
  /** The user id (VLESS, VMess) or password (Trojan, Shadowsocks) the server knows the client by. */
  clientId: string | null;
}

/** The core could not start: its configuration is unreadable, or it could not reach the server. */
export class CoreError extends Error {
  override name = 'CoreError';
}

const PROXY_PROTOCOLS = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http']);

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function first(value: unknown): Record<string, unknown> | null {
  return Array.isArray(value) ? record(value[0]) : null;
}

/**
 * Reads the proxy outbound of a configuration: the first outbound of a proxy protocol, with its server
 * in `settings.vnext` (VLESS, VMess) or `settings.servers` (the others).
 */
export function readCoreConfig(text: string): CoreTarget {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (e) {
    throw new CoreError(`failed to load config: ${(e as Error).message}`);
  }
  const outbounds = record(config)?.outbounds;
  if (!Array.isArray(outbounds)) throw new CoreError('failed to load config: no outbounds');
  const proxy = outbounds.map(record).find((o) => o && PROXY_PROTOCOLS.has(String(o.protocol)));
  if (!proxy) throw new CoreError('failed to load config: no proxy outbound');
  const protocol = String(proxy.protocol);
  const settings = record(proxy.settings);
  const vnext = first(settings?.vnext);
  const server = vnext ?? first(settings?.servers);
  const address = server?.address;
  const port = server?.port;
  if (typeof address !== 'string' || address === '') {
    throw new CoreError(`failed to load config: ${protocol} outbound has no server address`);
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new CoreError(`failed to load config: ${protocol} outbound has no valid port`);
  }
  const user = vnext ? first(vnext.users) : null;
  const id = user ? user.id : server?.password;
  return { protocol, address, port, clientId: typeof id === 'string' && id !== '' ? id : null };
}

/**
 * The simulated proxy core: it reads its configuration and connects to the server in it, as a real core
 * does before the tunnel counts as up, and keeps that connection while it runs.
 */
export class SimCore {
  private constructor(
    readonly target: CoreTarget,
    /** The world's listener the core reached; null for a server outside the world. */
    readonly listener: Listener | null,
    private readonly _socket: net.Socket,
  ) {}

  static async start(config: string, servers: VpnServers, dialLimitMs = 5000): Promise<SimCore> {
    const target = readCoreConfig(config);
    const dialed = await dial(servers, target.address, target.port, dialLimitMs);
    if (!dialed.ok) {
      const why = {
        refused: 'connection refused',
        timeout: 'i/o timeout',
        unreachable: 'network is unreachable',
      };
      throw new CoreError(`failed to dial ${target.address}:${target.port}: ${why[dialed.reason]}`);
    }
    dialed.socket.on('error', () => dialed.socket.destroy());
    return new SimCore(target, servers.find(target.address, target.port) ?? null, dialed.socket);
  }

  close(): void {
    this._socket.destroy();
  }
}
