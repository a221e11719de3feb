import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { ApiError } from '../http/errors';
import { HOUR, MINUTE, type Clock } from './clock';
import { keyedHash, safeEqual } from './crypto';
import { usageDay } from './usage-day';

export type CodePurpose = 'verify' | 'reset';

export const CODE_LIFETIME_MS = 10 * MINUTE;
export const CODE_MAX_WRONG = 5;
/** A new code no sooner than this after the last one (the app counts down 60 s before resending). */
export const CODE_RESEND_GAP_MS = 55_000;
export const CODES_PER_HOUR = 5;
/** Wrong guesses per account and purpose in one day (the day of the allowance, renewing at 03:00). */
export const CODE_WRONG_PER_DAY = 20;

function exhausted(): ApiError {
  return new ApiError(429, 'too_many_attempts_today', {
    message: 'Too many wrong codes today. New codes are refused until the day ends; try again tomorrow.',
  });
}

/**
 * Six-digit e-mail codes. Each is drawn from the CSPRNG, stored as a keyed hash, lives ten minutes, is
 * used once and allows five wrong tries; a new code replaces the earlier one of the same purpose. Over a
 * day an account may guess wrong 20 times per purpose; after that its codes for that purpose are refused
 * (issued or checked) until the day ends, so guessing stays at 20 tries a day, not 600.
 */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: string,
    private readonly timeZone = 'UTC',
  ) {}

  /** A new code for the account, or "too_many_codes" when resends come too fast or too often. */
  async issue(accountId: number, purpose: CodePurpose): Promise<string> {
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The account row is locked while the counters are read and the code is stored, so requests in
    // several processes cannot together pass a limit that each alone would refuse.
    await this.db.transaction(async (tx) => {
      await tx.lockRows(tx.q.selectFrom('accounts').select('id').where('id', '=', accountId)).execute();
      if ((await this._wrongToday(tx, accountId, purpose)) >= CODE_WRONG_PER_DAY) throw exhausted();
      const recent = await tx.q
        .selectFrom('email_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('created_at').as('last')])
        .where('account_id', '=', accountId)
        .where('purpose', '=', purpose)
        .where('created_at', '>', now - HOUR)
        .executeTakeFirstOrThrow();
      if (recent.n >= CODES_PER_HOUR || (recent.last !== null && now - recent.last < CODE_RESEND_GAP_MS)) {
        throw new ApiError(429, 'too_many_codes');
      }
      await tx.q
        .updateTable('email_codes')
        .set({ superseded_at: now })
        .where('account_id', '=', accountId)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('superseded_at', 'is', null)
        .execute();
      await tx.q
        .insertInto('email_codes')
        .values({
          account_id: accountId,
          purpose,
          code_hash: this._hash(accountId, purpose, code),
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
        })
        .execute();
    });
    return code;
  }

  /**
   * Spends the newest code of a purpose, or fails with the code the app shows. The code's row is locked
   * for the check, so a code is spent once and every wrong guess is counted, whichever process sees it.
   */
  async consume(accountId: number, purpose: CodePurpose, code: string): Promise<void> {
    const wrong = await this.db.transaction(async (tx) => {
      if ((await this._wrongToday(tx, accountId, purpose)) >= CODE_WRONG_PER_DAY) throw exhausted();
      const row = await tx
        .lockRows(
          tx.q
            .selectFrom('email_codes')
            .select(['id', 'code_hash', 'expires_at', 'attempts'])
            .where('account_id', '=', accountId)
            .where('purpose', '=', purpose)
            .where('used_at', 'is', null)
            .where('superseded_at', 'is', null)
            .orderBy('id', 'desc')
            .limit(1),
        )
        .executeTakeFirst();
      if (!row) throw new ApiError(400, 'invalid_code');
      if (row.attempts >= CODE_MAX_WRONG) throw new ApiError(429, 'too_many_attempts');
      if (row.expires_at <= this.clock.now()) throw new ApiError(400, 'code_expired');
      if (!safeEqual(this._hash(accountId, purpose, code.trim()), row.code_hash)) {
        await tx.q
          .updateTable('email_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', row.id)
          .execute();
        await tx.q
          .insertInto('code_failures')
          .values({ account_id: accountId, purpose, day: this._day(), wrong: 1 })
          .onConflict((oc) =>
            oc
              .columns(['account_id', 'purpose', 'day'])
              .doUpdateSet((eb) => ({ wrong: eb('code_failures.wrong', '+', 1) })),
          )
          .execute();
        return true;
      }
      await tx.q
        .updateTable('email_codes')
        .set({ used_at: this.clock.now() })
        .where('id', '=', row.id)
        .execute();
      return false;
    });
    if (wrong) throw new ApiError(400, 'invalid_code');
  }

  /** Forgets the wrong-guess counts of days that are over. */
  async prune(): Promise<void> {
    await this.db.q.deleteFrom('code_failures').where('day', '<', this._day()).execute();
  }

  private _day(): string {
    return usageDay(this.clock.now(), this.timeZone);
  }

  private async _wrongToday(db: Db, accountId: number, purpose: CodePurpose): Promise<number> {
    const row = await db.q
      .selectFrom('code_failures')
      .select('wrong')
      .where('account_id', '=', accountId)
      .where('purpose', '=', purpose)
      .where('day', '=', this._day())
      .executeTakeFirst();
    return row?.wrong ?? 0;
  }

  private _hash(accountId: number, purpose: CodePurpose, code: string): string {
    // Bound to account and purpose, so a code can never be replayed for another account or flow.
    return keyedHash(this.secret, `${accountId}:${purpose}:${code}`);
  }
}
