/*
 * Lets operators manage servers, plans, activation codes, announcements, releases, settings and
 * accounts over HTTP, and read mails and reports. A request passes the token hook, then the schema
 * where its route has one, and then a handler that works with the database, clock and settings of
 * the shared context. An account named by email is looked up in one place, which turns an unknown
 * address into a 404. Revoking and taking down tell from the number of changed rows whether there
 * was anything to do. Plans, code batches and usage are written in transactions, so each request's
 * changes are kept or dropped together.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changedRows, isUniqueViolation, type Db } from '../db/database';
import { putServers } from '../db/seed';
import { ApiError, InputError } from '../http/errors';
import { body, int, name, platform, str } from '../http/validation';
import { accountByEmail, normaliseEmail, type AccountRow } from '../services/accounts';
import type { Ctx } from '../services/context';
import { safeEqual } from '../services/crypto';
import { rewardInviter } from '../services/referrals';
import { recordUsage } from '../services/usage';
import { usageDay } from '../services/usage-day';

/**
 * Not an integer on purpose of the plan quota, which may be a fraction such as 2.5 GB.
 */
const num = { type: 'number', minimum: 0 } as const;
const bool = { type: 'boolean' } as const;
const strList = { type: 'array', items: str(2048, 1), maxItems: 20 } as const;

/**
 * Throws to refuse and returns nothing to let the request go on. 'Bearer ' must match exactly,
 * with its capital and its space; those are the 7 characters that slice drops.
 */
function guard(ctx: Ctx, request: FastifyRequest): void {
  const header = request.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  if (!safeEqual(token, ctx.settings.adminToken)) throw new ApiError(401, 'invalid_admin_token');
}

/**
 * Gives callers a row or throws, so they need no check of their own. Text that cannot be
 * normalised as an address is looked up trimmed, and so ends in the same 404 as an unknown
 * address.
 */
async function account(ctx: Ctx, email: string): Promise<AccountRow> {
  const a = await accountByEmail(ctx.db, normaliseEmail(email) ?? email.trim());
  if (!a) throw new ApiError(404, 'account_not_found');
  return a;
}

/** Codes written by one statement: well under both engines' limits on bound values. */
const CODES_PER_INSERT = 500;

/**
 * The email is optional here, and each route decides what its absence means: /support then lists
 * the threads and /outbox the mails of all addresses.
 */
const emailQuery = { querystring: { type: 'object', properties: { email: str(320) } } } as const;

/**
 * Each support thread (one per account that wrote or was written to), newest first: how many messages,
 * the last one's time, and how many of the account's messages came after the last reply.
 */
function supportThreads(db: Db) {
  // The join gives one row per message, and the grouping turns those into one row per account.
  // Accounts without messages drop out.
  return db.q
    .selectFrom('support_messages as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select((eb) => {
      // Runs for the account of the outer row and gives the id of the last message an operator
      // sent it, or null if there is none.
      const lastReply = eb
        .selectFrom('support_messages as r')
        .select((r) => r.fn.max('r.id').as('id'))
        .whereRef('r.account_id', '=', 'a.id')
        .where('r.from_admin', '=', 1);
      // Ids are compared, not times, so two messages of the same millisecond still have an order.
      // With messages 1 and 2 from the account, reply 3 and message 5 from the account, only 5 is
      // above 3 and waits. Without a reply the 0 takes the place of null; a comparison with null
      // would count nothing.
      const waiting = eb.and([
        eb('m.from_admin', '=', 0),
        eb('m.id', '>', eb.fn.coalesce(lastReply, eb.lit(0))),
      ]);
      // Each waiting message adds 1 to the sum and each other one 0, so an answered thread stays
      // in the list with waiting at 0.
      return [
        'a.email',
        eb.fn.countAll<number>().as('messages'),
        eb.fn.max('m.created_at').as('last_at'),
        eb.fn.sum<number>(eb.case().when(waiting).then(eb.lit(1)).else(eb.lit(0)).end()).as('waiting'),
      ];
    })
    .groupBy(['a.id', 'a.email'])
    .orderBy('last_at', 'desc')
    .execute();
}

