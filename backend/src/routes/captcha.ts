import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../http/auth';
import { body, str } from '../http/validation';
import { captchaLang, captchaPage } from '../pages/captcha-page';
import type { Ctx } from '../services/context';

export function registerCaptchaRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { lang?: string } }>('/captcha', async (request, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const ancestors = ["'self'", ...ctx.settings.appOrigins].join(' ');
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors ${ancestors}; base-uri 'none'; form-action 'none'`,
      )
      .header('referrer-policy', 'no-referrer')
      .send(
        captchaPage({
          ticket: ctx.captcha.ticket(),
          parentOrigins: ctx.settings.appOrigins,
          nonce,
          lang: captchaLang(request.query.lang) ?? undefined,
        }),
      );
  });

  app.post<{ Body: { ticket: string } }>(
    '/captcha/challenge',
    { schema: { body: body(['ticket'], { ticket: str(1024) }) } },
    async (request) => {
      await ctx.limits.consume('captcha', clientKey(request));
      return ctx.captcha.challenge(request.body.ticket);
    },
  );

  app.post<{ Body: { challenge: string; nonce: string } }>(
    '/captcha/solve',
    { schema: { body: body(['challenge', 'nonce'], { challenge: str(1024), nonce: str(32) }) } },
    async (request) => {
      const earned = await ctx.captcha.solve(request.body.challenge, request.body.nonce);
      return { ...earned, expires_in: earned.expires_at - ctx.clock.now() };
    },
  );
}
