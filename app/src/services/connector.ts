import { speedTestOrigin } from '../config';
import { tr } from '../core/i18n/tr';
import type { HttpClient } from '../platform/http';
import type { NetworkEvents } from '../platform/network';
import { silentNetwork } from '../platform/network';
import { AppState } from '../state/app-state';
import { CONNECTED_WAIT_MS, DISCONNECTED_WAIT_MS, VpnController } from '../state/vpn';
import type { Clock, Timer } from './clock';
import { systemClock } from './clock';
import type { Attempt } from './connector-plan';
import { avoiding, plan } from './connector-plan';
import type { ExitInfo } from './connector-trace';
import { TRACE_TIMEOUT_MS, traceExit } from './connector-trace';
import type { ServerEntry } from './server-entry';
import {
  EMPTY_ENTRY,
  asServerList,
  entryFallbackLinks,
  entryLinks,
  entryName,
  sameServer,
} from './server-entry';
import { ServerPicker, hostsOf } from './server-picker';

export type { Attempt } from './connector-plan';
export type { ExitInfo } from './connector-trace';

/**
 * What a connect ended with: a message for the user (null when none), the server that connected (null
 * when none), whether that was through its backup link, and whether it is another server than the one
 * asked for.
 */
export interface ConnectOutcome {
  error: string | null;
  server: ServerEntry | null;
  backup: boolean;
  switched: boolean;
}

/** The outcome of a connect that did nothing: skipped while another ran, or cancelled. */
export const EMPTY_OUTCOME: ConnectOutcome = Object.freeze({
  error: null,
  server: null,
  backup: false,
  switched: false,
});

export interface ConnectOptions {
  /** Also plan the other usable servers; default true. */
  others?: boolean;
  /** A link to try last; default none. */
  avoidLink?: string | null;
}

/** What the connector is built from. */
export interface ConnectorPorts {
  /** The HTTP port the exit probe goes through. */
  http: HttpClient;
  /** Origin of the speed-test service whose trace endpoint tells the exit address. */
  origin?: string;
  clock?: Clock;
  /** The controller it drives; the process's one controller by default. */
  vpn?: () => VpnController;
  /**
   * The server list of the current account snapshot, read when the watchdog starts a failover; by default
   * the "servers" of the application state's me document.
   */
  servers?: () => unknown;
  /** Tells when the phone's network comes back; a reconnect that waits then tries at once. */
  network?: NetworkEvents;
}

/** The watchdog probes this often while a tunnel made here is up. */
export const WATCH_PERIOD_MS = 45_000;
/** Limit of each step of a watchdog probe. */
export const WATCH_TRACE_TIMEOUT_MS = 8_000;
/** The watchdog starts at most one failover from a working tunnel in this window. */
export const FAILOVER_INTERVAL_MS = 300_000;
/**
 * After one failed probe the exit is probed again this soon instead of at the next period, so a dead exit
 * is told within two periods of dying.
 */
export const CONFIRM_DELAY_MS = 15_000;
/** The first pause before a wanted tunnel that could not be brought back is tried again; it doubles… */
export const RETRY_FIRST_MS = 5_000;
/** …up to this, and starts again from the first pause after a success. */
export const RETRY_MAX_MS = 60_000;
/** Limit of the probe of the device's own address, made while no tunnel is up before a connect. */
export const DIRECT_TRACE_TIMEOUT_MS = 3_000;
/** Consecutive failed probes that make the watchdog act. */
const FAILURES_TO_ACT = 2;

const unconfiguredHttp: HttpClient = {
  send: () => Promise.reject(new Error('Connector used before configure')),
};

/** Resolves when `signal` aborts (never when it does not). */
function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Turns a request to connect to one server into a working tunnel: plans attempts over the server's link,
 * its backup link and the other usable servers, tries them one by one through the VPN controller, proves
 * each tunnel by fetching the exit address through it, and watches the tunnel while it is up, switching to
 * another link on its own when the exit stops answering. Connects are single-flight.
 *
 * A connection that worked stays wanted until the user stops it: while it carries no traffic the
 * controller's `trouble` says so, and the connector keeps trying with a pause that grows from 5 s to 60 s,
 * at once when the phone's network comes back. A stop by the user ends every wait at once and wins over
 * anything the connector does by itself.
 */
