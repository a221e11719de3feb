import type { FastifyInstance } from 'fastify';
import { clientKey } from '../http/auth';
import { body, platform, str } from '../http/validation';
import { infoDocument } from '../services/app-info';
import type { Ctx } from '../services/context';

export function registerAppRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/health', async () => {
    await ctx.db.q.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
    return { ok: true };
  });

  app.get<{ Querystring: { platform?: string; version_code?: string } }>('/app/info', async (request) => {
    const platform =
      typeof request.query.platform === 'string' ? request.query.platform.slice(0, 32) : 'android';
    const raw = request.query.version_code;
    const versionCode = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    return infoDocument(ctx.db, await ctx.config.get(), platform, versionCode, ctx.clock.now());
  });

  app.post<{ Body: { platform: string; version: string; where: string; message: string } }>(
    '/app/report',
    {
      bodyLimit: 4096,
      schema: {
        body: body(['platform', 'version', 'where', 'message'], {
          platform,
          version: str(32),
          where: str(200),
          message: str(1000, 1),
        }),
      },
    },
    async (request) => {
      await ctx.limits.consume('report', clientKey(request));
      const b = request.body;
      await ctx.db.q
        .insertInto('reports')
        .values({
          platform: b.platform,
          version: b.version,
          place: b.where,
          message: b.message,
          created_at: ctx.clock.now(),
        })
        .execute();
      return { ok: true };
    },
  );
}
