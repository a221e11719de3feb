import type { Db } from '../db/database';

/** A server row as stored. */
export interface ServerRow {
  server_id: number;
  name: string;
  country_code: string;
  host: string;
  load: 'low' | 'medium' | 'high';
  available: number;
  links: string;
  fallback_links: string;
  sort_order: number;
  hidden: number;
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

export function listServers(db: Db): Promise<ServerRow[]> {
  return db.all<ServerRow>('SELECT * FROM servers WHERE hidden = 0 ORDER BY sort_order, server_id');
}

export function serverEntries(
  rows: ServerRow[],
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
    links: (JSON.parse(s.links) as string[]).map((l) => personaliseLink(l, clientId)),
    fallback_links: (JSON.parse(s.fallback_links) as string[]).map((l) => personaliseLink(l, clientId)),
    used_today_bytes: used.get(s.server_id) ?? 0,
  }));
}

export async function upcomingServers(
  db: Db,
): Promise<{ country_code: string; names: Record<string, string> }[]> {
  const rows = await db.all<{ country_code: string; names: string }>(
    'SELECT country_code, names FROM upcoming_servers ORDER BY sort_order, id',
  );
  return rows.map((r) => ({
    country_code: r.country_code,
    names: JSON.parse(r.names) as Record<string, string>,
  }));
}
