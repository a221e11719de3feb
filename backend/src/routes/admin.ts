import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { durably } from '../db/database';
import { ApiError, InputError } from '../http/errors';
import { body, int, name, platform, str } from '../http/validation';
import { accountByEmail, normaliseEmail, type AccountRow } from '../services/accounts';
import type { Ctx } from '../services/context';
import { safeEqual } from '../services/crypto';
import { rewardInviter } from '../services/referrals';
import { recordUsage } from '../services/usage';
import { usageDay } from '../services/usage-day';

const num = { type: 'number', minimum: 0 } as const;
const bool = { type: 'boolean' } as const;
const strList = { type: 'array', items: str(2048, 1), maxItems: 20 } as const;

function guard(ctx: Ctx, request: FastifyRequest): void {
  const header = request.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  if (!safeEqual(token, ctx.settings.adminToken)) throw new ApiError(401, 'invalid_admin_token');
}

function account(ctx: Ctx, email: string): AccountRow {
  const a = accountByEmail(ctx.db, normaliseEmail(email) ?? email.trim());
  if (!a) throw new ApiError(404, 'account_not_found');
  return a;
}

const emailQuery = { querystring: { type: 'object', properties: { email: str(320) } } } as const;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
function activationCode(): string {
  const part = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `VELMORA-${part()}-${part()}`;
}

