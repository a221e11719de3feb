import type { FastifyInstance } from 'fastify';
import { changedRows } from '../db/database';
import { authenticate, bearer } from '../http/auth';
import { ApiError, InputError } from '../http/errors';
import { body, str } from '../http/validation';
import type { Ctx } from '../services/context';
import { meDocument } from '../services/me-document';
import { cleanText } from '../services/text';
import { redeem } from '../services/redeem';
import { usageDay } from '../services/usage-day';

export function registerMeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/me', async (request) => meDocument(ctx, bearer(request)));

  app.post<{ Body: { code: string } }>(
    '/me/redeem',
    { schema: { body: body(['code'], { code: str(64) }) } },
    async (request) => redeem(ctx, await authenticate(ctx, request), request.body.code),
  );

  app.post('/me/daily-reward', async (request) => {
    const p = await authenticate(ctx, request);
    const cfg = await ctx.config.get();
    if (!cfg.daily_reward_enabled) throw new ApiError(403, 'daily_reward_disabled');
    const day = usageDay(ctx.clock.now(), ctx.settings.quotaTimeZone);
    const claimed = await ctx.db.transaction(
      (tx) =>
        tx.q
          .insertInto('daily_rewards')
          .values({ account_id: p.accountId, day, gb: cfg.daily_reward_gb, claimed_at: ctx.clock.now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst(),
      { durable: true },
    );
    if (changedRows(claimed) !== 1) throw new ApiError(409, 'already_claimed');
    return { ok: true, gb: cfg.daily_reward_gb };
  });

  app.delete<{ Params: { id: string } }>('/me/devices/:id', async (request) => {
    const p = await authenticate(ctx, request);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const removed = Number.isNaN(id)
      ? undefined
      : await ctx.db.q
          .updateTable('devices')
          .set({ removed_at: ctx.clock.now() })
          .where('id', '=', id)
          .where('account_id', '=', p.accountId)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
    if (changedRows(removed) !== 1) throw new ApiError(404, 'device_not_found');
    await ctx.sessions.revokeDevice(id, 'device_removed');
    return { ok: true };
  });

  app.get('/me/support', async (request) => {
    const p = await authenticate(ctx, request);
    const rows = await ctx.db.q
      .selectFrom('support_messages')
      .select(['text', 'from_admin', 'created_at'])
      .where('account_id', '=', p.accountId)
      .orderBy('id')
      .execute();
    await ctx.db.q
      .updateTable('support_messages')
      .set({ read_at: ctx.clock.now() })
      .where('account_id', '=', p.accountId)
      .where('from_admin', '=', 1)
      .where('read_at', 'is', null)
      .execute();
    return {
      messages: rows.map((r) => ({
        text: r.text,
        from_admin: r.from_admin === 1,
        at: new Date(r.created_at).toISOString(),
      })),
    };
  });

  app.post<{ Body: { text: string; meta?: string } }>(
    '/me/support',
    { schema: { body: body(['text'], { text: str(2000, 1), meta: str(300) }) } },
    async (request) => {
      const p = await authenticate(ctx, request);
      const text = cleanText(request.body.text);
      if (text === '') {
        throw new InputError([{ loc: ['body', 'text'], msg: 'must not be blank', type: 'blank' }]);
      }
      await ctx.limits.consume('supportMinute', String(p.accountId));
      await ctx.limits.consume('supportDay', String(p.accountId));
      await ctx.db.q
        .insertInto('support_messages')
        .values({
          account_id: p.accountId,
          text,
          from_admin: 0,
          meta: request.body.meta === undefined ? null : cleanText(request.body.meta),
          created_at: ctx.clock.now(),
        })
        .execute();
      return { ok: true };
    },
  );
}
