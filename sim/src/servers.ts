import * as net from 'node:net';
import type { WorldEndpoint, WorldServer } from '@velmora/bridge/world';

/**
 * How a server can be reached: `ok`; `refuse` (its listeners are closed, so connects are refused by the
 * kernel); `timeout` (connects never complete: loopback cannot drop SYNs without firewall rules, so the
 * sim's own dialer holds the attempt until its limit).
 */
export type Reach = 'ok' | 'refuse' | 'timeout';

/** Whether traffic leaving through the server reaches the internet. */
export type ExitHealth = 'ok' | 'dead';

/** The adjustable state of one way to a server. */
export interface WayFaults {
  reach: Reach;
  exit: ExitHealth;
  /** Added to every connect and to every request through a tunnel on this way, in milliseconds. */
  latencyMs: number;
}

/** A server's direct way (`primary`) or its backup way. */
export type Way = 'primary' | 'backup';

/** Which ways a change of faults applies to. */
export type WayChoice = Way | 'both';

/** The faults of both ways of one server; `backup` is null for a server without a backup way. */
export interface ServerFaults {
  primary: WayFaults;
  backup: WayFaults | null;
}

/** A change asked for a way the server does not have. */
export class NoSuchWay extends Error {
  override name = 'NoSuchWay';
}

/** One listener: the server's direct way or its backup way. */
export interface Listener {
  server: WorldServer;
  endpoint: WorldEndpoint;
  backup: boolean;
  /** The port it really listens on (the world's port, or an ephemeral one in tests). */
  port: number;
}

const wayOf = (backup: boolean): Way => (backup ? 'backup' : 'primary');

class EndpointListener {
  readonly sockets = new Set<net.Socket>();
  private _server: net.Server | null = null;
  port: number;
  faults: WayFaults;

  constructor(
    readonly server: WorldServer,
    readonly endpoint: WorldEndpoint,
    readonly backup: boolean,
    port: number,
  ) {
    this.port = port;
    this.faults = defaultFaults(server);
  }

  /** Lays `faults` over this way: refusing closes the listener, timing out drops its open tunnels. */
  async apply(faults: WayFaults): Promise<void> {
    this.faults = { ...faults };
    if (faults.reach === 'refuse') await this.close();
    else {
      await this.open();
      if (faults.reach === 'timeout') for (const s of this.sockets) s.destroy();
    }
  }

  get listening(): boolean {
    return this._server !== null;
  }

  async open(): Promise<void> {
    if (this._server) return;
    const server = net.createServer((socket) => {
      // A tunnel's connection to its server: it stays open until either side closes it; nothing is read.
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.resume();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.endpoint.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as net.AddressInfo).port;
    this._server = server;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Default faults of either way: a server the world marks unavailable (down) refuses; every other one
 * answers with a healthy exit; latency as the world defines it.
 */
export function defaultFaults(server: WorldServer): WayFaults {
  return { reach: server.available ? 'ok' : 'refuse', exit: 'ok', latencyMs: server.latency_ms };
}

/**
 * The VPN servers of the world as real TCP listeners on their loopback addresses, with the faults the
 * control API sets. `port` 0 gives every listener an ephemeral port (tests run beside a dev sim).
 */
export class VpnServers {
  private readonly _listeners: EndpointListener[];
  private readonly _changeListeners = new Set<() => void>();

  private constructor(
    readonly servers: readonly WorldServer[],
    port: number | undefined,
  ) {
    this._listeners = servers.flatMap((server) => [
      new EndpointListener(server, server.primary, false, port ?? server.primary.port),
      ...(server.backup
        ? [new EndpointListener(server, server.backup, true, port ?? server.backup.port)]
        : []),
    ]);
  }

  static async start(servers: readonly WorldServer[], port?: number): Promise<VpnServers> {
    const vpn = new VpnServers(servers, port);
    try {
      // Every listener opens once, so even a way that starts refusing has its port fixed.
      for (const l of vpn._listeners) await l.open();
      for (const l of vpn._listeners) await l.apply(l.faults);
    } catch (e) {
      await vpn.close();
      throw e;
    }
    return vpn;
  }

  /** Every listener with the port it really uses. */
  listeners(): Listener[] {
    return this._listeners.map((l) => ({
      server: l.server,
      endpoint: l.endpoint,
      backup: l.backup,
      port: l.port,
    }));
  }

  /** The listener at address:port, if the world has one there. */
  find(address: string, port: number): Listener | undefined {
    return this.listeners().find((l) => l.endpoint.address === address && l.port === port);
  }

  /** The server whose `host` (the address the app probes) is `address`. */
  byHost(address: string): WorldServer | undefined {
    return this.servers.find((s) => s.host === address);
  }

  /** The faults of both ways of a server. */
  faults(serverId: number): ServerFaults {
    const ways = this._ways(serverId);
    const backup = ways.find((l) => l.backup);
    return {
      primary: { ...ways.find((l) => !l.backup)!.faults },
      backup: backup ? { ...backup.faults } : null,
    };
  }

  /** The faults of the way a listener serves: what a connect to it, and traffic through it, meet. */
  faultsAt(listener: Listener): WayFaults {
    const own = this._ways(listener.server.server_id).find((l) => l.backup === listener.backup);
    if (!own) throw new NoSuchWay(`server ${listener.server.server_id} has no ${wayOf(listener.backup)} way`);
    return { ...own.faults };
  }

  /**
   * Changes the faults of one way of a server, or of both (a server without a backup way has only its
   * primary one); refusing and timing out also drop the tunnels open on the ways changed.
   */
  async setFaults(
    serverId: number,
    change: Partial<WayFaults>,
    way: WayChoice = 'both',
  ): Promise<ServerFaults> {
    const ways = this._ways(serverId).filter((l) => way === 'both' || wayOf(l.backup) === way);
    if (ways.length === 0) throw new NoSuchWay(`server ${serverId} has no ${way} way`);
    for (const l of ways) await l.apply({ ...l.faults, ...change });
    for (const listener of [...this._changeListeners]) listener();
    return this.faults(serverId);
  }

  /** Puts every way of every server back to its defaults. */
  async reset(): Promise<void> {
    for (const server of this.servers) await this.setFaults(server.server_id, defaultFaults(server));
  }

  /** Called after every change of faults. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Open tunnel connections per server id, for the control page. */
  connectionCounts(): Record<number, number> {
    const counts: Record<number, number> = {};
    for (const l of this._listeners) {
      counts[l.server.server_id] = (counts[l.server.server_id] ?? 0) + l.sockets.size;
    }
    return counts;
  }

  async close(): Promise<void> {
    await Promise.all(this._listeners.map((l) => l.close()));
  }

  private _ways(serverId: number): EndpointListener[] {
    const ways = this._listeners.filter((l) => l.server.server_id === serverId);
    if (ways.length === 0) throw new Error(`no server ${serverId}`);
    return ways;
  }
}
