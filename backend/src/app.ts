import helmet from '@fastify/helmet';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Ctx } from './services/context';
import { ApiError, InputError } from './http/errors';
import { parseJsonBody } from './http/json-body';
import { validationIssues } from './http/validation';
import { isDatabaseBusy } from './db/database';
import { registerAdminRoutes } from './routes/admin';
import { registerAppRoutes } from './routes/app-info';
import { registerAuthRoutes } from './routes/auth';
import { registerCaptchaRoutes } from './routes/captcha';
import { registerMeRoutes } from './routes/me';
import { registerPageRoutes } from './routes/pages';

/** Options of the HTTP layer. */
export interface AppOptions {
  /** Request lines too (info level); server errors are logged either way. */
  logRequests?: boolean;
  /** Where log lines go (one JSON object a line); standard error when not given. */
  logStream?: { write(line: string): void };
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
}

/** The policy of every answer that does not set its own: nothing may load, frame or submit anything. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

function applyCors(app: FastifyInstance, origins: string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    // Every answer depends on the Origin header (it decides the allow header), so caches must key on it.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', 'authorization, content-type, accept');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });
}

/** Failures the HTTP parser meets before a request exists (bad framing, huge headers, timeouts). */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : [400, 'bad_request'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Every 5xx is logged with the request id (also sent back as X-Request-Id, for a support report) and the
 * stack. Only the error is logged: never the body, and the request's authorization header is redacted.
 * "server_busy" is the service shedding load on purpose; during a storm it would flood the log, so it is
 * logged once, then as a count at most every ten seconds.
 */
const busyLog = { last: 0, unlogged: 0 };
function logServerError(request: FastifyRequest, reply: FastifyReply, error: Error): void {
  reply.header('x-request-id', request.id);
  const url = request.routeOptions.url ?? request.url.split('?')[0];
  if (error instanceof ApiError && error.code === 'server_busy') {
    const now = Date.now();
    if (now - busyLog.last < 10_000) {
      busyLog.unlogged += 1;
      return;
    }
    request.log.error({ err: error, url, alsoSince: busyLog.unlogged }, 'request refused: server busy');
    busyLog.last = now;
    busyLog.unlogged = 0;
    return;
  }
  request.log.error({ err: error, url }, 'request failed');
}

function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  if (error.extra.retryAfterS !== undefined) reply.header('retry-after', String(error.extra.retryAfterS));
  const body: Record<string, unknown> = { detail: error.code };
  if (error.extra.message !== undefined) body.message = error.extra.message;
  return reply.code(error.status).send(body);
}

/** Builds the HTTP service over the given parts. */
export function buildApp(ctx: Ctx, options: AppOptions = {}): FastifyInstance {
  const s = ctx.settings;
  const app = Fastify({
    logger: {
      level: options.logRequests ? 'info' : 'error',
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      stream: options.logStream ?? process.stderr,
    },
    genReqId: () => randomUUID(),
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    trustProxy:
      typeof s.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (s.trustProxy as number)
        : s.trustProxy,
    // Slow senders are cut off: headers within 10 s, a whole request within 30 s, 65 s of silence.
    http: { headersTimeout: s.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    requestTimeout: s.requestTimeoutMs,
    connectionTimeout: s.idleTimeoutMs,
    keepAliveTimeout: s.idleTimeoutMs,
    clientErrorHandler: clientError,
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as unknown as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ detail: tooLong ? 'url_too_long' : 'bad_url' });
    },
    // Wrong types must fail, not be coerced ("123" is not an integer); unknown keys are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });
  app.server.maxConnections = s.maxConnections;

  void app.register(helmet, {
    global: true,
    // Set below for every answer; pages replace it with their own.
    contentSecurityPolicy: false,
    // Pages set their own frame-ancestors (the robot-check page is framed by the app on purpose).
    frameguard: false,
    // The app reads the API from its own origin under CORS; a same-origin resource policy would not stop
    // that, but the robot-check page is framed from there.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', API_CSP);
  });

  // A POST without a body may still say application/json; treat it as an empty body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, raw, done) => {
    try {
      done(null, parseJsonBody(raw as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // A repeated query key ("?email=a&email=b") is a malformed request, never a list.
  app.addHook('preValidation', async (request) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (!query) return;
    const repeated = Object.keys(query).filter((k) => Array.isArray(query[k]));
    if (repeated.length > 0) {
      throw new InputError(
        repeated.map((k) => ({ loc: ['querystring', k], msg: 'given more than once', type: 'repeated' })),
      );
    }
  });

  applyCors(app, s.appOrigins);

  app.setErrorHandler((error: FastifyError | ApiError | InputError, request, reply) => {
    if (error instanceof InputError) return reply.code(422).send({ detail: error.issues });
    if (error instanceof ApiError) {
      if (error.status >= 500) logServerError(request, reply, error);
      return sendApiError(reply, error);
    }
    if (error.validation) {
      return reply.code(422).send({ detail: validationIssues(error.validation, error.validationContext) });
    }
    if (isDatabaseBusy(error)) {
      logServerError(request, reply, error);
      return sendApiError(
        reply,
        new ApiError(503, 'server_busy', {
          retryAfterS: 1,
          message: 'The database is locked by another process; try again in a moment.',
        }),
      );
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ detail: 'payload_too_large' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ detail: 'unsupported_media_type' });
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ detail: `http_${error.statusCode}` });
    }
    logServerError(request, reply, error);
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
