import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Ctx } from './services/context';
import { ApiError, InputError } from './http/errors';
import { validationIssues } from './http/validation';
import { registerAdminRoutes } from './routes/admin';
import { registerAppRoutes } from './routes/app-info';
import { registerAuthRoutes } from './routes/auth';
import { registerCaptchaRoutes } from './routes/captcha';
import { registerMeRoutes } from './routes/me';
import { registerPageRoutes } from './routes/pages';

/** Options of the HTTP layer. */
export interface AppOptions {
  logger?: boolean;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
}

function applyCors(app: FastifyInstance, origins: string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', 'authorization, content-type, accept');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });
}

/** Builds the HTTP service over the given parts. */
export function buildApp(ctx: Ctx, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    trustProxy: false,
    // Wrong types must fail, not be coerced ("123" is not an integer); unknown keys are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });

  // A POST without a body may still say application/json; treat it as an empty body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const raw = typeof text === 'string' ? text : text.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new ApiError(422, 'invalid_json'), undefined);
    }
  });

  applyCors(app, ctx.settings.appOrigins);

  app.setErrorHandler((error: FastifyError | ApiError | InputError, request, reply) => {
    if (error instanceof InputError) return reply.code(422).send({ detail: error.issues });
    if (error instanceof ApiError) {
      if (error.code === 'invalid_json') {
        return reply
          .code(422)
          .send({ detail: [{ loc: ['body'], msg: 'body is not valid JSON', type: 'json' }] });
      }
      return reply.code(error.status).send({ detail: error.code });
    }
    if (error.validation) {
      return reply.code(422).send({ detail: validationIssues(error.validation, error.validationContext) });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ detail: 'payload_too_large' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: 'unsupported_media_type' });
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ detail: `http_${error.statusCode}` });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'server_error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'not_found' }));

  registerAppRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerMeRoutes(app, ctx);
  registerCaptchaRoutes(app, ctx);
  registerPageRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  return app;
}
