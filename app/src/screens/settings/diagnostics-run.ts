import { appVersionName, platform } from '../../config';
import type { TextKey } from '../../core/i18n/tr';
import { tr } from '../../core/i18n/tr';
import { Notifier } from '../../core/notifier';
import { TRACE_PATH } from '../../services/connector-trace';
import type { ServerEntry } from '../../services/server-entry';
import { entryHost } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import { chooseAdvice } from './diagnostics-advice';
import type { RunFacts } from './diagnostics-advice';
import type { Check, CheckResult } from './diagnostics-checks';
import {
  _https,
  _report,
  _tcp,
  backupResult,
  exitDetail,
  planChecks,
  serverResult,
  TUNNEL_TRACE_MS,
} from './diagnostics-checks';
import type { DiagnosticsPorts } from './diagnostics-ports';

/** The path of the connectivity check that answers 204. */
export const CONNECTIVITY_PATH = '/generate_204';
/** The backend's health path. */
export const HEALTH_PATH = '/health';

/** What a run reads from the rest of the app at its start and end. */
export interface RunSources {
  /** The server list of the account snapshot; an absent list is empty. */
  servers: () => readonly ServerEntry[];
  /** Whether the VPN is connected now. */
  connected: () => boolean;
}

type Facts = Omit<RunFacts, 'connectedNow' | 'tunnelChecked'>;

/**
 * The state of the diagnostics screen: the checks of the last run, whether a run is in progress and the
 * advice of the last finished one. Checks run strictly one after another; the screen redraws on every
 * notification. `dispose` (the screen went away) ends a run before its next step.
 */
export class DiagnosticsRun extends Notifier {
  checks: Check[] = [];
  running = false;
  /** The advice of the last finished run; null while a run is in progress. */
  advice: TextKey | null = null;
  // Each run takes a number; a run whose number is no longer the latest stops before its next step.
  private _generation = 0;

  constructor(
    private readonly _ports: DiagnosticsPorts,
    private readonly _sources: RunSources,
  ) {
    super();
  }

  /** Ends the run in progress before its next step, and any later answer is dropped. */
  dispose(): void {
    this._generation++;
  }

  /** One full run with freshly built checks; the server list and the VPN state are read again. */
  async _run(): Promise<void> {
    const generation = ++this._generation;
    const live = () => generation === this._generation;
    const checks = planChecks(this._sources.servers(), this._sources.connected());
    this.checks = checks;
    this.running = true;
    this.advice = null;
    this.notifyListeners();

    const facts: Facts = {
      internetOk: false,
      apiOk: false,
      anyServerOk: false,
      anyBackupOk: false,
      tunnelOk: true,
    };
    for (const check of checks) {
      if (!live()) return;
      await this._step(check, () => this._perform(check, facts), live);
    }
    if (!live()) return;
    this.advice = chooseAdvice({
      ...facts,
      tunnelChecked: checks.some((c) => c.what.kind === 'tunnel'),
      connectedNow: this._sources.connected(),
    });
    this.running = false;
    this.notifyListeners();
  }

  /** Marks the check running, redraws, waits for its body, stores the result and redraws. */
  async _step(
    check: Check,
    body: () => Promise<CheckResult>,
    live: () => boolean = () => true,
  ): Promise<void> {
    check.state = 'running';
    this.notifyListeners();
    const result = await body();
    if (!live()) return;
    check.state = result.state;
    check.detail = result.detail;
    this.notifyListeners();
  }

  /** The report of the checks shown now, as it is sent to support. */
  _report(): string {
    return _report(tr.call('diag_title'), platform, appVersionName, this.checks);
  }

  private async _perform(check: Check, facts: Facts): Promise<CheckResult> {
    const ports = this._ports;
    const what = check.what;
    switch (what.kind) {
      case 'internet': {
        facts.internetOk =
          (await _https(ports.traceOrigin + TRACE_PATH, ports.open)) ||
          (await _https(ports.connectivityOrigin + CONNECTIVITY_PATH, ports.open));
        return facts.internetOk
          ? { state: 'ok', detail: tr.call('diag_ok') }
          : { state: 'fail', detail: tr.call('diag_no_internet') };
      }
      case 'api': {
        facts.apiOk = await _https(ports.apiBaseUrl + HEALTH_PATH, ports.open);
        return facts.apiOk
          ? { state: 'ok', detail: tr.call('diag_ok') }
          : { state: 'fail', detail: tr.call('diag_blocked') };
      }
      case 'server': {
        if (!ServerPicker.usable(what.server)) return serverResult(false, -1);
        const host = entryHost(what.server);
        const ms = host === null ? -1 : await _tcp(host, ports.tcp, ports.probePort);
        if (ms >= 0) facts.anyServerOk = true;
        return serverResult(true, ms);
      }
      case 'backup': {
        const ms = await _tcp(what.host, ports.tcp, ports.probePort);
        if (ms >= 0) facts.anyBackupOk = true;
        return backupResult(ms);
      }
      case 'tunnel': {
        const exit = await ports.trace(TUNNEL_TRACE_MS).catch(() => null);
        if (exit === null) {
          facts.tunnelOk = false;
          return { state: 'fail', detail: tr.call('diag_tunnel_fail') };
        }
        return { state: 'ok', detail: exitDetail(exit) };
      }
    }
  }
}
