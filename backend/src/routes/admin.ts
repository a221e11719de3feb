import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/database';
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

async function account(ctx: Ctx, email: string): Promise<AccountRow> {
  const a = await accountByEmail(ctx.db, normaliseEmail(email) ?? email.trim());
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
        servers: await ctx.db.all('SELECT * FROM servers ORDER BY sort_order, server_id'),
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
          await ctx.db.run(
            `INSERT INTO servers (server_id, name, country_code, host, load, available, links, fallback_links, sort_order, hidden)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, country_code = excluded.country_code,
                 host = excluded.host, load = excluded.load, available = excluded.available, links = excluded.links,
                 fallback_links = excluded.fallback_links, sort_order = excluded.sort_order, hidden = excluded.hidden`,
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
        const r = await ctx.db.run('DELETE FROM servers WHERE server_id = ?', Number(request.params.id));
        if (r.changes !== 1) throw new ApiError(404, 'server_not_found');
        return { ok: true };
      });

      admin.get('/plans', async () => ({ plans: await ctx.db.all('SELECT * FROM plans ORDER BY id') }));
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
          return ctx.db.transaction(async (tx) => {
            if (b.is_default) await tx.run('UPDATE plans SET is_default = 0');
            await tx.run(
              `INSERT INTO plans (name, daily_quota_gb, max_devices, is_default) VALUES (?, ?, ?, ?)
                 ON CONFLICT(name) DO UPDATE SET daily_quota_gb = excluded.daily_quota_gb,
                   max_devices = excluded.max_devices, is_default = CASE WHEN excluded.is_default > plans.is_default
                     THEN excluded.is_default ELSE plans.is_default END`,
              b.name,
              b.daily_quota_gb,
              b.max_devices,
              b.is_default ? 1 : 0,
            );
            return tx.get('SELECT * FROM plans WHERE name = ?', b.name);
          });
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
          const plan = await ctx.db.get<{ id: number }>('SELECT id FROM plans WHERE name = ?', b.plan);
          if (!plan) throw new ApiError(404, 'plan_not_found');
          return ctx.db.transaction(
            async (tx) => {
              const batchId = await tx.insert(
                'INSERT INTO code_batches (name, plan_id, days, verified_only, created_at) VALUES (?, ?, ?, ?, ?)',
                b.name,
                plan.id,
                b.days,
                b.verified_only === false ? 0 : 1,
                ctx.clock.now(),
              );
              const codes = [...(b.codes ?? []).map((c) => c.trim().toUpperCase())];
              while (codes.length < (b.codes?.length ?? 0) + b.count) codes.push(activationCode());
              for (const code of codes) {
                try {
                  await tx.run(
                    'INSERT INTO activation_codes (code, batch_id, max_uses) VALUES (?, ?, ?)',
                    code,
                    batchId,
                    b.max_uses ?? 1,
                  );
                } catch (e) {
                  if (isUniqueViolation(e)) throw new ApiError(409, 'code_exists');
                  throw e;
                }
              }
              return { batch_id: batchId, codes };
            },
            { durable: true },
          );
        },
      );
      admin.post<{ Params: { id: string } }>('/code-batches/:id/revoke', async (request) => {
        const r = await ctx.db.run(
          'UPDATE code_batches SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
          ctx.clock.now(),
          Number(request.params.id),
        );
        if (r.changes !== 1) throw new ApiError(404, 'batch_not_found');
        return { ok: true };
      });
      admin.post<{ Body: { code: string } }>(
        '/codes/revoke',
        { schema: { body: body(['code'], { code: str(64, 1) }) } },
        async (request) => {
          const r = await ctx.db.run(
            'UPDATE activation_codes SET revoked_at = ? WHERE code = ? AND revoked_at IS NULL',
            ctx.clock.now(),
            request.body.code.trim().toUpperCase(),
          );
          if (r.changes !== 1) throw new ApiError(404, 'code_not_found');
          return { ok: true };
        },
      );

      admin.get('/announcements', async () => ({
        announcements: await ctx.db.all('SELECT * FROM announcements ORDER BY id'),
      }));
      admin.post<{ Body: { level?: string; title: string; body?: string } }>(
        '/announcements',
        { schema: { body: body(['title'], { level: str(20, 1), title: str(200, 1), body: str(2000) }) } },
        async (request) => {
          const b = request.body;
          const id = await ctx.db.insert(
            'INSERT INTO announcements (level, title, body, created_at) VALUES (?, ?, ?, ?)',
            b.level ?? 'info',
            b.title,
            b.body ?? '',
            ctx.clock.now(),
          );
          return { id };
        },
      );
      admin.delete<{ Params: { id: string } }>('/announcements/:id', async (request) => {
        const r = await ctx.db.run(
          'UPDATE announcements SET active = 0 WHERE id = ? AND active = 1',
          Number(request.params.id),
        );
        if (r.changes !== 1) throw new ApiError(404, 'announcement_not_found');
        return { ok: true };
      });

      admin.get('/config', async () => ctx.config.get());
      admin.patch<{ Body: Record<string, unknown> }>(
        '/config',
        { schema: { body: { type: 'object' } } },
        async (request) => {
          const bad = await ctx.config.set(request.body);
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
          await ctx.db.run(
            `INSERT INTO releases (platform, latest_version_code, latest_version_name, min_version_code, download_url, message, force_at, files)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT(platform) DO UPDATE SET latest_version_code = excluded.latest_version_code,
                 latest_version_name = excluded.latest_version_name, min_version_code = excluded.min_version_code,
                 download_url = excluded.download_url, message = excluded.message, force_at = excluded.force_at,
                 files = excluded.files`,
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
        await ctx.db.run('DELETE FROM releases WHERE platform = ?', request.params.platform);
        return { ok: true };
      });

      admin.get<{ Querystring: { email?: string } }>('/accounts', { schema: emailQuery }, async (request) => {
        const a = await account(ctx, request.query.email ?? '');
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
          const a = await account(ctx, request.body.email);
          await ctx.db.run('UPDATE accounts SET status = ? WHERE id = ?', request.body.status, a.id);
          return { ok: true };
        },
      );

      admin.get<{ Querystring: { email?: string } }>('/support', { schema: emailQuery }, async (request) => {
        if (request.query.email) {
          const a = await account(ctx, request.query.email);
          return {
            email: a.email,
            messages: await ctx.db.all(
              'SELECT id, text, from_admin, meta, created_at, read_at FROM support_messages WHERE account_id = ? ORDER BY id',
              a.id,
            ),
          };
        }
        return {
          threads: await ctx.db.all(`SELECT a.email, COUNT(*) AS messages, MAX(m.created_at) AS last_at,
                 SUM(CASE WHEN m.from_admin = 0 AND m.id > COALESCE((SELECT MAX(id) FROM support_messages r WHERE r.account_id = a.id AND r.from_admin = 1), 0) THEN 1 ELSE 0 END) AS waiting
               FROM support_messages m JOIN accounts a ON a.id = m.account_id GROUP BY a.id, a.email ORDER BY last_at DESC`),
        };
      });
      admin.post<{ Body: { email: string; text: string } }>(
        '/support/reply',
        { schema: { body: body(['email', 'text'], { email: str(320, 1), text: str(4000, 1) }) } },
        async (request) => {
          const a = await account(ctx, request.body.email);
          await ctx.db.run(
            'INSERT INTO support_messages (account_id, text, from_admin, created_at) VALUES (?, ?, 1, ?)',
            a.id,
            request.body.text,
            ctx.clock.now(),
          );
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
            ? await ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE client_id = ?', b.client_id)
            : b.email
              ? await account(ctx, b.email)
              : undefined;
          if (!a) throw new ApiError(404, 'account_not_found');
          if (!(await ctx.db.get('SELECT 1 AS one FROM servers WHERE server_id = ?', b.server_id))) {
            throw new ApiError(404, 'server_not_found');
          }
          const now = ctx.clock.now();
          const day = usageDay(now, ctx.settings.quotaTimeZone);
          // One transaction: a report refused while the database is busy changed nothing and can be sent again.
          // It is synced to disk when it may carry the inviter's reward.
          const cfg = await ctx.config.get();
          await ctx.db.transaction(
            async (tx) => {
              await recordUsage(tx, a.id, b.server_id, day, b.bytes, b.mode === 'set');
              if (b.bytes > 0) await rewardInviter(tx, cfg, a.id, now);
            },
            { durable: b.bytes > 0 && a.referral_state === 'pending' },
          );
          return { ok: true, day };
        },
      );

      admin.get<{ Querystring: { email?: string } }>('/outbox', { schema: emailQuery }, async (request) => {
        const email = request.query.email
          ? (normaliseEmail(request.query.email) ?? request.query.email)
          : null;
        const rows = email
          ? await ctx.db.all('SELECT * FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 50', email)
          : await ctx.db.all('SELECT * FROM outbox ORDER BY id DESC LIMIT 50');
        return { mails: rows };
      });

      admin.post('/captcha-token', async () => ctx.captcha.mint());

      admin.get('/reports', async () => ({
        reports: await ctx.db.all('SELECT * FROM reports ORDER BY id DESC LIMIT 100'),
      }));
    },
    { prefix: '/admin' },
  );
}
