import type { FastifyInstance } from 'fastify';
import { authenticate } from '../http/auth';
import { ApiError, InputError } from '../http/errors';
import { body, str } from '../http/validation';
import type { Ctx } from '../services/context';
import { meDocument } from '../services/me-document';
import { cleanText } from '../services/text';
import { redeem } from '../services/redeem';
import { usageDay } from '../services/usage-day';

export function registerMeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/me', async (request) => meDocument(ctx, await authenticate(ctx, request)));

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
        tx.run(
          'INSERT INTO daily_rewards (account_id, day, gb, claimed_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          p.accountId,
          day,
          cfg.daily_reward_gb,
          ctx.clock.now(),
        ),
      { durable: true },
    );
    if (claimed.changes !== 1) throw new ApiError(409, 'already_claimed');
    return { ok: true, gb: cfg.daily_reward_gb };
  });

  app.delete<{ Params: { id: string } }>('/me/devices/:id', async (request) => {
    const p = await authenticate(ctx, request);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const removed = Number.isNaN(id)
      ? { changes: 0 }
      : await ctx.db.run(
          'UPDATE devices SET removed_at = ? WHERE id = ? AND account_id = ? AND removed_at IS NULL',
          ctx.clock.now(),
          id,
          p.accountId,
        );
    if (removed.changes !== 1) throw new ApiError(404, 'device_not_found');
    await ctx.sessions.revokeDevice(id, 'device_removed');
    return { ok: true };
  });

  app.get('/me/support', async (request) => {
    const p = await authenticate(ctx, request);
    const rows = await ctx.db.all<{ text: string; from_admin: number; created_at: number }>(
      'SELECT text, from_admin, created_at FROM support_messages WHERE account_id = ? ORDER BY id',
      p.accountId,
    );
    await ctx.db.run(
      'UPDATE support_messages SET read_at = ? WHERE account_id = ? AND from_admin = 1 AND read_at IS NULL',
      ctx.clock.now(),
      p.accountId,
    );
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
      await ctx.db.run(
        'INSERT INTO support_messages (account_id, text, from_admin, meta, created_at) VALUES (?, ?, 0, ?, ?)',
        p.accountId,
        text,
        request.body.meta === undefined ? null : cleanText(request.body.meta),
        ctx.clock.now(),
      );
      return { ok: true };
    },
  );
}
