import { tr } from '../../core/i18n/tr';
import type { ConnectionState } from '../../state/vpn';
import { stateWordsKey } from '../../state/vpn';
import { numberOr, upcomingName as nameIn } from '../../state/documents';
import type { UpdateInfo, Upcoming } from '../../state/documents';
import type { ServerEntry } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import type { PaletteName } from '../../ui/theme';

/**
 * The rules behind the home tab and its indicators, as plain functions: which server a tap connects to,
 * the days until an optional update is forced, the quota figures, the signal and status texts, the
 * connection time and the connect button's look.
 */

/** 1 GiB: the daily allowance is given in GiB, usage in bytes. */
export const GIB = 1073741824;

/**
 * The server a tap would connect to: among the usable entries, in order, the automatic pick (when the
 * choice is automatic) or the chosen `server_id`; when that is not usable or not in the list, the first
 * usable entry; none usable gives null.
 */
export function currentServer(
  servers: readonly ServerEntry[],
  auto: boolean,
  autoPick: ServerEntry | null,
  serverChoice: number,
): ServerEntry | null {
  const usable = servers.filter((s) => ServerPicker.usable(s));
  if (usable.length === 0) return null;
  const wanted = auto ? (autoPick?.server_id ?? null) : serverChoice;
  return usable.find((s) => wanted !== null && s.server_id === wanted) ?? usable[0] ?? null;
}

const hourMs = 3_600_000;

/**
 * Whole days until the optional update becomes required: the whole hours left (truncated) divided by 24,
 * rounded up; null when the moment is missing, unreadable, or less than one whole hour away.
 */
export function forceDays(
  update: Pick<UpdateInfo, 'forceAt'> | null,
  now: number = Date.now(),
): number | null {
  const at = update?.forceAt;
  if (!at || Number.isNaN(at.getTime())) return null;
  const hours = Math.trunc((at.getTime() - now) / hourMs);
  if (hours <= 0) return null;
  return Math.ceil(hours / 24);
}

/** How far today's usage is: the level names the colour of the figure and the bar. */
export type QuotaLevel = 'finished' | 'high' | 'warn' | 'ok';

export interface Quota {
  /** Used part of the allowance, 0…1. */
  fraction: number;
  /** The fraction in whole percent. */
  percent: number;
  /** The allowance is used up, or every server is disabled for the account. */
  finished: boolean;
  level: QuotaLevel;
}

/**
 * Today's usage against the daily allowance: the servers' `used_today_bytes` summed over `daily_quota_gb`
 * GiB, capped at 1; an allowance of 0 or missing gives 0. Finished when the fraction reaches 1 or every
 * server of a non-empty list has `enabled` exactly false.
 */
export function quotaOf(me: unknown, servers: readonly ServerEntry[]): Quota {
  const doc = typeof me === 'object' && me !== null ? (me as Record<string, unknown>) : {};
  const allowance = numberOr(doc['daily_quota_gb'], 0);
  const used = servers.reduce((sum, s) => sum + Math.max(0, numberOr(s.used_today_bytes, 0)), 0);
  const fraction = allowance > 0 ? Math.min(1, used / (allowance * GIB)) : 0;
  const finished = fraction >= 1 || (servers.length > 0 && servers.every((s) => s.enabled === false));
  const level: QuotaLevel = finished
    ? 'finished'
    : fraction >= 0.9
      ? 'high'
      : fraction >= 0.7
        ? 'warn'
        : 'ok';
  return { fraction, percent: Math.round(fraction * 100), finished, level };
}

/** A number shown as a whole number of days, truncated toward zero. */
export const wholeDays = (n: number): number => Math.trunc(n);

/** Signal bars from a latency: none when never measured, 0 when silent, then 4 (fast) down to 1. */
export function signalLevel(latency: number | null): number | null {
  if (latency === null) return null;
  if (latency < 0) return 0;
  if (latency < 80) return 4;
  if (latency < 150) return 3;
  if (latency < 300) return 2;
  return 1;
}

/** The colour of a signal level's lit bars. */
export function barsColor(level: number): PaletteName {
  if (level >= 3) return 'teal';
  if (level === 2) return 'gold';
  return 'coral';
}

const loads = ['low', 'medium', 'high'] as const;
type Load = (typeof loads)[number];

function knownLoad(load: string | null): Load | null {
  return loads.find((l) => l === load) ?? null;
}

/** The colour of the load dot. */
export function loadColor(load: string | null): PaletteName {
  switch (knownLoad(load)) {
    case 'high':
      return 'coral';
    case 'medium':
      return 'gold';
    case 'low':
      return 'teal';
    default:
      return 'line';
  }
}

/**
 * The parts of a server's status text: the load word ("load_" + load) and the latency ("No answer" or
 * "N ms"). A load the app has no word for adds no part. `t` looks keys up in the interface language.
 */
export function statusText(load: string | null, latency: number | null, t: (key: string) => string): string {
  const parts: string[] = [];
  const known = knownLoad(load);
  if (known) parts.push(t(`load_${known}`));
  // The figure and its unit stay one left-to-right run inside an Arabic line ("41 ms", not "ms 41").
  if (latency !== null) parts.push(latency < 0 ? t('no_answer') : tr.ltr(`${latency} ms`));
  return parts.length > 0 ? parts.join(' · ') : t('available');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as hours:minutes:seconds, each at least two digits (100 hours give "100:00:00"). */
export function connectionTime(duration: number): string {
  const d = Math.max(0, Math.floor(duration));
  return `${two(Math.floor(d / 3600))}:${two(Math.floor((d % 3600) / 60))}:${two(d % 60)}`;
}

/** The connect button's three looks. */
export type ButtonLook = 'on' | 'busy' | 'off';

/** Busy while the tunnel is moving or a connect runs; on while connected and not busy. */
export function buttonLook(state: ConnectionState, connectorBusy: boolean): ButtonLook {
  if (state === 'connecting' || state === 'disconnecting' || connectorBusy) return 'busy';
  return state === 'connected' ? 'on' : 'off';
}

/** The key of the state words under the button (when no progress text is shown). */
export const stateKey = stateWordsKey;

// The toolkit's own close label; the app's text table has no key for it.
const closeLabels: Readonly<Record<string, string>> = { ar: 'إغلاق', en: 'Close', tr: 'Kapat' };

/** The standard localized label of a dialog's close button. */
export function closeLabel(lang: string): string {
  return closeLabels[lang] ?? 'Close';
}

/** An upcoming server's name: in the interface language, else in English, else its country code. */
export function upcomingName(entry: Upcoming, lang: string = tr.lang): string {
  return nameIn(entry, lang);
}
