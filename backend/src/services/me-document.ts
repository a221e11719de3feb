import { jsonRows, Statement } from '../db/database';
import { daysLeft, planInForce, recentPlans, type AccountRow, type PlanRow } from './accounts';
import type { ServiceConfig } from './config-store';
import type { Ctx } from './context';
import { deviceViews, noteSeen } from './devices';
import { referralView } from './referrals';
import { listServers, serverEntries, upcomingServers } from './servers';
import { quotaBytes } from './usage';
import { usageDay } from './usage-day';
import { accessTokenQuery } from './sessions';

/** The account's allowance for today in GiB: plan, gift-day bonus and the day's claimed gift. */
function todaysQuotaGb(
  plan: PlanRow,
  account: Pick<AccountRow, 'gift_until'>,
  cfg: ServiceConfig,
  rewardGb: number,
  now: number,
): number {
  const gift = daysLeft(account.gift_until, now) > 0 ? cfg.gift_bonus_gb : 0;
  return plan.daily_quota_gb + gift + rewardGb;
}

/**
 * An access token with everything of its account the me document shows, in one statement: the sign-in
 * it belongs to (whether it may act), the account, the day's gift, unread support replies, invitation
 * counts, its devices and the day's usage per server.
 */
const ME = new Statement((db, v: { hash: string; day: string }) =>
  accessTokenQuery(db, v.hash)
    .select([
      'a.email',
      'a.verified_at',
      'a.plan_id',
      'a.plan_expires_at',
      'a.gift_until',
      'a.referral_until',
      'a.referral_code',
      'a.client_id',
    ])
    .select((eb) => [
      eb
        .selectFrom('daily_rewards as r')
        .select('r.gb')
        .whereRef('r.account_id', '=', 'a.id')
        .where('r.day', '=', v.day)
        .as('reward_gb'),
      eb
        .selectFrom('support_messages as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.account_id', '=', 'a.id')
        .where('m.from_admin', '=', 1)
        .where('m.read_at', 'is', null)
        .as('support_unread'),
      eb
        .selectFrom('accounts as i')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('i.referred_by', '=', 'a.id')
        .as('invited'),
      eb
        .selectFrom('accounts as i')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('i.referred_by', '=', 'a.id')
        .where('i.referral_state', '=', 'rewarded')
        .as('invites_rewarded'),
      db
        .jsonArray(
          eb
            .selectFrom('devices as dl')
            .select(['dl.id', 'dl.name', 'dl.platform', 'dl.last_seen_at'])
            .whereRef('dl.account_id', '=', 'a.id')
            .where('dl.removed_at', 'is', null),
        )
        .as('devices'),
      db
        .jsonArray(
          eb
            .selectFrom('usage as u')
            .select(['u.server_id', 'u.bytes'])
            .whereRef('u.account_id', '=', 'a.id')
            .where('u.day', '=', v.day),
        )
        .as('usage'),
    ]),
);

/**
 * The account snapshot the app shows everything from, for the bearer of `accessToken`: one statement
 * for the token and the account with what belongs to it, beside the global lists (servers, planned
 * locations, plans, settings), which come from this process's copy of at most a second ago. Fails with
 * the code the app acts on as every authenticated request does, and notes the device as seen.
 */
export async function meDocument(ctx: Ctx, accessToken: string): Promise<Record<string, unknown>> {
  const now = ctx.clock.now();
  const day = usageDay(now, ctx.settings.quotaTimeZone);
  const [row, cfg, plans, servers, upcoming] = await Promise.all([
    ME.first(ctx.db, { hash: ctx.sessions.tokenHash(accessToken), day }),
    ctx.config.recent(),
    recentPlans(ctx.db),
    listServers(ctx.db),
    upcomingServers(ctx.db),
  ]);
  const principal = ctx.sessions.principal(row);
  const account = row!;
  const seenNow = await noteSeen(ctx.db, principal, now);
  const devices = jsonRows(account.devices).map((d) =>
    seenNow && d.id === principal.deviceRowId ? { ...d, last_seen_at: now } : d,
  );
  const { plan, endsAt } = planInForce(plans, account, now);
  const used = new Map(jsonRows(account.usage).map((u) => [u.server_id, u.bytes]));
  const rewardGb = account.reward_gb ?? 0;
  const quotaGb = todaysQuotaGb(plan, account, cfg, rewardGb, now);
  // The allowance counts exactly the servers the list shows, so the sum the app shows is the sum enforced.
  const usedTotal = servers.reduce((sum, s) => sum + (used.get(s.server_id) ?? 0), 0);
  const claimed = rewardGb > 0;

  const doc: Record<string, unknown> = {
    email: account.email,
    verification_required: account.verified_at === null,
    plan: { name: plan.name },
    gift_days_left: daysLeft(account.gift_until, now),
    daily_quota_gb: quotaGb,
    max_devices: plan.max_devices,
    devices: deviceViews(devices, principal.deviceRowId),
    support_unread: account.support_unread ?? 0,
    daily_reward: { enabled: cfg.daily_reward_enabled, available: cfg.daily_reward_enabled && !claimed },
    referral: referralView(
      cfg,
      account,
      { count: account.invited ?? 0, rewarded: account.invites_rewarded ?? 0 },
      ctx.settings.publicUrl,
      now,
    ),
    servers: serverEntries(servers, used, usedTotal < quotaBytes(quotaGb), account.client_id),
    upcoming_servers: upcoming,
  };
  if (endsAt !== null) doc.plan_days_left = daysLeft(endsAt, now);
  return doc;
}
