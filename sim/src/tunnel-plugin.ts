import { IDLE_STATUS, PlatformError } from '@velmora/bridge';
import type { Args, ConnectionState, ParsedLink, TunnelStatus } from '@velmora/bridge';
import { SimCore } from './core';
import type { Phone } from './phone';
import type { Listener, VpnServers, WayFaults } from './servers';

/**
 * The way the device's traffic leaves: directly, or through the tunnel on the listener (a server's direct
 * or backup way) the core dialled, with that way's faults.
 */
export type Route =
  | { kind: 'direct' }
  | { kind: 'tunnel'; listener: Listener | null; faults: WayFaults | null; alive: boolean };

/** Timing of the plugin's state changes, shortened in tests. */
export interface TunnelTiming {
  /** From an accepted start to connected. */
  connectMs: number;
  /** From disconnecting to disconnected. */
  stopMs: number;
  /** Period of status events while a tunnel exists. */
  statusMs: number;
  /** Limit of the core's connect to its server. */
  dialLimitMs: number;
}

export const DEFAULT_TUNNEL_TIMING: TunnelTiming = {
  connectMs: 600,
  stopMs: 250,
  statusMs: 1000,
  dialLimitMs: 5000,
};

interface Session {
  core: SimCore | null;
  args: Args<'tunnel.start'>;
  connectedAt: number | null;
  uploadTotal: number;
  downloadTotal: number;
  /** Totals at the last status tick, for the rates. */
  tickUp: number;
  tickDown: number;
  tickAt: number;
  uploadSpeed: number;
  downloadSpeed: number;
}

/** What the usage reporter reads from a running tunnel. */
export interface TunnelUsage {
  clientId: string | null;
  serverId: number | null;
  /** Bytes moved since this tunnel came up; a new tunnel starts again from 0. */
  bytes: number;
  session: number;
}

/**
 * The tunnel plugin of the simulated phone: initialise, permission, parse, start and stop with the
 * plugin's state sequence (connecting → connected; disconnecting → disconnected), a status event with the
 * current state with every initialise (just before its answer), and one every second with the bytes the
 * edge really moved through this tunnel.
 */
export class SimTunnel {
  private _initialized = false;
  private _state: ConnectionState = 'disconnected';
  private _session: Session | null = null;
  private _sessionNo = 0;
  /** The start id of the latest start request: the events of that tunnel, up or gone, carry it. */
  private _startId = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<(status: TunnelStatus) => void>();

