import { accountById, daysLeft, effectivePlan, type AccountRow, type PlanRow } from './accounts';
import type { ServiceConfig } from './config-store';
import type { Ctx } from './context';
import { listDevices } from './devices';
import { referralView } from './referrals';
import { listServers, serverEntries, upcomingServers } from './servers';
import { dailyRewardGb, quotaBytes, usedToday } from './usage';
import { usageDay } from './usage-day';
import type { Principal } from './sessions';

/** The account's allowance for today in GiB: plan, gift-day bonus and the day's claimed gift. */
export function todaysQuotaGb(
  plan: PlanRow,
  account: AccountRow,
  cfg: ServiceConfig,
  rewardGb: number,
  now: number,
): number {
  const gift = daysLeft(account.gift_until, now) > 0 ? cfg.gift_bonus_gb : 0;
  return plan.daily_quota_gb + gift + rewardGb;
}

/**
 * The account snapshot the app shows everything from. Its reads do not depend on each other, so they go
 * to the store at once (over several connections on PostgreSQL).
 */
export async function meDocument(ctx: Ctx, principal: Principal): Promise<Record<string, unknown>> {
  const now = ctx.clock.now();
  const day = usageDay(now, ctx.settings.quotaTimeZone);
  const [account, cfg] = await Promise.all([accountById(ctx.db, principal.accountId), ctx.config.get()]);
  if (!account) throw new Error('account vanished');
  const [{ plan, endsAt }, used, servers, rewardGb, unreadRow, devices, referral, upcoming] =
    await Promise.all([
      effectivePlan(ctx.db, account, now),
      usedToday(ctx.db, account.id, day),
      listServers(ctx.db),
      dailyRewardGb(ctx.db, account.id, day),
      ctx.db.get<{ unread: number }>(
        'SELECT COUNT(*) AS unread FROM support_messages WHERE account_id = ? AND from_admin = 1 AND read_at IS NULL',
        account.id,
      ),
      listDevices(ctx.db, account.id, principal.deviceRowId),
      referralView(ctx.db, cfg, account, ctx.settings.publicUrl, now),
      upcomingServers(ctx.db),
    ]);
  // The same sum as todaysQuotaGb, from the rows already read.
  const quotaGb =
    plan.daily_quota_gb + (daysLeft(account.gift_until, now) > 0 ? cfg.gift_bonus_gb : 0) + rewardGb;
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
    devices,
    support_unread: unreadRow!.unread,
    daily_reward: { enabled: cfg.daily_reward_enabled, available: cfg.daily_reward_enabled && !claimed },
    referral,
    servers: serverEntries(servers, used, usedTotal < quotaBytes(quotaGb), account.client_id),
    upcoming_servers: upcoming,
  };
  if (endsAt !== null) doc.plan_days_left = daysLeft(endsAt, now);
  return doc;
}
