import { durably } from '../db/database';
import { accountById } from './accounts';
import { DAY } from './clock';
import type { Ctx } from './context';
import { ApiError } from '../http/errors';
import type { Principal } from './sessions';

/** What a successful activation answers. */
export interface RedeemResult {
  extended: boolean;
  plan: string;
  max_devices: number;
  expires_at: string;
}

interface CodeRow {
  id: number;
  batch_id: number;
  max_uses: number;
  uses: number;
  code_revoked: number | null;
  batch_revoked: number | null;
  plan_id: number;
  days: number;
  verified_only: number;
  plan_name: string;
  max_devices: number;
}

/** Normal form of an activation code: trimmed, upper case. */
export function normaliseCode(raw: string): string {
  return raw.trim().toUpperCase();
}

/**
 * Activates a code for the signed-in account. A code of the plan already running extends it; a code of
 * another plan replaces it from now. One code per batch per account and per device.
 */
export async function redeem(ctx: Ctx, principal: Principal, raw: string): Promise<RedeemResult> {
  const key = String(principal.accountId);
  await ctx.limits.check('redeemWrong', key);
  const fail = async (status: number, code: string): Promise<never> => {
    await ctx.limits.penalty('redeemWrong', key);
    throw new ApiError(status, code);
  };
  const row = ctx.db
    .prepare(
      `SELECT c.id, c.batch_id, c.max_uses, c.uses, c.revoked_at AS code_revoked, b.revoked_at AS batch_revoked,
              b.plan_id, b.days, b.verified_only, p.name AS plan_name, p.max_devices
       FROM activation_codes c JOIN code_batches b ON b.id = c.batch_id JOIN plans p ON p.id = b.plan_id
       WHERE c.code = ?`,
    )
    .get(normaliseCode(raw)) as CodeRow | undefined;
  if (!row) return fail(400, 'invalid_code');
  if (row.code_revoked !== null || row.batch_revoked !== null) throw new ApiError(410, 'code_revoked');
  const account = accountById(ctx.db, principal.accountId)!;
  if (row.verified_only === 1 && account.verified_at === null)
    throw new ApiError(403, 'account_not_eligible');
  if (row.uses >= row.max_uses) throw new ApiError(409, 'code_used_up');
  if (
    ctx.db
      .prepare('SELECT 1 FROM redemptions WHERE batch_id = ? AND account_id = ?')
      .get(row.batch_id, account.id)
  ) {
    throw new ApiError(409, 'already_used_batch');
  }
  const device = ctx.db.prepare('SELECT device_id FROM devices WHERE id = ?').get(principal.deviceRowId) as {
    device_id: string;
  };
  if (
    ctx.db
      .prepare('SELECT 1 FROM redemptions WHERE batch_id = ? AND device_id = ?')
      .get(row.batch_id, device.device_id)
  ) {
    throw new ApiError(409, 'already_used_device');
  }

  const now = ctx.clock.now();
  const extended =
    account.plan_id === row.plan_id && account.plan_expires_at !== null && account.plan_expires_at > now;
  const expiresAt = (extended ? account.plan_expires_at! : now) + row.days * DAY;
  durably(ctx.db, () => {
    const taken = ctx.db
      .prepare('UPDATE activation_codes SET uses = uses + 1 WHERE id = ? AND uses < max_uses')
      .run(row.id);
    if (taken.changes !== 1) throw new ApiError(409, 'code_used_up');
    ctx.db
      .prepare('UPDATE accounts SET plan_id = ?, plan_expires_at = ? WHERE id = ?')
      .run(row.plan_id, expiresAt, account.id);
    ctx.db
      .prepare(
        'INSERT INTO redemptions (code_id, batch_id, account_id, device_id, at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(row.id, row.batch_id, account.id, device.device_id, now);
  });
  return {
    extended,
    plan: row.plan_name,
    max_devices: row.max_devices,
    expires_at: new Date(expiresAt).toISOString(),
  };
}
