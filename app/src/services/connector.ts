import { speedTestOrigin } from '../config';
import { tr } from '../core/i18n/tr';
import type { HttpClient } from '../platform/http';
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
}

/** The watchdog probes this often while a tunnel made here is up. */
export const WATCH_PERIOD_MS = 45_000;
/** Limit of each step of a watchdog probe. */
export const WATCH_TRACE_TIMEOUT_MS = 8_000;
/** The watchdog starts at most one failover in this window. */
export const FAILOVER_INTERVAL_MS = 300_000;
/** Consecutive failed probes that make the watchdog act. */
const FAILURES_TO_ACT = 2;

const unconfiguredHttp: HttpClient = {
  send: () => Promise.reject(new Error('Connector used before configure')),
};

/**
 * Turns a request to connect to one server into a working tunnel: plans attempts over the server's link,
 * its backup link and the other usable servers, tries them one by one through the VPN controller, proves
 * each tunnel by fetching the exit address through it, and watches the tunnel while it is up, switching to
 * another link on its own when the exit stops answering. Connects are single-flight.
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

  private readonly _clock: Clock;

  private constructor(private readonly _config: ConnectorPorts) {
    this._clock = _config.clock ?? systemClock;
  }

  /** The connector of the process, made on first use from the configured ports. */
  static get instance(): Connector {
    Connector._instance ??= new Connector(Connector._ports);
    return Connector._instance;
  }

  /** Chooses the ports; the next `instance` is a fresh connector (tests configure before each case). */
  static configure(ports: ConnectorPorts): void {
    Connector._instance?.stopWatch();
    Connector._ports = ports;
    Connector._instance = null;
  }

  /**
   * The exit probe through the configured HTTP port, its limits on the connector's clock; null when the
   * exit does not answer in time.
   */
  static trace(timeoutMs = TRACE_TIMEOUT_MS): Promise<ExitInfo | null> {
    const ports = Connector._ports;
    return traceExit(ports.http, ports.origin ?? speedTestOrigin, timeoutMs, ports.clock ?? systemClock);
  }

  private get _vpn(): VpnController {
    return this._config.vpn?.() ?? VpnController.instance;
  }

  /**
   * Connects to `server` with failover over its backup link and, with `others`, the other usable servers of
   * `servers`; `avoidLink` is tried last. While another connect runs the answer is the empty outcome.
   */
  async connect(
    servers: readonly ServerEntry[],
    server: ServerEntry,
    { others = true, avoidLink = null }: ConnectOptions = {},
  ): Promise<ConnectOutcome> {
    if (this.busy) return EMPTY_OUTCOME;
    this.busy = true;
    this.cancelled = false;
    try {
      return await this._run(servers, server, avoiding(plan(servers, server, others), avoidLink));
    } finally {
      this.busy = false;
    }
  }

  private async _run(
    servers: readonly ServerEntry[],
    chosen: ServerEntry,
    attempts: Attempt[],
  ): Promise<ConnectOutcome> {
    const vpn = this._vpn;
    // One attempt has nothing to order, so it is not worth waiting for a round of measurements.
    if (attempts.length >= 2)
      await ServerPicker.pingAll(hostsOf(servers.filter((s) => ServerPicker.usable(s))));
    const endsAttempts = new Set([tr.call('vpn_permission_denied'), tr.call('vpn_init_failed')]);
    let lastError: string | null = null;
    for (const [index, attempt] of attempts.entries()) {
      if (this.cancelled) break;
      const name = entryName(attempt.server);
      if (index > 0) vpn.setStep(tr.call(attempt.backup ? 'trying_backup' : 'trying_server', { s: name }));
      const result = await vpn.connect(attempt.link, name);
      if (result !== null) {
        lastError = result;
        if (endsAttempts.has(result)) break;
        continue;
      }
      const up = await vpn.waitFor('connected', CONNECTED_WAIT_MS);
      if (this.cancelled) break;
      // One lost probe right after the tunnel comes up is common; a second one means the exit is dead.
      const exit = up ? ((await Connector.trace()) ?? (await Connector.trace())) : null;
      if (exit === null || this.cancelled) {
        await this.quietStop();
        continue;
      }
      this.currentLink = attempt.link;
      vpn.setExit(exit.country, exit.ip);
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

  /** Asks the running connect to stop at its next check. */
  cancel(): void {
    this.cancelled = true;
  }

  /** Stops the watchdog. */
  stopWatch(): void {
    this.watchTimer?.cancel();
    this.watchTimer = null;
  }

  /** (Re)starts the watchdog with a clean failure count. */
  startWatch(): void {
    this.failures = 0;
    this.watchTimer?.cancel();
    this.watchTimer = this._clock.setInterval(() => void this.check(), WATCH_PERIOD_MS);
  }

  /**
   * One watchdog tick: while connected and no connect runs, probe the exit. A probe that answers resets the
   * failure count (and updates a changed exit address); the second failed probe in a row starts a failover
   * when automatic failover is on, at most once in 300 s. A tick that finds the tunnel down while no
   * connect runs stops the watchdog.
   */
  async check(): Promise<void> {
    const vpn = this._vpn;
    if (vpn.state === 'connected') {
      if (this.busy) return;
      const exit = await Connector.trace(WATCH_TRACE_TIMEOUT_MS);
      if (exit !== null) {
        this.failures = 0;
        if (exit.ip !== vpn.exitIp) vpn.setExit(exit.country, exit.ip);
        return;
      }
      this.failures += 1;
      // The watchdog only acts on the second failed probe in a row: one lost probe on a busy mobile link is
      // common and not worth a reconnect.
      if (this.failures < FAILURES_TO_ACT || !vpn.autoFailover || vpn.state !== 'connected') return;
      const now = this._clock.now();
      if (this.lastFailover !== null && now - this.lastFailover < FAILOVER_INTERVAL_MS) return;
      this.lastFailover = now;
      this.failures = 0;
      await this.failover();
    } else if (vpn.state === 'disconnected' && !this.busy) {
      this.stopWatch();
    }
  }

  /**
   * Replaces the tunnel of `currentLink` by another link: of its own server first, the link itself last.
   * When nothing better connects, the old link is started again and watched.
   */
  async failover(): Promise<void> {
    const servers = asServerList(
      this._config.servers ? this._config.servers() : AppState.instance.me?.['servers'],
    );
    const old = this.currentLink;
    const entry =
      servers.find((s) => old !== null && [...entryLinks(s), ...entryFallbackLinks(s)].includes(old)) ??
      servers[0] ??
      EMPTY_ENTRY;
    if (entry === EMPTY_ENTRY || old === null) return;
    await this.quietStop();
    // A connect the user started while the tunnel was stopping owns the tunnel now; restarting the old
    // link beside it would undo what it does.
    if (this.busy) return;
    const outcome = await this.connect(servers, entry, { avoidLink: old });
    if ((outcome.error !== null || outcome.server === null) && !this.cancelled) {
      this.currentLink = old;
      await this._vpn.connect(old, entryName(entry));
      this.startWatch();
    }
  }

  /** Stops the tunnel and waits up to 6 s for it to be down. */
  async quietStop(): Promise<void> {
    const vpn = this._vpn;
    await vpn.stopQuiet();
    await vpn.waitFor('disconnected', DISCONNECTED_WAIT_MS);
  }
}
