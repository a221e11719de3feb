import type { ConnectionState, TunnelStatus } from '@velmora/bridge';
import { tr } from '../core/i18n/tr';
import { Notifier } from '../core/notifier';
import type { TunnelPort } from '../platform/tunnel';
import { PrefKey, Storage } from '../core/storage';
import type { Clock } from '../services/clock';
import { systemClock } from '../services/clock';
import type { InstalledApp } from '../services/native';
import { Native } from '../services/native';

export type { ConnectionState } from '@velmora/bridge';

/** The per-app routing modes, stored by name. */
export const AppRouting = {
  /** Every app uses the tunnel. */
  all: 'all',
  /** Only the chosen apps use the tunnel. */
  only: 'only',
  /** Every app but the chosen ones uses the tunnel. */
  except: 'except',
} as const;
export type AppRouting = (typeof AppRouting)[keyof typeof AppRouting];

const routingNames: readonly string[] = Object.values(AppRouting);

/** Makes the plugin object; its status events go to `onStatus` from then on. */
export type TunnelFactory = (onStatus: (status: TunnelStatus) => void) => TunnelPort;

/** The host operations the controller needs besides the tunnel. */
export interface VpnHost {
  updateWidget(connected: boolean, server: string): Promise<void>;
  listApps(): Promise<InstalledApp[]>;
}

/** What the controller is built from; the entry point chooses, tests hand in fakes. */
export interface VpnPorts {
  tunnel: TunnelFactory;
  clock?: Clock;
  host?: VpnHost;
  /** The debug log; unexpected failures are written here and swallowed. */
  log?: (message: string) => void;
}

/**
 * Why the tunnel the user asked for is not carrying traffic, shown in place of "Connected & secure":
 * `silent` while the tunnel is up but its exit stopped answering, `reconnecting` while the app is trying to
 * bring a working tunnel back. `server` names the server in use; `reason` says what went wrong.
 */
export type Trouble =
  | { kind: 'silent'; server: string }
  | { kind: 'reconnecting'; server: string; reason: 'silent' | 'unreachable' };

/** The words of a trouble in the interface language. */
export function troubleText(trouble: Trouble): string {
  if (trouble.kind === 'silent') return tr.call('state_no_traffic', { s: trouble.server });
  const reason =
    trouble.reason === 'silent'
      ? tr.call('reason_silent', { s: trouble.server })
      : tr.call('reason_unreachable');
  return tr.call('state_reconnecting', { reason });
}

/** The key of the words for a connection state; `unknown` reads like disconnected. */
export function stateWordsKey(
  state: ConnectionState,
): 'state_connected' | 'connecting' | 'disconnecting' | 'state_disconnected' {
  switch (state) {
    case 'connected':
      return 'state_connected';
    case 'connecting':
      return 'connecting';
    case 'disconnecting':
      return 'disconnecting';
    default:
      return 'state_disconnected';
  }
}

/**
 * The main words of the state line: the progress text of a running connect, else the trouble of the wanted
 * tunnel, else the words of the state. So "Connected & secure" shows only for a tunnel with no trouble.
 */
export function statusWords(vpn: Pick<VpnController, 'step' | 'trouble' | 'state'>): string {
  if (vpn.step !== null) return vpn.step;
  if (vpn.trouble !== null) return troubleText(vpn.trouble);
  return tr.call(stateWordsKey(vpn.state));
}

/** A change of the tunnel that nobody in the app asked for. */
export type TunnelChange =
  /** A tunnel this app did not start is up or coming up (the app was restarted while it ran). */
  | 'found'
  /** The tunnel went down without the app asking (the notification's Disconnect, the system). */
  | 'lost';

/** How far along one start a state is; a state of the same start that ranks lower is a late event. */
const STATE_RANK: Readonly<Record<ConnectionState, number>> = {
  connecting: 1,
  connected: 2,
  disconnecting: 3,
  disconnected: 4,
  unknown: 4,
};

/** Connecting waits this long for the connected state. */
export const CONNECTED_WAIT_MS = 20_000;
/** Stopping waits this long for the disconnected state. */
export const DISCONNECTED_WAIT_MS = 6_000;

