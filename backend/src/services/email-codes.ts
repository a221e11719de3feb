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

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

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
      await tx.get(`SELECT id FROM accounts WHERE id = ?${tx.forUpdate}`, accountId);
      if ((await this._wrongToday(tx, accountId, purpose)) >= CODE_WRONG_PER_DAY) throw exhausted();
      const recent = (await tx.get<{ n: number; last: number | null }>(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM email_codes WHERE account_id = ? AND purpose = ? AND created_at > ?',
        accountId,
        purpose,
        now - HOUR,
      ))!;
      if (recent.n >= CODES_PER_HOUR || (recent.last !== null && now - recent.last < CODE_RESEND_GAP_MS)) {
        throw new ApiError(429, 'too_many_codes');
      }
      await tx.run(
        'UPDATE email_codes SET superseded_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL AND superseded_at IS NULL',
        now,
        accountId,
        purpose,
      );
      await tx.run(
        'INSERT INTO email_codes (account_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        accountId,
        purpose,
        this._hash(accountId, purpose, code),
        now,
        now + CODE_LIFETIME_MS,
      );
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
      const row = await tx.get<CodeRow>(
        `SELECT id, code_hash, expires_at, attempts FROM email_codes WHERE account_id = ? AND purpose = ? AND used_at IS NULL AND superseded_at IS NULL ORDER BY id DESC LIMIT 1${tx.forUpdate}`,
        accountId,
        purpose,
      );
      if (!row) throw new ApiError(400, 'invalid_code');
      if (row.attempts >= CODE_MAX_WRONG) throw new ApiError(429, 'too_many_attempts');
      if (row.expires_at <= this.clock.now()) throw new ApiError(400, 'code_expired');
      if (!safeEqual(this._hash(accountId, purpose, code.trim()), row.code_hash)) {
        await tx.run('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
        await tx.run(
          `INSERT INTO code_failures (account_id, purpose, day, wrong) VALUES (?, ?, ?, 1)
           ON CONFLICT (account_id, purpose, day) DO UPDATE SET wrong = code_failures.wrong + 1`,
          accountId,
          purpose,
          this._day(),
        );
        return true;
      }
      await tx.run('UPDATE email_codes SET used_at = ? WHERE id = ?', this.clock.now(), row.id);
      return false;
    });
    if (wrong) throw new ApiError(400, 'invalid_code');
  }

  /** Forgets the wrong-guess counts of days that are over. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM code_failures WHERE day < ?', this._day());
  }

  private _day(): string {
    return usageDay(this.clock.now(), this.timeZone);
  }

  private async _wrongToday(db: Db, accountId: number, purpose: CodePurpose): Promise<number> {
    const row = await db.get<{ wrong: number }>(
      'SELECT wrong FROM code_failures WHERE account_id = ? AND purpose = ? AND day = ?',
      accountId,
      purpose,
      this._day(),
    );
    return row?.wrong ?? 0;
  }

  private _hash(accountId: number, purpose: CodePurpose, code: string): string {
    // Bound to account and purpose, so a code can never be replayed for another account or flow.
    return keyedHash(this.secret, `${accountId}:${purpose}:${code}`);
  }
}