export class Connector {
  private static _instance: Connector | null = null;
  private static _ports: ConnectorPorts = { http: unconfiguredHttp };

  /** A connect is running. */
  busy = false;
  /** The running connect was asked to stop. */
  cancelled = false;
  watchTimer: Timer | null = null;
  /** Consecutive failed watchdog probes. */
  failures = 0;
  /** When the watchdog last started a failover, on the connector's clock. */
  lastFailover: number | null = null;
  /** The share link of the tunnel that is up. */
  currentLink: string | null = null;
  /** The user asked for a connection and has not stopped it; while it is down it is brought back. */
  wanted = false;
  /** The next try to bring the wanted connection back, waiting for its pause. */
  retryTimer: Timer | null = null;
  /** The pause before the next try. */
  pauseMs = RETRY_FIRST_MS;

  private readonly _clock: Clock;
  private _confirmTimer: Timer | null = null;
  private _abort: AbortController | null = null;
  /** The device's own address, learnt while no tunnel was up: never proof of a tunnel. */
  private _directIp: string | null = null;
  /** The network came back while a try was running: the next one goes at once. */
  private _retryNow = false;
  private readonly _unsubscribe: (() => void)[] = [];

  private constructor(private readonly _config: ConnectorPorts) {
    this._clock = _config.clock ?? systemClock;
    this._unsubscribe.push(
      this._vpn.watchTunnel((change) => (change === 'found' ? this._found() : this._lost())),
      (_config.network ?? silentNetwork).onOnline(() => this._online()),
    );
  }

  /** The connector of the process, made on first use from the configured ports. */
  static get instance(): Connector {
    Connector._instance ??= new Connector(Connector._ports);
    return Connector._instance;
  }

  /** Chooses the ports; the next `instance` is a fresh connector (tests configure before each case). */
  static configure(ports: ConnectorPorts): void {
    Connector._instance?._dispose();
    Connector._ports = ports;
    Connector._instance = null;
  }

  /**
   * The exit probe through the configured HTTP port, its limits on the connector's clock; null when the
   * exit does not answer in time or `signal` aborts.
   */
  static trace(timeoutMs = TRACE_TIMEOUT_MS, signal?: AbortSignal): Promise<ExitInfo | null> {
    const ports = Connector._ports;
    return traceExit(
      ports.http,
      ports.origin ?? speedTestOrigin,
      timeoutMs,
      ports.clock ?? systemClock,
      signal,
    );
  }

  private get _vpn(): VpnController {
    return this._config.vpn?.() ?? VpnController.instance;
  }

  private _servers(): ServerEntry[] {
    return asServerList(this._config.servers ? this._config.servers() : AppState.instance.me?.['servers']);
  }

  /** A connect waits for its pause or runs to bring the wanted connection back. */
  get recovering(): boolean {
    return this.wanted && this.retryTimer !== null;
  }

  /**
   * Connects to `server` with failover over its backup link and, with `others`, the other usable servers of
   * `servers`; `avoidLink` is tried last. While another connect runs the answer is the empty outcome. A
   * connection made here is wanted from then on, until `stop`.
   */
  async connect(
    servers: readonly ServerEntry[],
    server: ServerEntry,
    { others = true, avoidLink = null }: ConnectOptions = {},
  ): Promise<ConnectOutcome> {
    const outcome = await this._guarded((signal) =>
      this._attempts(servers, server, avoiding(plan(servers, server, others), avoidLink), signal),
    );
    if (outcome.server !== null) {
      this.wanted = true;
      this._recovered();
    }
    return outcome;
  }

  /** Runs `work` as the one connect in flight, with a signal that `cancel` aborts. */
  private async _guarded(work: (signal: AbortSignal) => Promise<ConnectOutcome>): Promise<ConnectOutcome> {
    if (this.busy) return EMPTY_OUTCOME;
    this.busy = true;
    this.cancelled = false;
    const abort = new AbortController();
    this._abort = abort;
    try {
      return await work(abort.signal);
    } finally {
      this.busy = false;
      if (this._abort === abort) this._abort = null;
    }
  }

