import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authenticate, clientKey } from '../http/auth';
import { isUniqueViolation, type Db } from '../db/database';
import { ApiError } from '../http/errors';
import { body, int, name, platform, str } from '../http/validation';
import {
  accountByEmail,
  accountById,
  defaultPlan,
  effectivePlan,
  emailDomain,
  normaliseEmail,
} from '../services/accounts';
import type { Ctx } from '../services/context';
import { loginDelayMs } from '../services/rate-limit';
import { CODE_LIFETIME_MS } from '../services/email-codes';
import { attachDevice, type DeviceBlock } from '../services/devices';
import { checkInvite, grantInviteeGift, inviterByCode, newInviteCode } from '../services/referrals';

const deviceBlock = {
  device_id: str(128, 1),
  device_name: name(200),
  platform,
  app_version_code: int(0, 1_000_000_000),
};
const DEVICE_REQUIRED = ['device_id', 'platform'];

const loginSchema = body(['email', 'password', ...DEVICE_REQUIRED], {
  email: str(320),
  password: str(1024),
  ...deviceBlock,
});
const registerSchema = body(['email', 'password', 'captcha_token', ...DEVICE_REQUIRED], {
  email: str(320),
  password: str(1024, 8),
  captcha_token: str(2048),
  referral_code: str(64),
  hw_id: str(256),
  ...deviceBlock,
});

interface LoginBody extends DeviceBlock {
  email: string;
  password: string;
}
interface RegisterBody extends LoginBody {
  captcha_token: string;
  referral_code?: string;
  hw_id?: string;
}

/** Issues a code and mails it; with `wait` the caller learns whether the mail went out. */
async function sendCode(
  ctx: Ctx,
  accountId: number,
  email: string,
  purpose: 'verify' | 'reset',
  wait: boolean,
): Promise<void> {
  const code = await ctx.codes.issue(accountId, purpose);
  const expiresAt = ctx.clock.now() + CODE_LIFETIME_MS;
  await ctx.mailer.send(
    purpose === 'verify'
      ? {
          to: email,
          kind: 'verify',
          subject: 'Your VelmoraVPN code',
          body: `Your confirmation code is ${code}.`,
          expiresAt,
        }
      : {
          to: email,
          kind: 'reset',
          subject: 'Reset your VelmoraVPN password',
          body: `Your reset code is ${code}.`,
          expiresAt,
        },
    { wait },
  );
}

async function uniqueInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = newInviteCode((n) => randomInt(n));
    const taken = await db.q
      .selectFrom('accounts')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

/** Whether an account was registered from the device with this id. */
async function registeredFrom(db: Db, deviceId: string): Promise<boolean> {
  const account = await db.q
    .selectFrom('accounts')
    .select('id')
    .where('registered_device_id', '=', deviceId)
    .executeTakeFirst();
  return account !== undefined;
}

/** Whether an account carries this hardware id. */
async function hardwareRegistered(db: Db, hwId: string | null): Promise<boolean> {
  if (hwId === null) return false;
  const account = await db.q.selectFrom('accounts').select('id').where('hw_id', '=', hwId).executeTakeFirst();
  return account !== undefined;
}