  constructor(
    private readonly _phone: Phone,
    private readonly _servers: VpnServers,
    private readonly _parse: (link: string) => ParsedLink,
    private readonly _timing: TunnelTiming = DEFAULT_TUNNEL_TIMING,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The blocked-app list of the running tunnel (null for none), as the app handed it over. */
  get blockedApps(): string[] | null {
    return this._session?.args.blockedApps ?? null;
  }

  /** The label of the disconnect button in the running tunnel's system notification. */
  get notificationLabel(): string | null {
    return this._session?.args.disconnectLabel ?? null;
  }

  /** The remark of the running tunnel. */
  get remark(): string | null {
    return this._session?.args.remark ?? null;
  }

  /** Called with every status event. */
  onStatus(listener: (status: TunnelStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Prepares the plugin. Once ready it reports the current state in one status event, before its answer:
   * an app that starts (or reloads) while a tunnel is up learns of it without waiting for a change, and
   * no start the app makes after the answer can meet this event on its way.
   */
  initialize(): null {
    if (this._phone.settings.initFails)
      throw new PlatformError('tunnel engine failed to start on this device');
    this._initialized = true;
    this._emit();
    return null;
  }

  requestPermission(): boolean {
    return this._phone.settings.vpnPermission;
  }

  parse(link: string): ParsedLink {
    try {
      return this._parse(link);
    } catch (e) {
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
  }

  async start(args: Args<'tunnel.start'>): Promise<null> {
    if (!this._initialized) throw new PlatformError('tunnel plugin not initialised');
    if (!this._phone.settings.vpnPermission) throw new PlatformError('VPN permission not granted');
    this._endSession();
    const session: Session = {
      core: null,
      args,
      connectedAt: null,
      uploadTotal: 0,
      downloadTotal: 0,
      tickUp: 0,
      tickDown: 0,
      tickAt: performance.now(),
      uploadSpeed: 0,
      downloadSpeed: 0,
    };
    this._session = session;
    this._sessionNo += 1;
    this._startId = args.startId;
    this._phone.record('tunnel_start', { remark: args.remark, blockedApps: args.blockedApps });
    this._setState('connecting');
    try {
      session.core = await SimCore.start(args.config, this._servers, this._timing.dialLimitMs);
    } catch (e) {
      if (this._session === session) {
        this._session = null;
        this._setState('disconnected');
      }
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
    if (this._session !== session) {
      // Stopped or replaced while the core was still dialling: the new owner already reported its states.
      session.core.close();
      return null;
    }
    this._later(this._timing.connectMs, () => {
      if (this._session !== session) return;
      session.connectedAt = performance.now();
      session.tickAt = session.connectedAt;
      this._setState('connected');
    });
    this._startTicker();
    return null;
  }

  stop(): null {
    if (!this._session) {
      this._setState('disconnected');
      return null;
    }
    this._phone.record('tunnel_stop', { remark: this._session.args.remark });
    this._endSession();
    this._setState('disconnecting');
    this._later(this._timing.stopMs, () => {
      if (this._session === null && this._state === 'disconnecting') this._setState('disconnected');
    });
    return null;
  }

  /** The way traffic leaves right now. */
  route(): Route {
    const session = this._session;
    if (!session?.core || this._state !== 'connected') return { kind: 'direct' };
    const listener = session.core.listener;
    const faults = listener ? this._servers.faultsAt(listener) : null;
    const alive = faults !== null && faults.reach === 'ok' && faults.exit === 'ok';
    return { kind: 'tunnel', listener, faults, alive };
  }

  /** Counts bytes the edge moved through the tunnel. */
  count(direction: 'up' | 'down', bytes: number): void {
    const session = this._session;
    if (!session) return;
    if (direction === 'up') session.uploadTotal += bytes;
    else session.downloadTotal += bytes;
  }

  usage(): TunnelUsage | null {
    const session = this._session;
    if (!session?.core) return null;
    return {
      clientId: session.core.target.clientId,
      serverId: session.core.listener?.server.server_id ?? null,
      bytes: session.uploadTotal + session.downloadTotal,
      session: this._sessionNo,
    };
  }

  status(): TunnelStatus {
    const session = this._session;
    if (!session) {
      return {
        ...IDLE_STATUS,
        state: this._state,
        stateText: this._state.toUpperCase(),
        startId: this._startId,
      };
    }
    const up = session.connectedAt !== null && this._state === 'connected';
    return {
      state: this._state,
      duration: up ? Math.floor((performance.now() - (session.connectedAt ?? 0)) / 1000) : 0,
      uploadSpeed: session.uploadSpeed,
      downloadSpeed: session.downloadSpeed,
      uploadTotal: session.uploadTotal,
      downloadTotal: session.downloadTotal,
      stateText: this._state.toUpperCase(),
      startId: this._startId,
    };
  }

  /** Ends everything at once, without events (the sim is shutting down). */
  close(): void {
    this._endSession();
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
    this._stopTicker();
  }

  private _endSession(): void {
    this._session?.core?.close();
    this._session = null;
  }

  private _setState(state: ConnectionState): void {
    this._state = state;
    if (state === 'disconnected') this._stopTicker();
    this._emit();
  }

  private _emit(): void {
    const status = this.status();
    for (const listener of [...this._listeners]) listener(status);
  }

  private _tick(): void {
    const session = this._session;
    if (session) {
      const now = performance.now();
      const seconds = Math.max((now - session.tickAt) / 1000, 0.001);
      session.uploadSpeed = Math.round((session.uploadTotal - session.tickUp) / seconds);
      session.downloadSpeed = Math.round((session.downloadTotal - session.tickDown) / seconds);
      session.tickUp = session.uploadTotal;
      session.tickDown = session.downloadTotal;
      session.tickAt = now;
    }
    this._emit();
  }

  private _startTicker(): void {
    if (this._ticker) return;
    this._ticker = setInterval(() => this._tick(), this._timing.statusMs);
  }

  private _stopTicker(): void {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      run();
    }, ms);
    this._pending.add(timer);
  }
}