  private async _attempts(
    servers: readonly ServerEntry[],
    chosen: ServerEntry,
    attempts: Attempt[],
    signal: AbortSignal,
  ): Promise<ConnectOutcome> {
    const vpn = this._vpn;
    if (attempts.length > 0) {
      // One attempt has nothing to order, so it is not worth waiting for a round of measurements.
      const pings =
        attempts.length >= 2
          ? ServerPicker.pingAll(hostsOf(servers.filter((s) => ServerPicker.usable(s))))
          : Promise.resolve();
      await Promise.race([Promise.all([pings, this._learnDirect(signal)]), aborted(signal)]);
    }
    const endsAttempts = new Set([tr.call('vpn_permission_denied'), tr.call('vpn_init_failed')]);
    let lastError: string | null = null;
    for (const [index, attempt] of attempts.entries()) {
      if (this.cancelled) break;
      const name = entryName(attempt.server);
      if (index > 0) vpn.setStep(tr.call(attempt.backup ? 'trying_backup' : 'trying_server', { s: name }));
      const result = await vpn.connect(attempt.link, name);
      if (this.cancelled) break;
      if (result !== null) {
        lastError = result;
        if (endsAttempts.has(result)) break;
        continue;
      }
      const startId = vpn.startId;
      const up = await vpn.waitFor('connected', CONNECTED_WAIT_MS, signal);
      if (this.cancelled) break;
      const exit = up ? await this._proveExit(startId, signal) : null;
      if (this.cancelled) break;
      if (exit === null) {
        await this.quietStop(signal);
        continue;
      }
      this.currentLink = attempt.link;
      vpn.setExit(exit.country, exit.ip);
      vpn.setInUse(attempt.server);
      vpn.setStep(null);
      this.startWatch();
      return {
        error: null,
        server: attempt.server,
        backup: attempt.backup,
        switched: !sameServer(attempt.server, chosen),
      };
    }
    vpn.setStep(null);
    if (this.cancelled) return EMPTY_OUTCOME;
    return {
      error: lastError ?? tr.call('connect_all_failed'),
      server: null,
      backup: false,
      switched: false,
    };
  }

  /** Learns the device's own address while no tunnel is up; keeps the last one learnt otherwise. */
  private async _learnDirect(signal: AbortSignal): Promise<void> {
    const state = this._vpn.state;
    if (state !== 'disconnected' && state !== 'unknown') return;
    const direct = await Connector.trace(DIRECT_TRACE_TIMEOUT_MS, signal);
    if (direct !== null) this._directIp = direct.ip;
  }

  /**
   * The exit of the tunnel of start `startId`, probed up to twice: one lost probe right after the tunnel
   * comes up is common, a second one means the exit is dead. An answer counts only when it came through
   * that tunnel: it is still up, and the address is not the device's own.
   */
  private async _proveExit(startId: number | null, signal: AbortSignal): Promise<ExitInfo | null> {
    const vpn = this._vpn;
    for (let probe = 0; probe < 2; probe++) {
      const exit = await Connector.trace(TRACE_TIMEOUT_MS, signal);
      if (signal.aborted || vpn.state !== 'connected' || vpn.startId !== startId) return null;
      if (exit !== null && exit.ip !== this._directIp) return exit;
    }
    return null;
  }

  /** Asks the running connect to stop: every wait it is in ends at once. */
  cancel(): void {
    this.cancelled = true;
    this._abort?.abort();
  }

  /**
   * The user's stop: the connection is no longer wanted, whatever runs is cancelled, every timer of the
   * connector ends, and the tunnel is stopped (a start still on its way is stopped once it lands).
   */
  async stop(): Promise<void> {
    this.wanted = false;
    this.cancel();
    this._endRecovery();
    this.stopWatch();
    const vpn = this._vpn;
    vpn.setTrouble(null);
    vpn.setInUse(null);
    await vpn.disconnect();
  }

