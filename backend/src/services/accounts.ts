import type { Db } from '../db/database';
import type { Row } from '../db/schema';
import { ApiError } from '../http/errors';
import { DAY } from './clock';

/** An account row as stored. */
export type AccountRow = Row<'accounts'>;

/** A plan row. */
export type PlanRow = Row<'plans'>;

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
  return db.lockRows(db.q.selectFrom('accounts').selectAll().where('id', '=', id)).executeTakeFirst();
}

export function accountByEmail(db: Db, email: string): Promise<AccountRow | undefined> {
  return db.q.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

// An installation whose operator has not yet made a plan cannot take sign-ups; that is no crash.
const NO_DEFAULT_PLAN = () =>
  new ApiError(503, 'service_not_configured', { message: 'No default plan exists yet.' });

export async function defaultPlan(db: Db): Promise<PlanRow> {
  const plan = await db.q
    .selectFrom('plans')
    .selectAll()
    .where('is_default', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!plan) throw NO_DEFAULT_PLAN();
  return plan;
}

/** Every plan, by id. */
function everyPlan(db: Db): Promise<PlanRow[]> {
  return db.q.selectFrom('plans').selectAll().orderBy('id').execute();
}

/** Every plan, by id, from this process's copy of at most a second ago (for showing, as the me document). */
export function recentPlans(db: Db): Promise<readonly PlanRow[]> {
  return db.cachedRead('plans', ['plans'], everyPlan);
}

/** The plan in force: the account's own until it ends, the default plan otherwise. */
export async function effectivePlan(
  db: Db,
  account: AccountRow,
  now: number,
): Promise<{ plan: PlanRow; endsAt: number | null }> {
  return planInForce(await everyPlan(db), account, now);
}

/** The plan in force among `plans` (every plan, by id), as `effectivePlan` tells it. */
export function planInForce(
  plans: readonly PlanRow[],
  account: Pick<AccountRow, 'plan_id' | 'plan_expires_at'>,
  now: number,
): { plan: PlanRow; endsAt: number | null } {
  if (account.plan_id !== null && (account.plan_expires_at === null || account.plan_expires_at > now)) {
    const plan = plans.find((p) => p.id === account.plan_id);
    if (plan) return { plan, endsAt: account.plan_expires_at };
  }
  const plan = plans.find((p) => p.is_default === 1);
  if (!plan) throw NO_DEFAULT_PLAN();
  return { plan, endsAt: null };
}

/** Whole days left until `until`, rounded up; 0 when it has passed or is unset. */
export function daysLeft(until: number | null, now: number): number {
  return until !== null && until > now ? Math.ceil((until - now) / DAY) : 0;
}