const unconfiguredTunnel: TunnelFactory = () => {
  const missing = (): Promise<never> => Promise.reject(new Error('no tunnel plugin on this host'));
  return {
    initialize: missing,
    requestPermission: missing,
    parse: missing,
    start: missing,
    stop: missing,
    dispose: () => undefined,
  };
};

/**
 * The one owner of the tunnel plugin: starts the tunnel from one share link with the per-app routing rule
 * applied, stops it, mirrors the plugin's state and traffic figures, holds the exit address the connector
 * found and the progress text of a running connect, and keeps the VPN settings. It does no failover and no
 * server choice. Answers are ready translated messages; it never throws at its callers.
 */
export class VpnController extends Notifier {
  private static _instance: VpnController | null = null;
  private static _ports: VpnPorts = { tunnel: unconfiguredTunnel };

  private _vless: TunnelPort | null = null;
  initialized = false;
  state: ConnectionState = 'disconnected';
  uploadSpeed = 0;
  downloadSpeed = 0;
  duration = 0;
  exitCountry: string | null = null;
  exitIp: string | null = null;
  step: string | null = null;
  serverName: string | null = null;
  /** The server entry the tunnel in use belongs to, as the connector reached it; null when none. */
  inUse: Readonly<Record<string, unknown>> | null = null;
  /** Why the wanted tunnel carries no traffic right now; null when all is well. */
  trouble: Trouble | null = null;
  /** The last switch to another server the app made by itself, numbered so a screen shows it once. */
  notice: { seq: number; text: string } | null = null;

  private readonly _clock: Clock;
  private readonly _host: VpnHost;
  private readonly _log: (message: string) => void;
  private _initializing: Promise<void> | null = null;
  /** The start id of the tunnel the state follows; null before this process made or met a start. */
  private _startId: number | null = null;
  /** Ids of the starts this process made. */
  private _nextStartId = 1 + Math.floor(Math.random() * 1_000_000) * 1_000;
  /** The plugin accepted the current start (a failed start's own events are no loss). */
  private _accepted = false;
  /** The app asked to stop the current tunnel. */
  private _stopAsked = false;
  /** Counts stop requests, so a start in flight learns that a stop came after it began. */
  private _stops = 0;
  private readonly _changes = new Set<(change: TunnelChange) => void>();

  private constructor(private readonly _config: VpnPorts) {
    super();
    this._clock = _config.clock ?? systemClock;
    this._host = _config.host ?? Native;
    this._log = _config.log ?? ((message) => console.debug(message));
  }

  /** The controller of the process, made on first use from the configured ports. */
  static get instance(): VpnController {
    VpnController._instance ??= new VpnController(VpnController._ports);
    return VpnController._instance;
  }

  /**
   * Chooses the ports of the controller; the entry point calls it once before anything uses the instance.
   * The next `instance` is a fresh controller (tests configure before each case).
   */
  static configure(ports: VpnPorts): void {
    VpnController._ports = ports;
    VpnController._instance = null;
  }

  /** The plugin object, made on first use with `onStatus` as its status callback. */
  get vless(): TunnelPort {
    this._vless ??= this._config.tunnel((status) => this.onStatus(status));
    return this._vless;
  }

