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
  issue(accountId: number, purpose: CodePurpose): string {
    const now = this.clock.now();
    if (this._wrongToday(accountId, purpose) >= CODE_WRONG_PER_DAY) throw exhausted();
    const recent = this.db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM email_codes WHERE account_id = ? AND purpose = ? AND created_at > ?',
      )
      .get(accountId, purpose, now - HOUR) as { n: number; last: number | null };
    if (recent.n >= CODES_PER_HOUR || (recent.last !== null && now - recent.last < CODE_RESEND_GAP_MS)) {
      throw new ApiError(429, 'too_many_codes');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE email_codes SET superseded_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL AND superseded_at IS NULL',
        )
        .run(now, accountId, purpose);
      this.db
        .prepare(
          'INSERT INTO email_codes (account_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(accountId, purpose, this._hash(accountId, purpose, code), now, now + CODE_LIFETIME_MS);
    })();
    return code;
  }

  /** Accepts the current code once; otherwise fails with the reason. */
  consume(accountId: number, purpose: CodePurpose, code: string): void {
    if (this._wrongToday(accountId, purpose) >= CODE_WRONG_PER_DAY) throw exhausted();
    const row = this.db
      .prepare(
        'SELECT id, code_hash, expires_at, attempts FROM email_codes WHERE account_id = ? AND purpose = ? AND used_at IS NULL AND superseded_at IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(accountId, purpose) as CodeRow | undefined;
    if (!row) throw new ApiError(400, 'invalid_code');
    if (row.attempts >= CODE_MAX_WRONG) throw new ApiError(429, 'too_many_attempts');
    if (row.expires_at <= this.clock.now()) throw new ApiError(400, 'code_expired');
    if (!safeEqual(this._hash(accountId, purpose, code.trim()), row.code_hash)) {
      this.db.transaction(() => {
        this.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
        this.db
          .prepare(
            `INSERT INTO code_failures (account_id, purpose, day, wrong) VALUES (?, ?, ?, 1)
             ON CONFLICT DO UPDATE SET wrong = wrong + 1`,
          )
          .run(accountId, purpose, this._day());
      })();
      throw new ApiError(400, 'invalid_code');
    }
    this.db.prepare('UPDATE email_codes SET used_at = ? WHERE id = ?').run(this.clock.now(), row.id);
  }

  /** Forgets the wrong-guess counts of days that are over. */
  prune(): void {
    this.db.prepare('DELETE FROM code_failures WHERE day < ?').run(this._day());
  }

  private _day(): string {
    return usageDay(this.clock.now(), this.timeZone);
  }

  private _wrongToday(accountId: number, purpose: CodePurpose): number {
    const row = this.db
      .prepare('SELECT wrong FROM code_failures WHERE account_id = ? AND purpose = ? AND day = ?')
      .get(accountId, purpose, this._day()) as { wrong: number } | undefined;
    return row?.wrong ?? 0;
  }

  private _hash(accountId: number, purpose: CodePurpose, code: string): string {
    // Bound to account and purpose, so a code can never be replayed for another account or flow.
    return keyedHash(this.secret, `${accountId}:${purpose}:${code}`);
  }
}
