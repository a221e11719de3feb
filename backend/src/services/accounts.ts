import type { Db } from '../db/database';
import { ApiError } from '../http/errors';
import { DAY } from './clock';

/** An account row as stored. */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  status: 'active' | 'suspended' | 'inactive';
  verified_at: number | null;
  created_at: number;
  plan_id: number | null;
  plan_expires_at: number | null;
  gift_until: number | null;
  referral_until: number | null;
  referral_code: string;
  referred_by: number | null;
  invitee_gift_days: number;
  referral_state: 'none' | 'pending' | 'rewarded' | 'void';
  hw_id: string | null;
  registered_device_id: string | null;
  client_id: string;
}

/** A plan row. */
export interface PlanRow {
  id: number;
  name: string;
  daily_quota_gb: number;
  max_devices: number;
  is_default: number;
}

const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Control characters, zero-width and bidi formatting characters: never part of a real address. */
const EMAIL_FORBIDDEN = /[\p{Cc}\p{Cs}\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/u;

/** Trims the address and lower-cases its domain; null when it is not an address. */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim();
  if (email.length > 254 || !EMAIL_SHAPE.test(email) || EMAIL_FORBIDDEN.test(email)) return null;
  const at = email.lastIndexOf('@');
  return email.slice(0, at) + '@' + email.slice(at + 1).toLowerCase();
}

export function emailDomain(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}

export function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT * FROM accounts WHERE id = ?${db.forUpdate}`, id);
}

export function accountByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE email = ?', email);
}

export async function defaultPlan(db: Db): Promise<PlanRow> {
  const plan = await db.get<PlanRow>('SELECT * FROM plans WHERE is_default = 1 ORDER BY id LIMIT 1');
  // An installation whose operator has not yet made a plan cannot take sign-ups; that is no crash.
  if (!plan) {
    throw new ApiError(503, 'service_not_configured', { message: 'No default plan exists yet.' });
  }
  return plan;
}

/** The plan in force: the account's own until it ends, the default plan otherwise. */
export async function effectivePlan(
  db: Db,
  account: AccountRow,
  now: number,
): Promise<{ plan: PlanRow; endsAt: number | null }> {
  if (account.plan_id !== null && (account.plan_expires_at === null || account.plan_expires_at > now)) {
    const plan = await db.get<PlanRow>('SELECT * FROM plans WHERE id = ?', account.plan_id);
    if (plan) return { plan, endsAt: account.plan_expires_at };
  }
  return { plan: await defaultPlan(db), endsAt: null };
}

/** Whole days left until `until`, rounded up; 0 when it has passed or is unset. */
export function daysLeft(until: number | null, now: number): number {
  return until !== null && until > now ? Math.ceil((until - now) / DAY) : 0;
}
