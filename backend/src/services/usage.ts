import type { Db } from '../db/database';
import { GIB } from './units';

/** Bytes the account used today, per server. */
export async function usedToday(db: Db, accountId: number, day: string): Promise<Map<number, number>> {
  const rows = await db.all<{ server_id: number; bytes: number }>(
    'SELECT server_id, bytes FROM usage WHERE account_id = ? AND day = ?',
    accountId,
    day,
  );
  return new Map(rows.map((r) => [r.server_id, r.bytes]));
}

const UPSERT =
  'INSERT INTO usage (account_id, server_id, day, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, server_id, day) DO UPDATE SET';
const SET_USAGE = `${UPSERT} bytes = excluded.bytes`;
const ADD_USAGE = `${UPSERT} bytes = usage.bytes + excluded.bytes`;

/** Adds to, or sets, today's usage of one server. */
export async function recordUsage(
  db: Db,
  accountId: number,
  serverId: number,
  day: string,
  bytes: number,
  set: boolean,
): Promise<void> {
  await db.run(set ? SET_USAGE : ADD_USAGE, accountId, serverId, day, bytes);
}

/** The day's extra allowance from the daily gift, in GiB. */
export async function dailyRewardGb(db: Db, accountId: number, day: string): Promise<number> {
  const row = await db.get<{ gb: number }>(
    'SELECT gb FROM daily_rewards WHERE account_id = ? AND day = ?',
    accountId,
    day,
  );
  return row?.gb ?? 0;
}

export function quotaBytes(gb: number): number {
  return Math.round(gb * GIB);
}
