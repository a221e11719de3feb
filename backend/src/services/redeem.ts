import { changedRows } from '../db/database';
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
      const row = await tx.q
        .selectFrom('activation_codes as c')
        .innerJoin('code_batches as b', 'b.id', 'c.batch_id')
        .innerJoin('plans as p', 'p.id', 'b.plan_id')
        .select([
          'c.id',
          'c.batch_id',
          'c.max_uses',
          'c.uses',
          'c.revoked_at as code_revoked',
          'b.revoked_at as batch_revoked',
          'b.plan_id',
          'b.days',
          'b.verified_only',
          'p.name as plan_name',
          'p.max_devices',
        ])
        .where('c.code', '=', code)
        .executeTakeFirst();
      if (!row) return null;
      if (row.code_revoked !== null || row.batch_revoked !== null) throw new ApiError(410, 'code_revoked');
      const account = (await accountById(tx, principal.accountId))!;
      if (row.verified_only === 1 && account.verified_at === null)
        throw new ApiError(403, 'account_not_eligible');
      if (row.uses >= row.max_uses) throw new ApiError(409, 'code_used_up');
      const usedInBatch = tx.q
        .selectFrom('redemptions')
        .select((eb) => eb.lit(1).as('one'))
        .where('batch_id', '=', row.batch_id);
      if (await usedInBatch.where('account_id', '=', account.id).executeTakeFirst()) {
        throw new ApiError(409, 'already_used_batch');
      }
      const device = await tx.q
        .selectFrom('devices')
        .select('device_id')
        .where('id', '=', principal.deviceRowId)
        .executeTakeFirstOrThrow();
      if (await usedInBatch.where('device_id', '=', device.device_id).executeTakeFirst()) {
        throw new ApiError(409, 'already_used_device');
      }

      const now = ctx.clock.now();
      const extended =
        account.plan_id === row.plan_id && account.plan_expires_at !== null && account.plan_expires_at > now;
      const expiresAt = (extended ? account.plan_expires_at! : now) + row.days * DAY;
      const taken = await tx.q
        .updateTable('activation_codes')
        .set((eb) => ({ uses: eb('uses', '+', 1) }))
        .where('id', '=', row.id)
        .whereRef('uses', '<', 'max_uses')
        .executeTakeFirst();
      if (changedRows(taken) !== 1) throw new ApiError(409, 'code_used_up');
      await tx.q
        .updateTable('accounts')
        .set({ plan_id: row.plan_id, plan_expires_at: expiresAt })
        .where('id', '=', account.id)
        .execute();
      await tx.q
        .insertInto('redemptions')
        .values({
          code_id: row.id,
          batch_id: row.batch_id,
          account_id: account.id,
          device_id: device.device_id,
          at: now,
        })
        .execute();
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