/** The operators' API: everything under /admin/ needs the admin bearer token. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  void app.register(
    async (admin) => {
      admin.addHook('onRequest', async (request) => guard(ctx, request));

      admin.get('/servers', async () => ({
        servers: ctx.db.prepare('SELECT * FROM servers ORDER BY sort_order, server_id').all(),
      }));
      admin.put<{
        Params: { id: string };
        Body: {
          name: string;
          country_code: string;
          host: string;
          load: string;
          available: boolean;
          links: string[];
          fallback_links?: string[];
          sort_order?: number;
          hidden?: boolean;
        };
      }>(
        '/servers/:id',
        {
          schema: {
            params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
            body: body(['name', 'country_code', 'host', 'load', 'available', 'links'], {
              name: name(80, 1),
              country_code: { type: 'string', pattern: '^[A-Z]{2}$' },
              host: str(255, 1),
              load: { enum: ['low', 'medium', 'high'] },
              available: bool,
              links: strList,
              fallback_links: strList,
              sort_order: int(0, 10_000),
              hidden: bool,
            }),
          },
        },
        async (request) => {
          const b = request.body;
          ctx.db
            .prepare(
              `INSERT INTO servers (server_id, name, country_code, host, load, available, links, fallback_links, sort_order, hidden)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, country_code = excluded.country_code,
                 host = excluded.host, load = excluded.load, available = excluded.available, links = excluded.links,
                 fallback_links = excluded.fallback_links, sort_order = excluded.sort_order, hidden = excluded.hidden`,
            )
            .run(
              Number(request.params.id),
              b.name,
              b.country_code,
              b.host,
              b.load,
              b.available ? 1 : 0,
              JSON.stringify(b.links),
              JSON.stringify(b.fallback_links ?? []),
              b.sort_order ?? Number(request.params.id),
              b.hidden ? 1 : 0,
            );
          return { ok: true };
        },
      );
      admin.delete<{ Params: { id: string } }>('/servers/:id', async (request) => {
        const r = ctx.db.prepare('DELETE FROM servers WHERE server_id = ?').run(Number(request.params.id));
        if (r.changes !== 1) throw new ApiError(404, 'server_not_found');
        return { ok: true };
      });

      admin.get('/plans', async () => ({ plans: ctx.db.prepare('SELECT * FROM plans ORDER BY id').all() }));
      admin.post<{
        Body: { name: string; daily_quota_gb: number; max_devices: number; is_default?: boolean };
      }>(
        '/plans',
        {
          schema: {
            body: body(['name', 'daily_quota_gb', 'max_devices'], {
              name: name(60, 1),
              daily_quota_gb: num,
              max_devices: int(1, 100),
              is_default: bool,
            }),
          },
        },
        async (request) => {
          const b = request.body;
          return ctx.db.transaction(() => {
            if (b.is_default) ctx.db.prepare('UPDATE plans SET is_default = 0').run();
            ctx.db
              .prepare(
                `INSERT INTO plans (name, daily_quota_gb, max_devices, is_default) VALUES (?, ?, ?, ?)
                 ON CONFLICT(name) DO UPDATE SET daily_quota_gb = excluded.daily_quota_gb,
                   max_devices = excluded.max_devices, is_default = MAX(plans.is_default, excluded.is_default)`,
              )
              .run(b.name, b.daily_quota_gb, b.max_devices, b.is_default ? 1 : 0);
            return ctx.db.prepare('SELECT * FROM plans WHERE name = ?').get(b.name);
          })();
        },
      );

      admin.post<{
        Body: {
          name: string;
          plan: string;
          days: number;
          count: number;
          max_uses?: number;
          verified_only?: boolean;
          codes?: string[];
        };
      }>(
        '/code-batches',
        {
          schema: {
            body: body(['name', 'plan', 'days', 'count'], {
              name: name(80, 1),
              plan: str(60, 1),
              days: int(1, 3650),
              count: int(0, 10_000),
              max_uses: int(1, 1_000_000),
              verified_only: bool,
              codes: { type: 'array', items: str(64, 8), maxItems: 1000 },
            }),
          },
        },
        async (request) => {
          const b = request.body;
          const plan = ctx.db.prepare('SELECT id FROM plans WHERE name = ?').get(b.plan) as
            { id: number } | undefined;
          if (!plan) throw new ApiError(404, 'plan_not_found');
          return durably(ctx.db, () => {
            const batchId = Number(
              ctx.db
                .prepare(
                  'INSERT INTO code_batches (name, plan_id, days, verified_only, created_at) VALUES (?, ?, ?, ?, ?)',
                )
                .run(b.name, plan.id, b.days, b.verified_only === false ? 0 : 1, ctx.clock.now())
                .lastInsertRowid,
            );
            const insert = ctx.db.prepare(
              'INSERT INTO activation_codes (code, batch_id, max_uses) VALUES (?, ?, ?)',
            );
            const codes = [...(b.codes ?? []).map((c) => c.trim().toUpperCase())];
            while (codes.length < (b.codes?.length ?? 0) + b.count) codes.push(activationCode());
            for (const code of codes) {
              try {
                insert.run(code, batchId, b.max_uses ?? 1);
              } catch {
                throw new ApiError(409, 'code_exists');
              }
            }
            return { batch_id: batchId, codes };
          });
        },
      );
      admin.post<{ Params: { id: string } }>('/code-batches/:id/revoke', async (request) => {
        const r = ctx.db
          .prepare('UPDATE code_batches SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
          .run(ctx.clock.now(), Number(request.params.id));
        if (r.changes !== 1) throw new ApiError(404, 'batch_not_found');
        return { ok: true };
      });
      admin.post<{ Body: { code: string } }>(
        '/codes/revoke',
        { schema: { body: body(['code'], { code: str(64, 1) }) } },
        async (request) => {
          const r = ctx.db
            .prepare('UPDATE activation_codes SET revoked_at = ? WHERE code = ? AND revoked_at IS NULL')
            .run(ctx.clock.now(), request.body.code.trim().toUpperCase());
          if (r.changes !== 1) throw new ApiError(404, 'code_not_found');
          return { ok: true };
        },
      );

      admin.get('/announcements', async () => ({
        announcements: ctx.db.prepare('SELECT * FROM announcements ORDER BY id').all(),
      }));
      admin.post<{ Body: { level?: string; title: string; body?: string } }>(
        '/announcements',
        { schema: { body: body(['title'], { level: str(20, 1), title: str(200, 1), body: str(2000) }) } },
        async (request) => {
          const b = request.body;
          const id = ctx.db
            .prepare('INSERT INTO announcements (level, title, body, created_at) VALUES (?, ?, ?, ?)')
            .run(b.level ?? 'info', b.title, b.body ?? '', ctx.clock.now()).lastInsertRowid;
          return { id: Number(id) };
        },
      );
      admin.delete<{ Params: { id: string } }>('/announcements/:id', async (request) => {
        const r = ctx.db
          .prepare('UPDATE announcements SET active = 0 WHERE id = ? AND active = 1')
          .run(Number(request.params.id));
        if (r.changes !== 1) throw new ApiError(404, 'announcement_not_found');
        return { ok: true };
      });

      admin.get('/config', async () => ctx.config.get());
      admin.patch<{ Body: Record<string, unknown> }>(
        '/config',
        { schema: { body: { type: 'object' } } },
        async (request) => {
          const bad = ctx.config.set(request.body);
          if (bad.length > 0) {
            throw new InputError(
              bad.map((k) => ({ loc: ['body', k], msg: 'unknown key or wrong type', type: 'config' })),
            );
          }
          return ctx.config.get();
        },
      );

      admin.put<{
        Params: { platform: string };
        Body: {
          latest_version_code: number;
          latest_version_name: string;
          min_version_code?: number;
          download_url?: string;
          message?: string;
          force_at?: string;
          files?: Record<string, string>;
        };
      }>(
        '/releases/:platform',
        {
          schema: {
            params: { type: 'object', properties: { platform } },
            body: body(['latest_version_code', 'latest_version_name'], {
              latest_version_code: int(0, 1_000_000_000),
              latest_version_name: str(40, 1),
              min_version_code: int(0, 1_000_000_000),
              download_url: str(2048),
              message: str(2000),
              force_at: { type: 'string', format: 'date-time' },
              files: { type: 'object', additionalProperties: str(2048, 1) },
            }),
          },
        },
        async (request) => {
          const b = request.body;
          ctx.db
            .prepare(
              `INSERT INTO releases (platform, latest_version_code, latest_version_name, min_version_code, download_url, message, force_at, files)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(platform) DO UPDATE SET latest_version_code = excluded.latest_version_code,
                 latest_version_name = excluded.latest_version_name, min_version_code = excluded.min_version_code,
                 download_url = excluded.download_url, message = excluded.message, force_at = excluded.force_at,
                 files = excluded.files`,
            )
            .run(
              request.params.platform,
              b.latest_version_code,
              b.latest_version_name,
              b.min_version_code ?? 0,
              b.download_url ?? null,
              b.message ?? null,
              b.force_at ?? null,
              JSON.stringify(b.files ?? {}),
            );
          return { ok: true };
        },
      );
      admin.delete<{ Params: { platform: string } }>('/releases/:platform', async (request) => {
        ctx.db.prepare('DELETE FROM releases WHERE platform = ?').run(request.params.platform);
        return { ok: true };
      });

      admin.get<{ Querystring: { email?: string } }>('/accounts', { schema: emailQuery }, async (request) => {
        const a = account(ctx, request.query.email ?? '');
        return {
          id: a.id,
          email: a.email,
          status: a.status,
          verified: a.verified_at !== null,
          referral_code: a.referral_code,
          client_id: a.client_id,
          plan_id: a.plan_id,
          plan_expires_at: a.plan_expires_at,
        };
      });
      admin.post<{ Body: { email: string; status: 'active' | 'suspended' | 'inactive' } }>(
        '/accounts/status',
        {
          schema: {
            body: body(['email', 'status'], {
              email: str(320, 1),
              status: { enum: ['active', 'suspended', 'inactive'] },
            }),
          },
        },
        async (request) => {
          const a = account(ctx, request.body.email);
          ctx.db.prepare('UPDATE accounts SET status = ? WHERE id = ?').run(request.body.status, a.id);
          return { ok: true };
        },
      );

      admin.get<{ Querystring: { email?: string } }>('/support', { schema: emailQuery }, async (request) => {
        if (request.query.email) {
          const a = account(ctx, request.query.email);
          return {
            email: a.email,
            messages: ctx.db
              .prepare(
                'SELECT id, text, from_admin, meta, created_at, read_at FROM support_messages WHERE account_id = ? ORDER BY id',
              )
              .all(a.id),
          };
        }
        return {
          threads: ctx.db
            .prepare(
              `SELECT a.email, COUNT(*) AS messages, MAX(m.created_at) AS last_at,
                 SUM(m.from_admin = 0 AND m.id > COALESCE((SELECT MAX(id) FROM support_messages r WHERE r.account_id = a.id AND r.from_admin = 1), 0)) AS waiting
               FROM support_messages m JOIN accounts a ON a.id = m.account_id GROUP BY a.id ORDER BY last_at DESC`,
            )
            .all(),
        };
      });
      admin.post<{ Body: { email: string; text: string } }>(
        '/support/reply',
        { schema: { body: body(['email', 'text'], { email: str(320, 1), text: str(4000, 1) }) } },
        async (request) => {
          const a = account(ctx, request.body.email);
          ctx.db
            .prepare(
              'INSERT INTO support_messages (account_id, text, from_admin, created_at) VALUES (?, ?, 1, ?)',
            )
            .run(a.id, request.body.text, ctx.clock.now());
          return { ok: true };
        },
      );

      admin.post<{
        Body: { email?: string; client_id?: string; server_id: number; bytes: number; mode?: 'add' | 'set' };
      }>(
        '/usage',
        {
          schema: {
            body: body(['server_id', 'bytes'], {
              email: str(320, 1),
              client_id: str(64, 1),
              server_id: int(0, 1_000_000_000),
              bytes: int(0, Number.MAX_SAFE_INTEGER),
              mode: { enum: ['add', 'set'] },
            }),
          },
        },
        async (request) => {
          const b = request.body;
          const a = b.client_id
            ? (ctx.db.prepare('SELECT * FROM accounts WHERE client_id = ?').get(b.client_id) as
                AccountRow | undefined)
            : b.email
              ? account(ctx, b.email)
              : undefined;
          if (!a) throw new ApiError(404, 'account_not_found');
          if (!ctx.db.prepare('SELECT 1 FROM servers WHERE server_id = ?').get(b.server_id)) {
            throw new ApiError(404, 'server_not_found');
          }
          const now = ctx.clock.now();
          const day = usageDay(now, ctx.settings.quotaTimeZone);
          // One transaction: a report refused while the database is busy changed nothing and can be sent again.
          // It is synced to disk when it may carry the inviter's reward.
          const record = () => {
            recordUsage(ctx.db, a.id, b.server_id, day, b.bytes, b.mode === 'set');
            if (b.bytes > 0) rewardInviter(ctx.db, ctx.config.get(), a.id, now);
          };
          if (b.bytes > 0 && a.referral_state === 'pending') durably(ctx.db, record);
          else ctx.db.transaction(record)();
          return { ok: true, day };
        },
      );

      admin.get<{ Querystring: { email?: string } }>('/outbox', { schema: emailQuery }, async (request) => {
        const email = request.query.email
          ? (normaliseEmail(request.query.email) ?? request.query.email)
          : null;
        const rows = email
          ? ctx.db.prepare('SELECT * FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 50').all(email)
          : ctx.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT 50').all();
        return { mails: rows };
      });

      admin.post('/captcha-token', async () => ctx.captcha.mint());

      admin.get('/reports', async () => ({
        reports: ctx.db.prepare('SELECT * FROM reports ORDER BY id DESC LIMIT 100').all(),
      }));
    },
    { prefix: '/admin' },
  );
}