  /**
   * Initialises the plugin once. A failure is logged and swallowed, so a later call tries again; calls
   * that overlap share one initialisation.
   */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this.vless.initialize({
        notificationIconName: 'ic_stat_velmora',
        notificationIconType: 'drawable',
        providerId: '',
        groupId: '',
      });
      this.initialized = true;
    } catch (e) {
      this._log(`VPN init failed: ${String(e)}`);
    }
  }

  /**
   * Starts the tunnel for one share link. Null means the plugin accepted the start request (the connected
   * state follows as a status event); otherwise the answer is a message for the user. A stop asked for
   * while the start is on its way wins: the start is not sent, or the tunnel it made is stopped again.
   */
  async connect(link: string, name: string): Promise<string | null> {
    const stops = this._stops;
    await this.init();
    if (!this.initialized) return tr.call('vpn_init_failed');
    this.serverName = name;
    const before = this._startId;
    const startId = this._nextStartId++;
    try {
      if ((await this.vless.requestPermission()) !== true) return tr.call('vpn_permission_denied');
      const parsed = await this.vless.parse(link);
      if (this._stops !== stops) return this._abandon();
      this._startId = startId;
      this._accepted = false;
      this._stopAsked = false;
      this.state = 'connecting';
      this.notifyListeners();
      const remark = `VelmoraVPN · ${name}`;
      const blockedApps = await this.blockedApps();
      if (this._stops !== stops) return this._abandon();
      await this.vless.start({
        startId,
        remark,
        config: parsed.fullConfiguration,
        blockedApps,
        bypassSubnets: null,
        proxyOnly: false,
        disconnectLabel: tr.call('disconnect'),
      });
      if (this._startId === startId) this._accepted = true;
      if (this._stops !== stops) {
        // The stop reached the plugin before this start did; the tunnel it made must not stay up.
        await this._stop();
        return tr.call('vpn_start_failed');
      }
      return null;
    } catch {
      if (this._startId === startId || this._startId === before) {
        this.state = 'disconnected';
        this.notifyListeners();
      }
      return tr.call('vpn_start_failed');
    }
  }

  /** A start given up because a stop came first: nothing was started, the state is down. */
  private _abandon(): string {
    if (this.state === 'connecting') {
      this.state = 'disconnected';
      this.notifyListeners();
    }
    return tr.call('vpn_start_failed');
  }

  /** The start id of the tunnel the state follows, null when none is known. */
  get startId(): number | null {
    return this._startId;
  }

  /** Hears of tunnel changes nobody in the app asked for; answers the function that stops it. */
  watchTunnel(listener: (change: TunnelChange) => void): () => void {
    this._changes.add(listener);
    return () => this._changes.delete(listener);
  }

  /** Clears the progress text and asks the plugin to stop. */
  async disconnect(): Promise<void> {
    this.step = null;
    await this._stop();
  }

  /** Asks the plugin to stop and leaves the progress text alone; used between attempts. */
  stopQuiet(): Promise<void> {
    return this._stop();
  }

  private async _stop(): Promise<void> {
    this._stops++;
    this._stopAsked = true;
    try {
      await this.vless.stop();
    } catch (e) {
      this._log(`stop failed: ${String(e)}`);
    }
  }

  /**
   * True once the state is `target`: at once when it already is, else at the first notification that finds
   * it so; false when `timeoutMs` passes first, or at once when `signal` aborts. Whichever comes first
   * decides, and nothing changes it after.
   */
  waitFor(target: ConnectionState, timeoutMs: number, signal?: AbortSignal): Promise<boolean> {
    if (this.state === target) return Promise.resolve(true);
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const finish = (result: boolean): void => {
        timer.cancel();
        this.removeListener(listener);
        signal?.removeEventListener('abort', aborted);
        resolve(result);
      };
      const listener = (): void => {
        if (this.state === target) finish(true);
      };
      const aborted = (): void => finish(false);
      const timer = this._clock.setTimeout(() => finish(false), timeoutMs);
      this.addListener(listener);
      signal?.addEventListener('abort', aborted);
    });
  }

  /** Sets the progress text shown while the connector works; null clears it. */
  setStep(text: string | null): void {
    this.step = text;
    this.notifyListeners();
  }

  /** Names the server whose tunnel is in use (null: none). */
  setInUse(server: Readonly<Record<string, unknown>> | null): void {
    this.inUse = server;
    this.notifyListeners();
  }

  /** Sets or clears why the wanted tunnel carries no traffic. */
  setTrouble(trouble: Trouble | null): void {
    if (JSON.stringify(trouble) === JSON.stringify(this.trouble)) return;
    this.trouble = trouble;
    this.notifyListeners();
  }

  /** Tells the screens once of a switch the app made by itself. */
  announce(text: string): void {
    this.notice = { seq: (this.notice?.seq ?? 0) + 1, text };
    this.notifyListeners();
  }

  /** Sets the exit address found by the trace probe. */
  setExit(country: string | null, ip: string | null): void {
    this.exitCountry = country;
    this.exitIp = ip;
    this.notifyListeners();
  }

  /**
   * Takes one status event of the plugin. An event of another start than the one the state follows is
   * late and ignored, and so is one that goes back along its start (a connecting after its disconnected).
   * The first event this process sees of a tunnel it did not start makes that tunnel the one followed.
   * Events without a start id are taken as they come.
   */
  onStatus(status: TunnelStatus): void {
    const old = this.state;
    if (status.startId > 0) {
      if (this._startId === null) {
        this._startId = status.startId;
        this._accepted = true;
        if (status.state === 'connected' || status.state === 'connecting') this._emitChange('found');
      } else if (status.startId !== this._startId) {
        return;
      } else if (STATE_RANK[status.state] < STATE_RANK[old]) {
        return;
      }
    }
    this.state = status.state;
    if (this.state !== old) {
      if (this.state !== 'connected') {
        this.exitIp = null;
        this.exitCountry = null;
      }
      void this._host.updateWidget(this.state === 'connected', this.serverName ?? '');
    }
    this.uploadSpeed = status.uploadSpeed;
    this.downloadSpeed = status.downloadSpeed;
    this.duration = status.duration;
    this.notifyListeners();
    const down = this.state === 'disconnected' || this.state === 'unknown';
    if (down && old !== this.state && this._accepted && !this._stopAsked) {
      this._accepted = false;
      this._emitChange('lost');
    }
  }

  private _emitChange(change: TunnelChange): void {
    // After the notification, so a listener reads the state the event brought.
    queueMicrotask(() => {
      for (const listener of [...this._changes]) listener(change);
    });
  }

  /**
   * The packages the tunnel leaves out under the routing mode, or null for none: nothing for `all`; the
   * chosen apps for `except`; every other installed app for `only`. An empty selection leaves every app
   * in the tunnel in both modes. Rejects when the installed apps cannot be listed.
   */
  async blockedApps(): Promise<string[] | null> {
    const selected = this.selectedApps;
    switch (this.routing) {
      case 'all':
        return null;
      case 'except':
        return selected.length === 0 ? null : selected;
      case 'only': {
        if (selected.length === 0) return null;
        const chosen = new Set(selected);
        const apps = await this._host.listApps();
        return apps.map((app) => app.package).filter((pkg) => !chosen.has(pkg));
      }
    }
  }

  get autoConnect(): boolean {
    return Storage.instance.getBool(PrefKey.autoConnect, false);
  }

  async setAutoConnect(value: boolean): Promise<void> {
    await Storage.instance.setBool(PrefKey.autoConnect, value);
    this.notifyListeners();
  }

  get autoFailover(): boolean {
    return Storage.instance.getBool(PrefKey.autoFailover, true);
  }

  async setAutoFailover(value: boolean): Promise<void> {
    await Storage.instance.setBool(PrefKey.autoFailover, value);
    this.notifyListeners();
  }

  get connectOnBoot(): boolean {
    return Storage.instance.getBool(PrefKey.connectOnBoot, false);
  }

  async setConnectOnBoot(value: boolean): Promise<void> {
    await Storage.instance.setBool(PrefKey.connectOnBoot, value);
    this.notifyListeners();
  }

  /** The chosen `server_id`; 0 is the automatic choice. */
  get serverChoice(): number {
    return Storage.instance.getInt(PrefKey.serverChoice) ?? 0;
  }

  async setServerChoice(serverId: number): Promise<void> {
    await Storage.instance.setInt(PrefKey.serverChoice, serverId);
    this.notifyListeners();
  }

  /** The routing mode; a stored name that is no mode reads as `all`. */
  get routing(): AppRouting {
    const name = Storage.instance.getString(PrefKey.appRouting);
    return name !== null && routingNames.includes(name) ? (name as AppRouting) : AppRouting.all;
  }

  async setRouting(mode: AppRouting): Promise<void> {
    await Storage.instance.setString(PrefKey.appRouting, mode);
    this.notifyListeners();
  }

  /** The package names chosen on the per-app routing screen. */
  get selectedApps(): string[] {
    return Storage.instance.getList(PrefKey.routingApps);
  }

  async setSelectedApps(packages: readonly string[]): Promise<void> {
    await Storage.instance.setList(PrefKey.routingApps, packages);
    this.notifyListeners();
  }
}
