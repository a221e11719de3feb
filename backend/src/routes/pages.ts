import type { FastifyInstance, FastifyReply } from 'fastify';
import { invitePage } from '../pages/invite-page';
import { sitePage } from '../pages/site-page';
import type { Ctx } from '../services/context';

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function registerPageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { code: string } }>('/i/:code', async (request, reply) => {
    const code = request.params.code.trim().toUpperCase().slice(0, 64);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(invitePage(code, `${ctx.settings.websiteUrl}#download`));
  });

  const site = async (_request: unknown, reply: FastifyReply) => {
    const row = await ctx.db.q
      .selectFrom('releases')
      .select('files')
      .where('platform', '=', 'android')
      .executeTakeFirst();
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(sitePage(row ? (JSON.parse(row.files) as Record<string, string>) : {}));
  };
  app.get('/site', site);
  app.get('/site/', site);
}
