import type { Db } from '../db/database';
import { GIB } from './units';

/** Bytes the account used today, per server. */
export function usedToday(db: Db, accountId: number, day: string): Map<number, number> {
  const rows = db
    .prepare('SELECT server_id, bytes FROM usage WHERE account_id = ? AND day = ?')
    .all(accountId, day) as { server_id: number; bytes: number }[];
  return new Map(rows.map((r) => [r.server_id, r.bytes]));
}

const UPSERT =
  'INSERT INTO usage (account_id, server_id, day, bytes) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET';
const SET_USAGE = `${UPSERT} bytes = excluded.bytes`;
const ADD_USAGE = `${UPSERT} bytes = bytes + excluded.bytes`;

/** Adds to, or sets, today's usage of one server. */
export function recordUsage(
  db: Db,
  accountId: number,
  serverId: number,
  day: string,
  bytes: number,
  set: boolean,
): void {
  db.prepare(set ? SET_USAGE : ADD_USAGE).run(accountId, serverId, day, bytes);
}

/** The day's extra allowance from the daily gift, in GiB. */
export function dailyRewardGb(db: Db, accountId: number, day: string): number {
  const row = db
    .prepare('SELECT gb FROM daily_rewards WHERE account_id = ? AND day = ?')
    .get(accountId, day) as { gb: number } | undefined;
  return row?.gb ?? 0;
}

export function quotaBytes(gb: number): number {
  return Math.round(gb * GIB);
}
