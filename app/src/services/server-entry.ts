import { textForm } from '../state/documents';

/**
 * A server entry of the account snapshot, as the backend sent it. Entries are read field by field and
 * never trusted to have the documented shape: a field of the wrong type reads as absent (or, for the
 * display name, as its text form), so a damaged entry is simply not usable instead of breaking a connect.
 */
export type ServerEntry = Readonly<Record<string, unknown>>;

/** An entry with no fields, standing in where no server exists. */
export const EMPTY_ENTRY: ServerEntry = Object.freeze({});

/** The entry's text for display and remarks: a non-text name shows in its text form, a missing one as "". */
export function entryName(entry: ServerEntry): string {
  return textForm(entry.name);
}

/**
 * The host the latency results are keyed by: the entry's `host` as text. A missing host has no key, so
 * it is never measured and counts as never measured.
 */
export function entryHost(entry: ServerEntry): string | null {
  const host = entry.host;
  if (typeof host === 'string') return host === '' ? null : host;
  if (typeof host === 'number' && Number.isFinite(host)) return String(host);
  return null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The share links of the direct way; empty when `links` is missing or not a list. */
export function entryLinks(entry: ServerEntry): string[] {
  return textList(entry.links);
}

/** The share links of the backup way; empty when `fallback_links` is missing or not a list. */
export function entryFallbackLinks(entry: ServerEntry): string[] {
  return textList(entry.fallback_links);
}

/** The load class as sent ("low", "medium", "high"); anything else is no class. */
export function entryLoad(entry: ServerEntry): string | null {
  return typeof entry.load === 'string' ? entry.load : null;
}

/** Whether two entries are the same server, by `server_id`. */
export function sameServer(a: ServerEntry, b: ServerEntry): boolean {
  return a.server_id === b.server_id;
}

/** Reads a server list; anything that is not a list of maps gives the maps it holds, or nothing. */
export function asServerList(value: unknown): ServerEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is ServerEntry => typeof v === 'object' && v !== null && !Array.isArray(v));
}
