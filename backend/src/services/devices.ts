import { changedRows, type Db } from '../db/database';
import type { Row } from '../db/schema';
import { ApiError } from '../http/errors';
import { MINUTE } from './clock';
import type { Principal } from './sessions';

/** The device block sent with sign-in and registration. */
export interface DeviceBlock {
  device_id: string;
  device_name?: string;
  platform: string;
  app_version_code?: number;
}

/** The device object of the me document. */
export interface DeviceView {
  id: number;
  name: string | null;
  platform: string;
  current: boolean;
  last_seen_at: string;
}

/**
 * Finds or adds the device row for a sign-in. A device already on the account is reused; a new one needs
 * a free place under the plan's device limit.
 */
export function attachDevice(
  db: Db,
  accountId: number,
  block: DeviceBlock,
  maxDevices: number,
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    // The account row is the lock that keeps two sign-ins from taking the last free place at once.
    await tx
      .lockRows(tx.q.selectFrom('accounts').select('id').where('id', '=', accountId))
      .executeTakeFirst();
    const existing = await tx.q
      .selectFrom('devices')
      .select('id')
      .where('account_id', '=', accountId)
      .where('device_id', '=', block.device_id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    const details = {
      name: block.device_name ?? null,
      platform: block.platform,
      app_version_code: block.app_version_code ?? null,
      last_seen_at: now,
    };
    if (existing) {
      await tx.q.updateTable('devices').set(details).where('id', '=', existing.id).execute();
      return existing.id;
    }
    const { n } = await tx.q
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .where('removed_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (n >= maxDevices) throw new ApiError(403, 'device_limit_reached');
    const { id } = await tx.q
      .insertInto('devices')
      .values({ account_id: accountId, device_id: block.device_id, created_at: now, ...details })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/**
 * Notes the device of a request as seen, at most once a minute: "last seen" needs no finer grain, and
 * the token's read told when it was last noted, so a request within the minute writes nothing. True when
 * it wrote `now`.
 */
export async function noteSeen(db: Db, principal: Principal, now: number): Promise<boolean> {
  if (principal.deviceLastSeenAt >= now - MINUTE) return false;
  const result = await db.q
    .updateTable('devices')
    .set({ last_seen_at: now })
    .where('id', '=', principal.deviceRowId)
    .where('last_seen_at', '<', now - MINUTE)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

/** A device row as the me document lists it. */
export type ListedDevice = Pick<Row<'devices'>, 'id' | 'name' | 'platform' | 'last_seen_at'>;

/** The account's devices, oldest first, marking the one making the request. */
export function deviceViews(rows: readonly ListedDevice[], currentRowId: number): DeviceView[] {
  return [...rows]
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      id: r.id,
      name: r.name,
      platform: r.platform,
      current: r.id === currentRowId,
      last_seen_at: new Date(r.last_seen_at).toISOString(),
    }));
}