/**
 * 32 characters without I, O, 0 and 1, which are easily misread. Letters must stay capitals: the
 * revoke route puts its input in capitals before it compares, so a code with a small letter would
 * never be found.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Two parts of four characters, 32 to the power of 8 or about 1.1 million million codes. randomInt
 * leaves out its upper bound, so the index is always inside the alphabet. Nothing here checks for
 * a code already in use; the insert of the batch does that.
 */
function activationCode(): string {
  const part = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  return `VELMORA-${part()}-${part()}`;
}

/** The operators' API: everything under /admin/ needs the admin bearer token. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The plugin has its own scope, so the hook and the prefix apply to the routes inside it and not
  // to the rest of the app.
  void app.register(
    async (admin) => {
      // Runs before the body is read and checked, so a request with a wrong token gets the 401 and
      // not a complaint about its body. The function has to be async: Fastify would otherwise wait
      // for a callback that is never called.
      admin.addHook('onRequest', async (request) => guard(ctx, request));

      // Hidden and unavailable servers are listed too. The id settles the order between servers
      // with the same sort_order.
      admin.get('/servers', async () => ({
        servers: await ctx.db.q
          .selectFrom('servers')
          .selectAll()
          .orderBy('sort_order')
          .orderBy('server_id')
          .execute(),
      }));
      // Creates the server or replaces it, with the id chosen by the caller. The path's pattern
      // allows at most nine digits.
      admin.put<{
        Params: { id: string };
        Body: {
          name: string;
          country_code: string;
          host: string;
          load: 'low' | 'medium' | 'high';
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
          // The pattern has let only digits through, so this is a whole number and at most
          // 999,999,999.
          const id = Number(request.params.id);
          // A full row is built from the request, so a field left out gets its default and not the
          // value it had: no fallback links, not hidden, and the id as the order. Server 900 put
          // without sort_order gets 900.
          await putServers(ctx.db, [
            {
              server_id: id,
              name: b.name,
              country_code: b.country_code,
              host: b.host,
              load: b.load,
              available: b.available ? 1 : 0,
              links: JSON.stringify(b.links),
              fallback_links: JSON.stringify(b.fallback_links ?? []),
              sort_order: b.sort_order ?? id,
              hidden: b.hidden ? 1 : 0,
            },
          ]);
          return { ok: true };
        },
      );
      admin.delete<{ Params: { id: string } }>('/servers/:id', async (request) => {
        const r = await ctx.db.q
          .deleteFrom('servers')
          .where('server_id', '=', Number(request.params.id))
          .executeTakeFirst();
        // The id matches one row or none, so anything but 1 means that there was no such server.
        if (changedRows(r) !== 1) throw new ApiError(404, 'server_not_found');
        return { ok: true };
      });

      admin.get('/plans', async () => ({
        plans: await ctx.db.q.selectFrom('plans').selectAll().orderBy('id').execute(),
      }));
      // The name is the key: a new one adds a plan, a known one changes that plan and keeps its
      // id. The reply is the row as it now stands.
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
          // Taking the flag off every plan has to come first; done after the insert it would clear
          // the new default too. The transaction keeps others from seeing a moment without a
          // default.
          return ctx.db.transaction(async (tx) => {
            // With the flag, all plans are at 0 by the time of the insert, so 1 > 0 sets it.
            // Without it, a stored 1 meets a new 0, 0 > 1 is false and the 1 stays. Sending false
            // therefore does not take the default away; making another plan the default does.
            if (b.is_default) await tx.q.updateTable('plans').set({ is_default: 0 }).execute();
            // A plan put again keeps being the default unless another one was made the default since.
            return tx.q
              .insertInto('plans')
              .values({
                name: b.name,
                daily_quota_gb: b.daily_quota_gb,
                max_devices: b.max_devices,
                is_default: b.is_default ? 1 : 0,
              })
              .onConflict((oc) =>
                oc.column('name').doUpdateSet((eb) => ({
                  daily_quota_gb: eb.ref('excluded.daily_quota_gb'),
                  max_devices: eb.ref('excluded.max_devices'),
                  is_default: eb
                    .case()
                    .when('excluded.is_default', '>', eb.ref('plans.is_default'))
                    .then(eb.ref('excluded.is_default'))
                    .else(eb.ref('plans.is_default'))
                    .end(),
                })),
              )
              .returningAll()
              .executeTakeFirstOrThrow();
          });
        },
      );

      // Codes are the caller's own, and count is how many to generate on top of them. With both at
      // their limits a batch has 11,000 codes.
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
          // Looked up before the transaction, so an unknown plan is refused with nothing written.
          // The name has to match as stored.
          const plan = await ctx.db.q
            .selectFrom('plans')
            .select('id')
            .where('name', '=', b.plan)
            .executeTakeFirst();
          if (!plan) throw new ApiError(404, 'plan_not_found');
          // Holds the batch row and all its inserts, so a clash in the last one also undoes the
          // codes written before it. It is durable because the reply hands out the codes, and
          // these must still exist after a crash.
          return ctx.db.transaction(
            async (tx) => {
              // The batch goes in first, as each code row carries its id. Leaving out
              // verified_only counts as true: only an explicit false stores 0.
              const { id: batchId } = await tx.q
                .insertInto('code_batches')
                .values({
                  name: b.name,
                  plan_id: plan.id,
                  days: b.days,
                  verified_only: b.verified_only === false ? 0 : 1,
                  created_at: ctx.clock.now(),
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              // The same trimming and capitals as in the revoke route, so a code can be found
              // again however it was typed.
              const codes = [...(b.codes ?? []).map((c) => c.trim().toUpperCase())];
              // Fills the list up to the given codes plus count: with 1 given and a count of 1 it
              // stops at 2. The given codes keep their places at the front of the reply.
              while (codes.length < (b.codes?.length ?? 0) + b.count) codes.push(activationCode());
              // Without max_uses a code is good for one use.
              const maxUses = b.max_uses ?? 1;
              // 1,200 codes go in as 500, 500 and 200, with three bound values per row. An empty
              // list skips the loop, so no insert without rows is attempted and the batch is
              // stored without codes.
              for (let at = 0; at < codes.length; at += CODES_PER_INSERT) {
                const rows = codes
                  .slice(at, at + CODES_PER_INSERT)
                  .map((code) => ({ code, batch_id: batchId, max_uses: maxUses }));
                try {
                  await tx.q.insertInto('activation_codes').values(rows).execute();
                } catch (e) {
                  // Covers a code of an earlier batch, one given twice in this request and a
                  // generated one that happens to exist. Throwing makes the transaction roll back;
                  // any other error is passed on as it is.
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
      // Marks the batch alone and leaves the rows of its codes as they are. The condition on
      // revoked_at keeps the time of the first revoke, so an unknown batch and one already revoked
      // both end in the 404.
      admin.post<{ Params: { id: string } }>('/code-batches/:id/revoke', async (request) => {
        const r = await ctx.db.q
          .updateTable('code_batches')
          .set({ revoked_at: ctx.clock.now() })
          .where('id', '=', Number(request.params.id))
          .where('revoked_at', 'is', null)
          .executeTakeFirst();
        if (changedRows(r) !== 1) throw new ApiError(404, 'batch_not_found');
        return { ok: true };
      });
      admin.post<{ Body: { code: string } }>(
        '/codes/revoke',
        { schema: { body: body(['code'], { code: str(64, 1) }) } },
        async (request) => {
          // Takes out this one code; the others of its batch go on working. The input gets the
          // form in which codes are stored before it is compared.
          const r = await ctx.db.q
            .updateTable('activation_codes')
            .set({ revoked_at: ctx.clock.now() })
            .where('code', '=', request.body.code.trim().toUpperCase())
            .where('revoked_at', 'is', null)
            .executeTakeFirst();
          if (changedRows(r) !== 1) throw new ApiError(404, 'code_not_found');
          return { ok: true };
        },
      );

      // Includes the announcements that were taken down, which have active 0.
      admin.get('/announcements', async () => ({
        announcements: await ctx.db.q.selectFrom('announcements').selectAll().orderBy('id').execute(),
      }));
      admin.post<{ Body: { level?: string; title: string; body?: string } }>(
        '/announcements',
        { schema: { body: body(['title'], { level: str(20, 1), title: str(200, 1), body: str(2000) }) } },
        async (request) => {
          const b = request.body;
          // The active flag is left to the column's default. The reply holds just the new id,
          // which the delete route needs.
          return ctx.db.q
            .insertInto('announcements')
            .values({
              level: b.level ?? 'info',
              title: b.title,
              body: b.body ?? '',
              created_at: ctx.clock.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        },
      );
      // Switches the announcement off and keeps its row, so it still appears in the list above.
      // The condition on active makes a second delete change no row and answer 404.
      admin.delete<{ Params: { id: string } }>('/announcements/:id', async (request) => {
        const r = await ctx.db.q
          .updateTable('announcements')
          .set({ active: 0 })
          .where('id', '=', Number(request.params.id))
          .where('active', '=', 1)
          .executeTakeFirst();
        if (changedRows(r) !== 1) throw new ApiError(404, 'announcement_not_found');
        return { ok: true };
      });

      admin.get('/config', async () => ctx.config.get());
      // The schema asks for no more than an object; which keys exist and what type each needs is
      // decided by the config itself.
      admin.patch<{ Body: Record<string, unknown> }>(
        '/config',
        { schema: { body: { type: 'object' } } },
        async (request) => {
          // set returns the keys it did not accept. Each becomes an entry of its own in the error,
          // located under the body as a schema error would be, so the caller sees all of them at
          // once.
          const bad = await ctx.config.set(request.body);
          if (bad.length > 0) {
            throw new InputError(
              bad.map((k) => ({ loc: ['body', k], msg: 'unknown key or wrong type', type: 'config' })),
            );
          }
          return ctx.config.get();
        },
      );

      // There is one release per platform. The caller has to send it whole each time, as nothing
      // of the earlier one is carried over.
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
          // On a conflict every column but the platform is taken from the new row, defaults
          // included. After a put with min_version_code 4, one without it stores 0, and the old
          // files and message go as well.
          await ctx.db.q
            .insertInto('releases')
            .values({
              platform: request.params.platform,
              latest_version_code: b.latest_version_code,
              latest_version_name: b.latest_version_name,
              min_version_code: b.min_version_code ?? 0,
              download_url: b.download_url ?? null,
              message: b.message ?? null,
              force_at: b.force_at ?? null,
              files: JSON.stringify(b.files ?? {}),
            })
            .onConflict((oc) =>
              oc.column('platform').doUpdateSet((eb) => ({
                latest_version_code: eb.ref('excluded.latest_version_code'),
                latest_version_name: eb.ref('excluded.latest_version_name'),
                min_version_code: eb.ref('excluded.min_version_code'),
                download_url: eb.ref('excluded.download_url'),
                message: eb.ref('excluded.message'),
                force_at: eb.ref('excluded.force_at'),
                files: eb.ref('excluded.files'),
              })),
            )
            .execute();
          return { ok: true };
        },
      );
      // Unlike the other deletes, this one does not look at the number of rows: clearing a
      // platform that has no release also answers ok.
      admin.delete<{ Params: { platform: string } }>('/releases/:platform', async (request) => {
        await ctx.db.q.deleteFrom('releases').where('platform', '=', request.params.platform).execute();
        return { ok: true };
      });

      // The fields are picked one by one, so a column added to the accounts table does not show up
      // here by itself. Verified is derived: an account without a verified_at time is not verified
      // yet.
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
          // The lookup gives the 404 for an unknown address; without it the update would match no
          // row and still answer ok.
          const a = await account(ctx, request.body.email);
          await ctx.db.q
            .updateTable('accounts')
            .set({ status: request.body.status })
            .where('id', '=', a.id)
            .execute();
          return { ok: true };
        },
      );

      // The reply has two shapes: one account's messages, oldest first, if an email is given,
      // otherwise a summary of each thread. Reading here marks nothing as read; read_at is
      // returned as it stands.
      admin.get<{ Querystring: { email?: string } }>('/support', { schema: emailQuery }, async (request) => {
        if (request.query.email) {
          const a = await account(ctx, request.query.email);
          return {
            email: a.email,
            messages: await ctx.db.q
              .selectFrom('support_messages')
              .select(['id', 'text', 'from_admin', 'meta', 'created_at', 'read_at'])
              .where('account_id', '=', a.id)
              .orderBy('id')
              .execute(),
          };
        }
        return { threads: await supportThreads(ctx.db) };
      });
      admin.post<{ Body: { email: string; text: string } }>(
        '/support/reply',
        { schema: { body: body(['email', 'text'], { email: str(320, 1), text: str(4000, 1) }) } },
        async (request) => {
          const a = await account(ctx, request.body.email);
          // As the newest message from an operator, this brings the thread's waiting count to 0
          // until the account writes again. It also works for an account that never wrote, and
          // then starts the thread.
          await ctx.db.q
            .insertInto('support_messages')
            .values({ account_id: a.id, text: request.body.text, from_admin: 1, created_at: ctx.clock.now() })
            .execute();
          return { ok: true };
        },
      );

      // Books traffic of one account on one server. The account is named by client_id or email,
      // and bytes stays within the integers that a JavaScript number holds exactly.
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
          // If both are sent, client_id wins and the email is not looked at. With neither, the
          // account stays undefined and the request ends in the same 404 as an unknown client_id.
          const a = b.client_id
            ? await ctx.db.q
                .selectFrom('accounts')
                .selectAll()
                .where('client_id', '=', b.client_id)
                .executeTakeFirst()
            : b.email
              ? await account(ctx, b.email)
              : undefined;
          if (!a) throw new ApiError(404, 'account_not_found');
          // Checked before anything is written, so no usage is booked on a server that is not in
          // the table.
          const server = await ctx.db.q
            .selectFrom('servers')
            .select('server_id')
            .where('server_id', '=', b.server_id)
            .executeTakeFirst();
          if (!server) {
            throw new ApiError(404, 'server_not_found');
          }
          // Read once, so the booked day and the time passed on for the reward come from the same
          // moment. The day follows the quota's time zone and is returned, as the caller's own
          // date may differ.
          const now = ctx.clock.now();
          const day = usageDay(now, ctx.settings.quotaTimeZone);
          // One transaction: a report refused while the database is busy changed nothing and can be sent again.
          // It is synced to disk when it may carry the inviter's reward.
          const cfg = await ctx.config.get();
          await ctx.db.transaction(
            async (tx) => {
              // A request without mode counts as 'add'.
              await recordUsage(tx, a.id, b.server_id, day, b.bytes, b.mode === 'set');
              // A report of 0 bytes books its usage but never leads to a reward. Being in the same
              // transaction, the usage and the reward are kept or lost together.
              if (b.bytes > 0) await rewardInviter(tx, cfg, a.id, now);
            },
            { durable: b.bytes > 0 && a.referral_state === 'pending' },
          );
          return { ok: true, day };
        },
      );

      admin.get<{ Querystring: { email?: string } }>('/outbox', { schema: emailQuery }, async (request) => {
        // Put in the normal form of addresses, so capitals in the domain do not matter. Text that
        // has no such form is compared as it was sent. No account is looked up, so an address
        // without one gives a list and not a 404.
        const email = request.query.email
          ? (normaliseEmail(request.query.email) ?? request.query.email)
          : null;
        // The filter is added only when there is an address. The limit applies after it, so one
        // address can show its own latest 50 mails however many others were sent since.
        const mails = await ctx.db.q
          .selectFrom('outbox')
          .selectAll()
          .$if(email !== null, (q) => q.where('to_email', '=', email!))
          .orderBy('id', 'desc')
          .limit(50)
          .execute();
        return { mails };
      });

      admin.post('/captcha-token', async () => ctx.captcha.mint());

      // Only the newest 100 reports are returned; older ones stay in the table.
      admin.get('/reports', async () => ({
        reports: await ctx.db.q.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(100).execute(),
      }));
    },
    { prefix: '/admin' },
  );
}
