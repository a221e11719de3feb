import type { Db } from '../db/database';
import { GIB } from './units';

/** Adds to, or sets, today's usage of one server. */
export async function recordUsage(
  db: Db,
  accountId: number,
  serverId: number,
  day: string,
  bytes: number,
  set: boolean,
): Promise<void> {
  await db.q
    .insertInto('usage')
    .values({ account_id: accountId, server_id: serverId, day, bytes })
    .onConflict((oc) =>
      oc.columns(['account_id', 'server_id', 'day']).doUpdateSet((eb) => ({
        bytes: set ? eb.ref('excluded.bytes') : eb('usage.bytes', '+', eb.ref('excluded.bytes')),
      })),
    )
    .execute();
}

export function quotaBytes(gb: number): number {
  return Math.round(gb * GIB);
}
