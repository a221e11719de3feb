import { tr } from '../../core/i18n/tr';
import { Notifier } from '../../core/notifier';
import type { Clock, Timer } from '../../services/clock';
import { systemClock } from '../../services/clock';
import { Connector } from '../../services/connector';
import { Native } from '../../services/native';
import type { ServerEntry } from '../../services/server-entry';
import { asServerList, entryName } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import type { AppState } from '../../state/app-state';
import { readMe } from '../../state/documents';
import type { Upcoming } from '../../state/documents';
import { VpnController } from '../../state/vpn';
import { currentServer } from './rules';

/** The account snapshot is fetched again this often while the home tab exists. */
export const REFRESH_PERIOD_MS = 60_000;
/** A widget request runs this long after the app is back, so the host has settled. */
export const WIDGET_DELAY_MS = 700;
/** Between the disconnect and the new connect when the chosen server changes while connected. */
export const RECONNECT_DELAY_MS = 800;

/** What the home tab's operations reach; the tab fills it, tests hand in their own. */
export interface HomePorts {
  state: AppState;
  /** Shows a message bar; `error` gives the error style. */
  showMessage(text: string, error: boolean): void;
  clock?: Clock;
  vpn?: () => VpnController;
  connector?: () => Connector;
  takeWidgetToggle?: () => Promise<boolean>;
}

/**
 * The home tab's own state and operations: the connect/disconnect decision, the server choice, the
 * automatic connect at start, widget requests and the periodic refresh of the account snapshot. It
 * notifies when the automatic pick changes. After `dispose` nothing it started applies a late answer.
 */
export class HomeTabState extends Notifier {
  /** The automatic connect at start was already tried. */
  autoTried = false;
  /** The automatic choice's server, or the server the last automatic connect reached. */
  autoPick: ServerEntry | null = null;
  private _shown = true;
  private _refreshTimer: Timer | null = null;
  private readonly _clock: Clock;
  /** The automatic choice of a tap that is still measuring; a second tap cancels it. */
  private _choosing: { cancelled: boolean } | null = null;
  /** The number of the last switch notice shown (or there before the tab), so each shows once. */
  private _noticeSeen: number;
  private readonly _onVpn = (): void => this._showNotice();

  constructor(private readonly _ports: HomePorts) {
    super();
    this._clock = _ports.clock ?? systemClock;
    this._noticeSeen = this._vpn.notice?.seq ?? 0;
  }

  /**
   * The tab is shown: starts the 60-second refresh of the account snapshot. A tab shown again after a
   * `dispose` (the toolkit may mount an element twice) is live again.
   */
  start(): void {
    this._shown = true;
    this._refreshTimer?.cancel();
    this._refreshTimer = this._clock.setInterval(() => void this._ports.state.refreshMe(), REFRESH_PERIOD_MS);
    this._vpn.removeListener(this._onVpn);
    this._vpn.addListener(this._onVpn);
  }

  /** The tab went away: the refresh stops and late answers are dropped. */
  dispose(): void {
    this._shown = false;
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._vpn.removeListener(this._onVpn);
  }

  /** A switch the app made by itself is told once in the message bar. */
  private _showNotice(): void {
    const notice = this._vpn.notice;
    if (notice === null || notice.seq <= this._noticeSeen || !this._shown) return;
    this._noticeSeen = notice.seq;
    this._ports.showMessage(notice.text, false);
  }

  /** A tap's automatic choice is running; the button shows it busy. */
  get starting(): boolean {
    return this._choosing !== null;
  }

  get shown(): boolean {
    return this._shown;
  }

  private get _vpn(): VpnController {
    return this._ports.vpn?.() ?? VpnController.instance;
  }

  private get _connector(): Connector {
    return this._ports.connector?.() ?? Connector.instance;
  }

  /** The server entries of the account snapshot; empty when there is none or it is not a list. */
  get servers(): ServerEntry[] {
    return asServerList(this._ports.state.me?.['servers']);
  }

  get upcoming(): Upcoming[] {
    return readMe(this._ports.state.me).upcomingServers;
  }

  /** The automatic choice is in force. */
  get auto(): boolean {
    return this._vpn.serverChoice === 0;
  }

  /** The server a tap would connect to. */
  get server(): ServerEntry | null {
    return currentServer(this.servers, this.auto, this.autoPick, this._vpn.serverChoice);
  }