  /** Stops the watchdog. */
  stopWatch(): void {
    this.watchTimer?.cancel();
    this.watchTimer = null;
    this._confirmTimer?.cancel();
    this._confirmTimer = null;
  }

  /** (Re)starts the watchdog with a clean failure count. */
  startWatch(): void {
    this.failures = 0;
    this.stopWatch();
    this.watchTimer = this._clock.setInterval(() => void this.check(), WATCH_PERIOD_MS);
  }

  /**
   * One watchdog tick: while connected and no connect runs, probe the exit. A probe that answers resets the
   * failure count, clears any trouble and updates a changed exit address; a failed one is checked again
   * 15 s later. The second failed probe in a row shows that traffic is not passing and, with automatic
   * failover on, starts a failover, at most once in 300 s. A wanted tunnel found down is tried again after
   * its pause; a tunnel that is not wanted and down ends the watchdog.
   */
  async check(): Promise<void> {
    const vpn = this._vpn;
    if (this.busy) return;
    if (vpn.state === 'connected') {
      const startId = vpn.startId;
      const exit = await Connector.trace(WATCH_TRACE_TIMEOUT_MS);
      // A connect or a stop that came during the probe owns the tunnel now.
      if (this.busy || vpn.state !== 'connected' || vpn.startId !== startId) return;
      if (exit !== null && exit.ip !== this._directIp) {
        this.failures = 0;
        if (exit.ip !== vpn.exitIp) vpn.setExit(exit.country, exit.ip);
        if (this.wanted) this._recovered();
        return;
      }
      this.failures += 1;
      // The watchdog only acts on the second failed probe in a row: one lost probe on a busy mobile link is
      // common and not worth a reconnect.
      if (this.failures < FAILURES_TO_ACT) {
        this._confirmSoon();
        return;
      }
      if (vpn.trouble?.kind !== 'reconnecting') vpn.setTrouble({ kind: 'silent', server: this._label() });
      // A try that waits for its pause already works on it.
      if (!vpn.autoFailover || this.retryTimer !== null) return;
      const now = this._clock.now();
      if (this.lastFailover !== null && now - this.lastFailover < FAILOVER_INTERVAL_MS) return;
      this.lastFailover = now;
      this.failures = 0;
      await this.failover();
    } else if (vpn.state === 'disconnected' || vpn.state === 'unknown') {
      if (!this.wanted) this.stopWatch();
      else if (this.retryTimer === null) this._scheduleRetry();
    }
  }

  private _confirmSoon(): void {
    this._confirmTimer?.cancel();
    this._confirmTimer = this._clock.setTimeout(() => {
      this._confirmTimer = null;
      void this.check();
    }, CONFIRM_DELAY_MS);
  }

  /**
   * Replaces the tunnel of `currentLink` by another link: of its own server first, the link itself last.
   * When nothing better connects, the old link is started again (traffic stays in a tunnel) and the
   * connector keeps trying after a pause.
   */
  async failover(): Promise<void> {
    await this._recover(true, 'silent');
  }

  /** Tries at once to bring the wanted connection back, as after its pause. */
  async retry(): Promise<void> {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    await this._recover(this._vpn.autoFailover, 'unreachable');
  }

  /** The server of `currentLink` (its backup links too), else the one in use, else the chosen, else the first. */
  private _entryFor(servers: readonly ServerEntry[]): ServerEntry {
    const old = this.currentLink;
    const vpn = this._vpn;
    const inUse = vpn.inUse;
    return (
      servers.find((s) => old !== null && [...entryLinks(s), ...entryFallbackLinks(s)].includes(old)) ??
      servers.find((s) => inUse !== null && sameServer(s, inUse)) ??
      servers.find((s) => vpn.serverChoice !== 0 && s.server_id === vpn.serverChoice) ??
      servers[0] ??
      EMPTY_ENTRY
    );
  }

  /** The name of the server in use for the words on screen. */
  private _label(): string {
    const vpn = this._vpn;
    if (vpn.inUse !== null) return entryName(vpn.inUse);
    return vpn.serverName ?? entryName(this._entryFor(this._servers()));
  }

