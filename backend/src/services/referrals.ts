import type { Db } from '../db/database';
import { accountById, daysLeft, type AccountRow } from './accounts';
import { DAY } from './clock';
import type { ServiceConfig } from './config-store';

/** The "referral" block of the me document. */
export interface ReferralView {
  code: string;
  link: string;
  inviter_days: number;
  invitee_days: number;
  invitee_gift: boolean;
  max_days: number;
  days_left: number;
  count: number;
  rewarded: number;
  enabled: boolean;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invite code: eight characters without look-alikes (0/O, 1/I). */
export function newInviteCode(random: (max: number) => number): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[random(CODE_ALPHABET.length)];
  return code;
}

export function inviterByCode(db: Db, code: string): Promise<AccountRow | undefined> {
  return db.q
    .selectFrom('accounts')
    .selectAll()
    .where('referral_code', '=', code.trim().toUpperCase())
    .where('status', '=', 'active')
    .executeTakeFirst();
}

/** What the invite-code check answers. */
export async function checkInvite(
  db: Db,
  cfg: ServiceConfig,
  code: string,
): Promise<{ valid: boolean; gift: boolean; gift_days: number }> {
  const valid = (await inviterByCode(db, code)) !== undefined;
  const gift = valid && cfg.referral_enabled && cfg.invitee_gift && cfg.invitee_days > 0;
  return { valid, gift, gift_days: gift ? Math.trunc(cfg.invitee_days) : 0 };
}

/** Adds `days` to a "free until" moment that may lie in the past. */
function extend(until: number | null, now: number, days: number): number {
  return Math.max(until ?? 0, now) + days * DAY;
}

/**
 * Gift for the invited friend, granted when the address is confirmed; true when a gift was added.
 */
export function grantInviteeGift(db: Db, accountId: number, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const a = await accountById(tx, accountId);
    if (!a || a.invitee_gift_days <= 0) return false;
    await tx.q
      .updateTable('accounts')
      .set({ gift_until: extend(a.gift_until, now, a.invitee_gift_days), invitee_gift_days: 0 })
      .where('id', '=', a.id)
      .execute();
    return true;
  });
}

/**
 * Reward for the inviter, granted once the friend really uses the VPN (first reported traffic on a
 * confirmed account). Earned days never reach beyond `max_days` from now.
 */
export async function rewardInviter(
  db: Db,
  cfg: ServiceConfig,
  inviteeId: number,
  now: number,
): Promise<void> {
  // Both rows stay locked from the check to the commit: one reward per invitee, and two invitees of one
  // inviter never both fill the same room under the cap.
  await db.transaction(
    async (tx) => {
      const invitee = await accountById(tx, inviteeId);
      if (!invitee || invitee.referral_state !== 'pending' || invitee.verified_at === null) return;
      if (!cfg.referral_enabled || invitee.referred_by === null) return;
      const inviter = await accountById(tx, invitee.referred_by);
      if (!inviter || inviter.status !== 'active') return;
      const start = Math.max(inviter.referral_until ?? 0, now);
      const room = Math.max(0, Math.floor((now + cfg.max_days * DAY - start) / DAY));
      const days = Math.min(Math.trunc(cfg.inviter_days), room);
      await tx.q
        .updateTable('accounts')
        .set({ referral_state: 'rewarded' })
        .where('id', '=', invitee.id)
        .execute();
      if (days > 0) {
        await tx.q
          .updateTable('accounts')
          .set({ referral_until: start + days * DAY, gift_until: extend(inviter.gift_until, now, days) })
          .where('id', '=', inviter.id)
          .execute();
      }
    },
    { durable: true },
  );
}

/** How many accounts the account invited, and for how many of them it was rewarded. */
export interface InviteCounts {
  count: number;
  rewarded: number;
}

export function referralView(
  cfg: ServiceConfig,
  account: Pick<AccountRow, 'referral_code' | 'referral_until'>,
  invites: InviteCounts,
  publicUrl: string,
  now: number,
): ReferralView {
  return {
    code: account.referral_code,
    link: `${publicUrl}/i/${encodeURIComponent(account.referral_code)}`,
    inviter_days: cfg.inviter_days,
    invitee_days: cfg.invitee_days,
    invitee_gift: cfg.invitee_gift,
    max_days: cfg.max_days,
    days_left: daysLeft(account.referral_until, now),
    count: invites.count,
    rewarded: invites.rewarded,
    enabled: cfg.referral_enabled,
  };
}