  /**
   * The server the card names: the one whose tunnel is in use (also when the app switched by itself or
   * that server has left the list), else the one a tap would connect to.
   */
  get shownServer(): ServerEntry | null {
    return this._vpn.inUse ?? this.server;
  }

  private _setAutoPick(pick: ServerEntry | null): void {
    this.autoPick = pick;
    this.notifyListeners();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /**
   * Connect or disconnect. A tap while a connect runs cancels it and stops the tunnel; a tap while the
   * tunnel is coming up or going down is ignored; connected disconnects; otherwise it connects to
   * `server` with failover and reports the outcome.
   */
  async toggle(): Promise<void> {
    const vpn = this._vpn;
    const connector = this._connector;
    if (this._choosing !== null) {
      // A tap during the automatic choice cancels the connect it was going to start.
      this._choosing.cancelled = true;
      this._choosing = null;
      this.notifyListeners();
      return;
    }
    if (connector.busy || connector.recovering) {
      // The user's tap wins over any connect in flight, the app's own tries included.
      await connector.stop();
      return;
    }
    if (vpn.state === 'connecting' || vpn.state === 'disconnecting') return;
    if (vpn.state === 'connected') {
      await connector.stop();
      return;
    }
    if (this.auto) {
      const choosing = { cancelled: false };
      this._choosing = choosing;
      this.notifyListeners();
      const pick = await ServerPicker.chooseAuto(this.servers);
      if (choosing.cancelled) return;
      this._choosing = null;
      this.notifyListeners();
      if (this._shown) this._setAutoPick(pick);
    }
    const target = this.server;
    if (!this._shown) return;
    const { state, showMessage } = this._ports;
    if (target === null) {
      showMessage(tr.call('no_server'), true);
      void state.refreshMe();
      return;
    }
    if (target.enabled === false) {
      showMessage(tr.call('quota_finished'), true);
      return;
    }
    const running = connector.connect(this.servers, target, { others: vpn.autoFailover });
    // The connector is not observable: a rebuild now lets the button show that a connect runs.
    this.notifyListeners();
    const outcome = await running;
    this.notifyListeners();
    if (!this._shown) return;
    if (outcome.error !== null) {
      showMessage(outcome.error, true);
      return;
    }
    if (outcome.server === null) return;
    if (this.auto) this._setAutoPick(outcome.server);
    if (outcome.switched) showMessage(tr.call('switched_server', { s: entryName(outcome.server) }), false);
    else if (outcome.backup) showMessage(tr.call('connected_backup'), false);
  }

  /**
   * Runs a connect or disconnect the home-screen widget asked for, 700 ms after taking it; true when
   * there was one.
   */
  async widgetToggle(): Promise<boolean> {
    const take = this._ports.takeWidgetToggle ?? (() => Native.takeWidgetToggle());
    if (!(await take())) return false;
    const vpn = this._vpn;
    await vpn.init();
    await this._wait(WIDGET_DELAY_MS);
    if (vpn.state !== 'connecting' && vpn.state !== 'disconnecting') await this.toggle();
    return true;
  }

  /** Once per tab: a waiting widget request wins; otherwise connect when "auto_connect" is on and idle. */
  async maybeAutoConnect(): Promise<void> {
    if (await this.widgetToggle()) return;
    const vpn = this._vpn;
    if (this.autoTried || !vpn.autoConnect) return;
    this.autoTried = true;
    await vpn.init();
    if (vpn.state !== 'connected' && vpn.state !== 'connecting' && vpn.state !== 'disconnecting')
      await this.toggle();
  }

  /**
   * Stores the server choice (0 is automatic). While connected, a choice that changes the server to
   * connect to disconnects, waits 800 ms and connects again; one that keeps it changes nothing.
   */
  async choose(id: number): Promise<void> {
    const vpn = this._vpn;
    // While connected the choice is compared with the server in use, which may have left the list.
    const previous = vpn.inUse?.server_id ?? this.server?.server_id ?? null;
    await vpn.setServerChoice(id);
    if (id === 0) {
      const pick = await ServerPicker.chooseAuto(this.servers);
      if (this._shown) this._setAutoPick(pick);
    }
    if (vpn.state === 'connected' && (this.server?.server_id ?? null) !== previous) {
      await this._connector.stop();
      await this._wait(RECONNECT_DELAY_MS);
      await this.toggle();
    }
  }
}
