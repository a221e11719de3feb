import { accountById, daysLeft, effectivePlan } from './accounts';
import type { Ctx } from './context';
import { listDevices } from './devices';
import { referralView } from './referrals';
import { listServers, serverEntries, upcomingServers } from './servers';
import { dailyRewardGb, quotaBytes, usedToday } from './usage';
import { usageDay } from './usage-day';
import type { Principal } from './sessions';

/** The account's allowance for today in GiB: plan, gift-day bonus and the day's claimed gift. */
export function todaysQuotaGb(ctx: Ctx, accountId: number): number {
  const now = ctx.clock.now();
  const account = accountById(ctx.db, accountId);
  if (!account) return 0;
  const cfg = ctx.config.get();
  const { plan } = effectivePlan(ctx.db, account, now);
  const gift = daysLeft(account.gift_until, now) > 0 ? cfg.gift_bonus_gb : 0;
  return (
    plan.daily_quota_gb + gift + dailyRewardGb(ctx.db, accountId, usageDay(now, ctx.settings.quotaTimeZone))
  );
}

/** The account snapshot the app shows everything from. */
export function meDocument(ctx: Ctx, principal: Principal): Record<string, unknown> {
  const now = ctx.clock.now();
  const account = accountById(ctx.db, principal.accountId);
  if (!account) throw new Error('account vanished');
  const cfg = ctx.config.get();
  const day = usageDay(now, ctx.settings.quotaTimeZone);
  const { plan, endsAt } = effectivePlan(ctx.db, account, now);
  const quotaGb = todaysQuotaGb(ctx, account.id);
  const used = usedToday(ctx.db, account.id, day);
  // The allowance counts exactly the servers the list shows, so the sum the app shows is the sum enforced.
  const servers = listServers(ctx.db);
  const usedTotal = servers.reduce((sum, s) => sum + (used.get(s.server_id) ?? 0), 0);
  const claimed = dailyRewardGb(ctx.db, account.id, day) > 0;
  const { unread } = ctx.db
    .prepare(
      'SELECT COUNT(*) AS unread FROM support_messages WHERE account_id = ? AND from_admin = 1 AND read_at IS NULL',
    )
    .get(account.id) as { unread: number };

  const doc: Record<string, unknown> = {
    email: account.email,
    verification_required: account.verified_at === null,
    plan: { name: plan.name },
    gift_days_left: daysLeft(account.gift_until, now),
    daily_quota_gb: quotaGb,
    max_devices: plan.max_devices,
    devices: listDevices(ctx.db, account.id, principal.deviceRowId),
    support_unread: unread,
    daily_reward: { enabled: cfg.daily_reward_enabled, available: cfg.daily_reward_enabled && !claimed },
    referral: referralView(ctx.db, cfg, account, ctx.settings.publicUrl, now),
    servers: serverEntries(servers, used, usedTotal < quotaBytes(quotaGb), account.client_id),
    upcoming_servers: upcomingServers(ctx.db),
  };
  if (endsAt !== null) doc.plan_days_left = daysLeft(endsAt, now);
  return doc;
}
