import { tr } from '../../core/i18n/tr';
import type { HttpResponse, HttpSessionFactory } from '../../platform/http';
import type { TcpTimer } from '../../platform/tcp';
import type { ExitInfo } from '../../services/connector';
import type { ServerEntry } from '../../services/server-entry';
import { entryFallbackLinks, entryName } from '../../services/server-entry';

/** The state of one check, in the order a check passes through them. */
export type CheckState = 'waiting' | 'running' | 'ok' | 'warn' | 'fail';

/** What a check tests, with what it needs to do so. */
export type CheckKind =
  | { kind: 'internet' }
  | { kind: 'api' }
  | { kind: 'server'; server: ServerEntry }
  | { kind: 'backup'; host: string }
  | { kind: 'tunnel' };

/** One line of the result list. The title is fixed when the check is made. */
export interface Check {
  readonly title: string;
  readonly what: CheckKind;
  state: CheckState;
  detail: string;
}

/** How one check ended. */
export interface CheckResult {
  state: 'ok' | 'warn' | 'fail';
  detail: string;
}

/** Connecting and waiting for the response head of an HTTPS probe are each limited to this. */
export const HTTPS_STEP_MS = 6_000;
/** Limit of the TCP connect of a server or backup probe. */
export const TCP_LIMIT_MS = 4_000;
/** A server whose connect takes longer than this is slow. */
export const SLOW_SERVER_MS = 400;
/** Limit of each step of the tunnel's trace. */
export const TUNNEL_TRACE_MS = 8_000;

/**
 * Whether `url` answers at all: a GET through a fresh session (connect limited to 6 s, the head to 6 s
 * more), the body read and dropped. Any status below 500 counts, client errors included; every failure
 * and time-out is false. The session is closed on every path.
 */
export async function _https(url: string, open: HttpSessionFactory): Promise<boolean> {
  let session: ReturnType<HttpSessionFactory> | null = null;
  let response: HttpResponse | null = null;
  try {
    session = open({ connectTimeoutMs: HTTPS_STEP_MS, idleTimeoutMs: HTTPS_STEP_MS });
    response = await session.send({ method: 'GET', url, headTimeoutMs: 2 * HTTPS_STEP_MS });
    await response.bytes();
    return response.status < 500;
  } catch {
    return false;
  } finally {
    response?.cancel();
    session?.close();
  }
}

/** The connect time to `host` in whole milliseconds (4 s limit, nothing sent), or −1 when none came. */
export async function _tcp(host: string, tcp: TcpTimer, port: number): Promise<number> {
  try {
    const timing = await tcp.time(host, port, TCP_LIMIT_MS);
    return timing.ok ? Math.round(timing.ms) : -1;
  } catch {
    return -1;
  }
}

/**
 * The host of a share link: "vless://" becomes "https://" (only the first occurrence) so the user part,
 * the address and the port parse as those of a web address; other schemes are parsed as they are. Null
 * when the text does not parse or names no host. IPv6 addresses come without their brackets, ready to
 * connect to.
 */
export function _hostOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.replace('vless://', 'https://'));
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return host === '' ? null : host;
}

/** The result of a server's check: not usable warns without a connect; slow warns; silent fails. */
export function serverResult(usable: boolean, ms: number): CheckResult {
  if (!usable) return { state: 'warn', detail: tr.call('unavailable') };
  if (ms < 0) return { state: 'fail', detail: tr.call('diag_blocked') };
  return { state: ms > SLOW_SERVER_MS ? 'warn' : 'ok', detail: tr.ltr(`${ms} ms`) };
}

/** The result of a backup's check: any connect counts, however slow. */
export function backupResult(ms: number): CheckResult {
  return ms < 0
    ? { state: 'fail', detail: tr.call('diag_blocked') }
    : { state: 'ok', detail: tr.ltr(`${ms} ms`) };
}

/** The tunnel check's detail: country (empty when unknown), " · ", address. */
export function exitDetail(exit: ExitInfo): string {
  return `${exit.country ?? ''} · ${exit.ip}`;
}

/**
 * The checks of one run, all waiting: internet, backend, one per server, one per server whose first
 * backup link names a host, and the tunnel when the VPN is connected now.
 */
export function planChecks(servers: readonly ServerEntry[], connected: boolean): Check[] {
  const make = (title: string, what: CheckKind): Check => ({ title, what, state: 'waiting', detail: '' });
  const checks = [
    make(tr.call('diag_internet'), { kind: 'internet' }),
    make(tr.call('diag_api'), { kind: 'api' }),
  ];
  for (const server of servers) {
    checks.push(make(tr.call('diag_server', { s: entryName(server) }), { kind: 'server', server }));
  }
  for (const server of servers) {
    const first = entryFallbackLinks(server)[0];
    const host = first === undefined ? null : _hostOf(first);
    if (host !== null) {
      checks.push(make(tr.call('diag_backup', { s: entryName(server) }), { kind: 'backup', host }));
    }
  }
  if (connected) checks.push(make(tr.call('diag_tunnel'), { kind: 'tunnel' }));
  return checks;
}

const reportMarks: Readonly<Record<CheckState, string>> = {
  ok: '✅',
  warn: '\u26A0\uFE0F',
  fail: '❌',
  waiting: '…',
  running: '…',
};

/**
 * The report sent to support: a heading line with the screen's title, the platform and the version,
 * then one line per check with its mark, title and detail.
 */
export function _report(title: string, platform: string, version: string, checks: readonly Check[]): string {
  return [
    `🔧 ${title} — ${platform} ${version}`,
    ...checks.map((c) => `${reportMarks[c.state]} ${c.title}: ${c.detail}`),
  ].join('\n');
}
