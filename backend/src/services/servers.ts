import type { Db } from '../db/database';
import type { Row } from '../db/schema';

/** A server the app lists, with its share links read from their JSON. */
export interface ListedServer extends Omit<Row<'servers'>, 'links' | 'fallback_links'> {
  links: readonly string[];
  fallback_links: readonly string[];
}

/** A planned location the app shows as coming soon. */
export interface UpcomingServer {
  country_code: string;
  names: Record<string, string>;
}

/** A server entry of the me document. */
export interface ServerEntry {
  server_id: number;
  name: string;
  country_code: string;
  host: string;
  load: string;
  enabled: boolean;
  available: boolean;
  links: string[];
  fallback_links: string[];
  used_today_bytes: number;
}

const UUID = /^(vless|vmess):\/\/[0-9a-fA-F-]{36}@/;

/**
 * Puts the account's client id into a share link, so the server side can tell whose traffic it carries
 * (the usage report names that id). Links of other schemes pass unchanged.
 */
export function personaliseLink(link: string, clientId: string): string {
  return link.replace(UUID, (_m, scheme: string) => `${scheme}://${clientId}@`);
}

/**
 * The servers the app lists (every one not hidden), in their order. Every request reads the same list, so
 * it comes from this process's short-lived copy (`cachedRead`).
 */
export function listServers(db: Db): Promise<readonly ListedServer[]> {
  return db.cachedRead('listed servers', ['servers'], async (fresh) => {
    const rows = await fresh.q
      .selectFrom('servers')
      .selectAll()
      .where('hidden', '=', 0)
      .orderBy('sort_order')
      .orderBy('server_id')
      .execute();
    return rows.map((s) => ({
      ...s,
      links: JSON.parse(s.links) as string[],
      fallback_links: JSON.parse(s.fallback_links) as string[],
    }));
  });
}

export function serverEntries(
  rows: readonly ListedServer[],
  used: Map<number, number>,
  allowanceLeft: boolean,
  clientId: string,
): ServerEntry[] {
  return rows.map((s) => ({
    server_id: s.server_id,
    name: s.name,
    country_code: s.country_code,
    host: s.host,
    load: s.load,
    enabled: allowanceLeft,
    available: s.available === 1,
    links: s.links.map((l) => personaliseLink(l, clientId)),
    fallback_links: s.fallback_links.map((l) => personaliseLink(l, clientId)),
    used_today_bytes: used.get(s.server_id) ?? 0,
  }));
}

/** The planned locations, in their order (from this process's short-lived copy, as `listServers`). */
export function upcomingServers(db: Db): Promise<readonly UpcomingServer[]> {
  return db.cachedRead('upcoming servers', ['upcoming_servers'], async (fresh) => {
    const rows = await fresh.q
      .selectFrom('upcoming_servers')
      .select(['country_code', 'names'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      country_code: r.country_code,
      names: JSON.parse(r.names) as Record<string, string>,
    }));
  });
}
