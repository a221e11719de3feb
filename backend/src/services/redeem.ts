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
  const code = normaliseCode(raw);
  // Every check and the taking of a use run in one transaction over the locked account row, so two
  // redeems of one account (in any process) take turns, and the guarded update hands out each use once.
  const done = await ctx.db.transaction(
    async (tx) => {
      const row = await tx.get<CodeRow>(
        `SELECT c.id, c.batch_id, c.max_uses, c.uses, c.revoked_at AS code_revoked, b.revoked_at AS batch_revoked,
                b.plan_id, b.days, b.verified_only, p.name AS plan_name, p.max_devices
         FROM activation_codes c JOIN code_batches b ON b.id = c.batch_id JOIN plans p ON p.id = b.plan_id
         WHERE c.code = ?`,
        code,
      );
      if (!row) return null;
      if (row.code_revoked !== null || row.batch_revoked !== null) throw new ApiError(410, 'code_revoked');
      const account = (await accountById(tx, principal.accountId))!;
      if (row.verified_only === 1 && account.verified_at === null)
        throw new ApiError(403, 'account_not_eligible');
      if (row.uses >= row.max_uses) throw new ApiError(409, 'code_used_up');
      if (
        await tx.get(
          'SELECT 1 AS one FROM redemptions WHERE batch_id = ? AND account_id = ?',
          row.batch_id,
          account.id,
        )
      ) {
        throw new ApiError(409, 'already_used_batch');
      }
      const device = (await tx.get<{ device_id: string }>(
        'SELECT device_id FROM devices WHERE id = ?',
        principal.deviceRowId,
      ))!;
      if (
        await tx.get(
          'SELECT 1 AS one FROM redemptions WHERE batch_id = ? AND device_id = ?',
          row.batch_id,
          device.device_id,
        )
      ) {
        throw new ApiError(409, 'already_used_device');
      }

      const now = ctx.clock.now();
      const extended =
        account.plan_id === row.plan_id && account.plan_expires_at !== null && account.plan_expires_at > now;
      const expiresAt = (extended ? account.plan_expires_at! : now) + row.days * DAY;
      const taken = await tx.run(
        'UPDATE activation_codes SET uses = uses + 1 WHERE id = ? AND uses < max_uses',
        row.id,
      );
      if (taken.changes !== 1) throw new ApiError(409, 'code_used_up');
      await tx.run(
        'UPDATE accounts SET plan_id = ?, plan_expires_at = ? WHERE id = ?',
        row.plan_id,
        expiresAt,
        account.id,
      );
      await tx.run(
        'INSERT INTO redemptions (code_id, batch_id, account_id, device_id, at) VALUES (?, ?, ?, ?, ?)',
        row.id,
        row.batch_id,
        account.id,
        device.device_id,
        now,
      );
      return { row, extended, expiresAt };
    },
    { durable: true },
  );
  if (!done) return fail(400, 'invalid_code');
  const { row, extended, expiresAt } = done;
  return {
    extended,
    plan: row.plan_name,
    max_devices: row.max_devices,
    expires_at: new Date(expiresAt).toISOString(),
  };
}
