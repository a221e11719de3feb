import type { UsageReport } from '@velmora/bridge/world';
import type { TunnelUsage } from './tunnel-plugin';

/** Where and how the sim reports the tunnel's usage to the backend. */
export interface UsageReporterSettings {
  /** The backend's admin ingest endpoint; empty switches reporting off. */
  url: string;
  /** The admin bearer token; read when a report is sent, so a token the backend writes later is found. */
  token: () => string | null;
  periodMs: number;
}

/**
 * Reports the bytes moved through the tunnel to the backend every period, so the quota card moves. A
 * backend that is absent or refuses keeps the bytes for the next round; the failure is logged once until
 * a report gets through again.
 */
export class UsageReporter {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _session = 0;
  private _reported = 0;
  private _unsent = new Map<string, UsageReport>();
  private _failing = false;
  private _inFlight: Promise<void> | null = null;
  /** Reports the backend accepted, newest last (bounded), for the control page and tests. */
  readonly sent: UsageReport[] = [];
  lastError: string | null = null;

  constructor(
    private readonly _settings: UsageReporterSettings,
    private readonly _usage: () => TunnelUsage | null,
    private readonly _log: (line: string) => void = console.log,
  ) {}

  start(): void {
    if (!this._settings.url || this._timer) return;
    this._timer = setInterval(() => void this.flush(), this._settings.periodMs);
  }

  /** Collects what the tunnel moved since the last look and sends everything not yet accepted. */
  flush(): Promise<void> {
    this._collect();
    if (this._inFlight) return this._inFlight;
    this._inFlight = this._send().finally(() => (this._inFlight = null));
    return this._inFlight;
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _collect(): void {
    const usage = this._usage();
    if (!usage) return;
    if (usage.session !== this._session) {
      this._session = usage.session;
      this._reported = 0;
    }
    const delta = usage.bytes - this._reported;
    this._reported = usage.bytes;
    if (delta <= 0 || usage.clientId === null || usage.serverId === null) return;
    const key = `${usage.clientId}/${usage.serverId}`;
    const pending = this._unsent.get(key) ?? {
      client_id: usage.clientId,
      server_id: usage.serverId,
      bytes: 0,
    };
    pending.bytes += delta;
    this._unsent.set(key, pending);
  }

  private async _send(): Promise<void> {
    if (!this._settings.url) return;
    for (const [key, report] of [...this._unsent]) {
      const token = this._settings.token();
      try {
        const response = await fetch(this._settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(report),
          signal: AbortSignal.timeout(5000),
        });
        await response.arrayBuffer();
        if (
          response.status >= 400 &&
          response.status < 500 &&
          response.status !== 401 &&
          response.status !== 403
        ) {
          // The backend refuses this report for good (an unknown client): sending it again cannot help. A
          // refused token is kept for later: the backend may not have written its secrets yet.
          this._unsent.delete(key);
          this.lastError = `HTTP ${response.status}`;
          this._log(`usage report refused by the backend (${response.status}): ${JSON.stringify(report)}`);
          continue;
        }
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        this._unsent.delete(key);
        this.sent.push({ ...report });
        if (this.sent.length > 50) this.sent.shift();
        if (this._failing) this._log('usage reports reach the backend again');
        this._failing = false;
        this.lastError = null;
      } catch (e) {
        this.lastError = e instanceof Error ? e.message : String(e);
        if (!this._failing) this._log(`usage report not delivered (kept for later): ${this.lastError}`);
        this._failing = true;
        return;
      }
    }
  }
}
