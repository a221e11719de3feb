import { WORLD_SERVERS } from '@velmora/bridge/world';
import type { Sim } from '@velmora/sim/sim';
import { linkTo } from '@velmora/sim/testing';
import type { ServerEntry } from '../services/server-entry';

/** The server entries the backend would send, with links to the listeners this sim really runs. */
export function simServerEntries(sim: Sim): ServerEntry[] {
  return WORLD_SERVERS.map((s) => ({
    server_id: s.server_id,
    name: s.name,
    country_code: s.country_code,
    host: s.host,
    load: s.load,
    enabled: true,
    available: s.available,
    links: [linkTo(sim, s.server_id)],
    fallback_links: s.backup ? [linkTo(sim, s.server_id, true)] : [],
    used_today_bytes: 0,
  }));
}