/** Whether the device (by its id, or its hardware id) already registered an account. */
async function deviceRegistered(db: Db, deviceId: string, hwId: string | null): Promise<boolean> {
  return (await registeredFrom(db, deviceId)) || (await hardwareRegistered(db, hwId));
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: { body: registerSchema } },
    async (request) => {
      const b = request.body;
      await ctx.limits.consume('register', clientKey(request));
      const cfg = await ctx.config.get();
      if (!cfg.signups_open) throw new ApiError(403, 'signups_closed');
      const email = normaliseEmail(b.email);
      if (!email || cfg.blocked_email_domains.includes(emailDomain(email)))
        throw new ApiError(400, 'invalid_email');
      await ctx.captcha.consume(b.captcha_token);

      const hwId = b.hw_id && b.hw_id.length >= 4 ? b.hw_id : null;
      if (hwId) {
        const owner = await ctx.db.q
          .selectFrom('accounts')
          .select('status')
          .where('hw_id', '=', hwId)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        if (owner?.status === 'suspended') throw new ApiError(403, 'blocked');
        if (owner && cfg.one_account_per_device) throw new ApiError(409, 'device_already_registered');
      }
      if (cfg.one_account_per_device && (await registeredFrom(ctx.db, b.device_id))) {
        throw new ApiError(409, 'device_already_registered');
      }
      if (await accountByEmail(ctx.db, email)) throw new ApiError(409, 'email_taken');

      const passwordHash = await ctx.passwords.hash(b.password);
      const now = ctx.clock.now();
      const inviter = b.referral_code ? await inviterByCode(ctx.db, b.referral_code) : undefined;
      // A second account from a device that already has one brings its inviter nothing.
      const knownDevice = await ctx.db.q
        .selectFrom('devices')
        .select('id')
        .where('device_id', '=', b.device_id)
        .limit(1)
        .executeTakeFirst();
      const repeatDevice = knownDevice !== undefined || (await hardwareRegistered(ctx.db, hwId));
      const gift = inviter && !repeatDevice && (await checkInvite(ctx.db, cfg, inviter.referral_code)).gift;

      let created;
      try {
        created = await ctx.db.transaction(async (tx) => {
          // The checks above ran before the hash was computed. Registrations from one device take turns
          // here; the unique index on the e-mail settles any race since.
          await tx.lock(`device:${b.device_id}`);
          if (hwId !== null) await tx.lock(`hw:${hwId}`);
          const deviceTaken = cfg.one_account_per_device && (await deviceRegistered(tx, b.device_id, hwId));
          if (deviceTaken || (await accountByEmail(tx, email)))
            throw new ApiError(409, 'email_or_device_taken');
          const plan = await defaultPlan(tx);
          const { id } = await tx.q
            .insertInto('accounts')
            .values({
              email,
              password_hash: passwordHash,
              created_at: now,
              plan_id: plan.id,
              referral_code: await uniqueInviteCode(tx),
              referred_by: inviter?.id ?? null,
              invitee_gift_days: gift ? Math.trunc(cfg.invitee_days) : 0,
              referral_state: inviter ? (repeatDevice ? 'void' : 'pending') : 'none',
              hw_id: hwId,
              registered_device_id: b.device_id,
              client_id: randomUUID(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const deviceRow = await attachDevice(tx, id, b, plan.max_devices, now);
          return { id, tokens: await ctx.sessions.start(id, deviceRow, tx) };
        });
      } catch (e) {
        // Another registration of the same e-mail committed first (in this process or another).
        if (isUniqueViolation(e)) throw new ApiError(409, 'email_or_device_taken');
        throw e;
      }
      // The account exists whatever the mail does: the queue keeps trying, and the verify screen can resend.
      await sendCode(ctx, created.id, email, 'verify', false);
      return created.tokens;
    },
  );

  app.post<{ Body: LoginBody }>('/auth/login', { schema: { body: loginSchema } }, async (request) => {
    const b = request.body;
    const email = normaliseEmail(b.email) ?? b.email.trim();
    const address = clientKey(request);
    const pair = JSON.stringify([email, address]);
    // Counted up front, so parallel guesses cannot slip past the limit; a sign-in that did not fail on
    // its password gives the points back, so these count failures only.
    await ctx.limits.consume('loginAddress', address);
    try {
      await ctx.limits.consume('loginPair', pair);
    } catch (e) {
      await ctx.limits.reward('loginAddress', address);
      throw e;
    }
    let failed = false;
    let account;
    try {
      // Everyone's failures on this e-mail slow its sign-ins down; they never refuse the owner.
      const delay = loginDelayMs(await ctx.limits.count('loginEmail', email));
      if (delay > 0) await ctx.clock.sleep(delay);
      account = await accountByEmail(ctx.db, email);
      const ok = account
        ? await ctx.passwords.verify(b.password, account.password_hash)
        : await ctx.passwords.verifyNothing(b.password);
      if (!account || !ok) {
        failed = true;
        await ctx.limits.penalty('loginEmail', email);
        throw new ApiError(401, 'invalid_credentials');
      }
    } finally {
      if (!failed) {
        await ctx.limits.reward('loginAddress', address);
        await ctx.limits.reset('loginPair', pair);
      }
    }
    if (account.status === 'suspended') throw new ApiError(403, 'account_suspended');
    if (account.status === 'inactive') throw new ApiError(403, 'account_inactive');
    const now = ctx.clock.now();
    const { plan } = await effectivePlan(ctx.db, account, now);
    return ctx.db.transaction(async (tx) => {
      const deviceRow = await attachDevice(tx, account.id, b, plan.max_devices, now);
      return ctx.sessions.start(account.id, deviceRow, tx);
    });
  });

  app.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    { schema: { body: body(['refresh_token'], { refresh_token: str(200, 1) }) } },
    async (request) => ctx.sessions.refresh(request.body.refresh_token),
  );

  app.post('/auth/logout', async (request) => {
    const p = await authenticate(ctx, request);
    await ctx.sessions.revoke(p.sessionId, 'logout');
    return { ok: true };
  });

  app.post<{ Body: { code: string } }>(
    '/auth/verify-email',
    { schema: { body: body(['code'], { code: str(32) }) } },
    async (request) => {
      const p = await authenticate(ctx, request);
      const account = (await accountById(ctx.db, p.accountId))!;
      if (account.verified_at !== null) throw new ApiError(409, 'already_verified');
      // Outside the transaction below: a wrong try must stay counted.
      await ctx.codes.consume(account.id, 'verify', request.body.code);
      return ctx.db.transaction(
        async (tx) => {
          const now = ctx.clock.now();
          await tx.q.updateTable('accounts').set({ verified_at: now }).where('id', '=', account.id).execute();
          return { referral_bonus: await grantInviteeGift(tx, account.id, now) };
        },
        { durable: true },
      );
    },
  );

  app.post('/auth/resend-code', async (request) => {
    const p = await authenticate(ctx, request);
    const account = (await accountById(ctx.db, p.accountId))!;
    if (account.verified_at !== null) throw new ApiError(409, 'already_verified');
    await sendCode(ctx, account.id, account.email, 'verify', true);
    return { ok: true };
  });

  app.post<{ Body: { email: string } }>(
    '/auth/forgot-password',
    { schema: { body: body(['email'], { email: str(320) }) } },
    async (request) => {
      await ctx.limits.consume('forgot', clientKey(request));
      const email = normaliseEmail(request.body.email);
      const account = email ? await accountByEmail(ctx.db, email) : undefined;
      if (account) {
        try {
          // Not waited for: an answer that depends on the mail would tell that the address has an account.
          await sendCode(ctx, account.id, account.email, 'reset', false);
        } catch (e) {
          // Answering "too_many_codes" here would tell that the address has an account.
          if (!(e instanceof ApiError)) throw e;
        }
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { email: string; code: string; new_password: string } }>(
    '/auth/reset-password',
    {
      schema: {
        body: body(['email', 'code', 'new_password'], {
          email: str(320),
          code: str(32),
          new_password: str(1024, 8),
        }),
      },
    },
    async (request) => {
      await ctx.limits.consume('reset', clientKey(request));
      const email = normaliseEmail(request.body.email);
      const account = email ? await accountByEmail(ctx.db, email) : undefined;
      if (!account) throw new ApiError(400, 'invalid_code');
      await ctx.codes.consume(account.id, 'reset', request.body.code);
      const hash = await ctx.passwords.hash(request.body.new_password);
      await ctx.db.transaction(async (tx) => {
        await tx.q
          .updateTable('accounts')
          .set({ password_hash: hash })
          .where('id', '=', account.id)
          .execute();
        // Whoever knew the old password is signed out everywhere.
        await ctx.sessions.revokeAccount(account.id, 'password_reset', tx);
      });
      return { ok: true };
    },
  );

  app.get<{ Params: { code: string } }>('/auth/referral/:code', async (request) => {
    await ctx.limits.consume('referral', clientKey(request));
    return checkInvite(ctx.db, await ctx.config.get(), request.params.code.slice(0, 64));
  });
}
