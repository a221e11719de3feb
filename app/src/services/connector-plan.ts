import type { ServerEntry } from './server-entry';
import { entryFallbackLinks, entryHost, entryLinks, entryLoad, sameServer } from './server-entry';
import { ServerPicker } from './server-picker';

/** One planned try: a share link of a server, and whether it is that server's backup way. */
export interface Attempt {
  server: ServerEntry;
  link: string;
  backup: boolean;
}

/** The most attempts one connect makes. */
export const MAX_ATTEMPTS = 6;
/** Order key of a server that was never measured. */
const UNMEASURED_KEY = 5_000;
/** Order key of a server that did not answer its measurement. */
const SILENT_KEY = 9_000;
/** How much later a crowded ("high" load) server is tried. */
const CROWDED_PENALTY_MS = 300;

/** A server's own attempts: its first direct link, then its first backup link; later links are never tried. */
export function attemptsOf(server: ServerEntry): Attempt[] {
  const attempts: Attempt[] = [];
  const [link] = entryLinks(server);
  if (link !== undefined) attempts.push({ server, link, backup: false });
  const [fallback] = entryFallbackLinks(server);
  if (fallback !== undefined) attempts.push({ server, link: fallback, backup: true });
  return attempts;
}

/** The failover order key of a server: its measured latency (5000 unmeasured, 9000 silent), +300 crowded. */
export function failoverKey(server: ServerEntry): number {
  const ms = ServerPicker.pingOf(entryHost(server));
  const base = ms === null ? UNMEASURED_KEY : ms < 0 ? SILENT_KEY : ms;
  return base + (entryLoad(server) === 'high' ? CROWDED_PENALTY_MS : 0);
}

/**
 * The ordered attempts of a connect: the chosen server's own attempts first, whatever the latencies; with
 * `others`, then those of every other usable server by failover key (ties in list order); at most six.
 */
export function plan(servers: readonly ServerEntry[], server: ServerEntry, others: boolean): Attempt[] {
  const attempts = attemptsOf(server);
  if (others) {
    const rest = servers
      .filter((s) => ServerPicker.usable(s) && !sameServer(s, server))
      .map((s, index) => ({ s, index, key: failoverKey(s) }))
      .sort((a, b) => a.key - b.key || a.index - b.index);
    for (const { s } of rest) attempts.push(...attemptsOf(s));
  }
  return attempts.slice(0, MAX_ATTEMPTS);
}

/** Moves the attempts with `avoidLink` to the end, each group keeping its order. */
export function avoiding(attempts: readonly Attempt[], avoidLink: string | null): Attempt[] {
  if (avoidLink === null) return [...attempts];
  return [...attempts.filter((a) => a.link !== avoidLink), ...attempts.filter((a) => a.link === avoidLink)];
}