  private async _recover(others: boolean, reason: 'silent' | 'unreachable'): Promise<void> {
    if (this.busy || !this.wanted) return;
    const vpn = this._vpn;
    const servers = this._servers();
    const entry = this._entryFor(servers);
    const before = vpn.inUse ?? (entry === EMPTY_ENTRY ? null : entry);
    const old = this.currentLink;
    const label = this._label();
    const outcome =
      entry === EMPTY_ENTRY
        ? EMPTY_OUTCOME
        : await this._guarded(async (signal) => {
            if (vpn.state !== 'disconnected') await this.quietStop(signal);
            if (this.cancelled) return EMPTY_OUTCOME;
            const found = await this._attempts(
              servers,
              entry,
              avoiding(plan(servers, entry, others), old),
              signal,
            );
            if (found.server === null && old !== null && !this.cancelled) {
              // Nothing better: the old link goes up again, so traffic stays in a tunnel while the tries go on.
              this.currentLink = old;
              if ((await vpn.connect(old, entryName(entry))) === null)
                await vpn.waitFor('connected', CONNECTED_WAIT_MS, signal);
            }
            return found;
          });
    if (this.cancelled || !this.wanted) return;
    if (outcome.server !== null) {
      this._recovered();
      if (before !== null && !sameServer(before, outcome.server)) {
        vpn.announce(tr.call('switched_itself', { to: entryName(outcome.server), from: entryName(before) }));
      }
      return;
    }
    vpn.setTrouble({ kind: 'reconnecting', server: label, reason });
    this._scheduleRetry();
    if (this.watchTimer === null) this.startWatch();
  }

  /** The wanted connection works again: the pause starts from the first one and the trouble is gone. */
  private _recovered(): void {
    this._endRecovery();
    this.pauseMs = RETRY_FIRST_MS;
    this._vpn.setTrouble(null);
  }

  private _endRecovery(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this._retryNow = false;
  }

  private _scheduleRetry(): void {
    this.retryTimer?.cancel();
    const pause = this._retryNow ? 0 : this.pauseMs;
    this._retryNow = false;
    this.pauseMs = Math.min(this.pauseMs * 2, RETRY_MAX_MS);
    this.retryTimer = this._clock.setTimeout(() => {
      this.retryTimer = null;
      void this.retry();
    }, pause);
  }

  /** The network is back: a try that waits goes at once; one that runs is followed at once if it fails. */
  private _online(): void {
    if (!this.wanted) return;
    if (this.busy) this._retryNow = true;
    else if (this.retryTimer !== null || this._vpn.trouble !== null) void this.retry();
  }

  /**
   * A tunnel this app did not start is up (the app was restarted under it): it is the user's, so it is
   * wanted; its exit is probed at once and shown, and the watchdog watches it.
   */
  private _found(): void {
    if (this.busy || this.wanted) return;
    this.wanted = true;
    this.startWatch();
    const vpn = this._vpn;
    void vpn.waitFor('connected', CONNECTED_WAIT_MS).then((up) => {
      if (up && this.wanted && !this.busy) void this.check();
    });
  }

  /**
   * The tunnel went down without the app asking: the notification's Disconnect or the system took it
   * away, which is the user's stop.
   */
  private _lost(): void {
    if (!this.wanted && !this.busy) return;
    this.wanted = false;
    this.cancel();
    this._endRecovery();
    this.stopWatch();
    const vpn = this._vpn;
    vpn.setTrouble(null);
    vpn.setInUse(null);
    vpn.setStep(null);
  }

  /** Stops the tunnel and waits up to 6 s for it to be down (or until `signal` aborts). */
  async quietStop(signal?: AbortSignal): Promise<void> {
    const vpn = this._vpn;
    await vpn.stopQuiet();
    await vpn.waitFor('disconnected', DISCONNECTED_WAIT_MS, signal);
  }

  private _dispose(): void {
    this.stopWatch();
    this._endRecovery();
    this.cancel();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }
}
