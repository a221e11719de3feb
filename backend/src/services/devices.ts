import type { Db } from '../db/database';
import { ApiError } from '../http/errors';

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
    await tx.get(`SELECT id FROM accounts WHERE id = ?${tx.forUpdate}`, accountId);
    const existing = await tx.get<{ id: number }>(
      'SELECT id FROM devices WHERE account_id = ? AND device_id = ? AND removed_at IS NULL',
      accountId,
      block.device_id,
    );
    if (existing) {
      await tx.run(
        'UPDATE devices SET name = ?, platform = ?, app_version_code = ?, last_seen_at = ? WHERE id = ?',
        block.device_name ?? null,
        block.platform,
        block.app_version_code ?? null,
        now,
        existing.id,
      );
      return existing.id;
    }
    const { n } = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM devices WHERE account_id = ? AND removed_at IS NULL',
      accountId,
    ))!;
    if (n >= maxDevices) throw new ApiError(403, 'device_limit_reached');
    return tx.insert(
      'INSERT INTO devices (account_id, device_id, name, platform, app_version_code, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      accountId,
      block.device_id,
      block.device_name ?? null,
      block.platform,
      block.app_version_code ?? null,
      now,
      now,
    );
  });
}

/** The account's devices, oldest first, marking the one making the request. */
export async function listDevices(db: Db, accountId: number, currentRowId: number): Promise<DeviceView[]> {
  const rows = await db.all<{ id: number; name: string | null; platform: string; last_seen_at: number }>(
    'SELECT id, name, platform, last_seen_at FROM devices WHERE account_id = ? AND removed_at IS NULL ORDER BY id',
    accountId,
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    platform: r.platform,
    current: r.id === currentRowId,
    last_seen_at: new Date(r.last_seen_at).toISOString(),
  }));
}
