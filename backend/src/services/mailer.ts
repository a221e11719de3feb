import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../db/database';
import { ApiError } from '../http/errors';
import { MINUTE, type Clock } from './clock';

/** One message to a user. */
export interface Mail {
  to: string;
  kind: 'verify' | 'reset';
  subject: string;
  body: string;
  /** After this the mail is worth nothing (its code has expired) and is no longer sent. */
  expiresAt?: number;
}

/** Hands one mail to the outside world; resolves once it was accepted. */
export type SendMail = (mail: {
  from: string;
  to: string;
  subject: string;
  text: string;
}) => Promise<unknown>;

/** A mail transport over SMTP (nodemailer), with time limits a waiting user can live with. */
export function smtpTransport(url: string): { send: SendMail; close(): void } {
  const transporter: Transporter = nodemailer.createTransport(url, {});
  transporter.set('connectionTimeout', 10_000);
  transporter.set('greetingTimeout', 10_000);
  transporter.set('socketTimeout', 20_000);
  return { send: (mail) => transporter.sendMail(mail), close: () => transporter.close() };
}

/** The pause before the n-th retry (n from 1): 30 s, doubling, at most 10 minutes. */
export function retryPauseMs(attempts: number): number {
  return Math.min(30_000 * 2 ** (attempts - 1), 10 * MINUTE);
}
export const MAX_ATTEMPTS = 8;

/** How long a try holds its mail: past every time limit of the transport, so two tries never overlap. */
const SEND_CLAIM_MS = 2 * MINUTE;

interface QueuedRow {
  id: number;
  to_email: string;
  subject: string;
  body: string;
  attempts: number;
  expires_at: number | null;
}

/**
 * Mail goes through the outbox table. Without SMTP (development, or MAIL=outbox on purpose) the outbox is
 * the end of the road: the admin API reads it, and in development the text is also printed. With SMTP it
 * is a queue: each mail is sent once; a failure is retried after a pause (30 s, doubling to 10 minutes,
 * eight tries, never after the mail's code expired); once sent or given up its text, which holds a code,
 * is cleared from the table.
 */
export class Mailer {
  private readonly _inFlight = new Set<number>();
  private readonly _attempts = new Set<Promise<boolean>>();
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<number> | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly transport: { send: SendMail; close?(): void; from: string } | null,
    private readonly echo: ((line: string) => void) | null,
  ) {}

  /**
   * Stores a mail and, with SMTP, starts sending it. With `wait` the call resolves only once it was
   * handed over, and fails with "email_send_failed" when that first try fails (the queue still retries).
   */
  async send(mail: Mail, options: { wait?: boolean } = {}): Promise<void> {
    const now = this.clock.now();
    const id = await this.db.insert(
      `INSERT INTO outbox (to_email, kind, subject, body, created_at, next_attempt_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      mail.to,
      mail.kind,
      mail.subject,
      mail.body,
      now,
      this.transport ? now : null,
      mail.expiresAt ?? null,
    );
    this.echo?.(`[outbox] ${mail.kind} mail to ${mail.to}: ${mail.body}`);
    if (!this.transport) return;
    const attempt = this._attempt(id);
    this._attempts.add(attempt);
    void attempt.finally(() => this._attempts.delete(attempt));
    if (!options.wait) return;
    if (!(await attempt)) throw new ApiError(502, 'email_send_failed');
  }

  /** Tries every mail whose time has come, one at a time; resolves to how many were sent. */
  runDue(): Promise<number> {
    this._running ??= this._runDue().finally(() => (this._running = null));
    return this._running;
  }

  /** Checks the queue every few seconds until stopped. */
  start(intervalMs = 5000): void {
    if (!this.transport || this._timer) return;
    this._timer = setInterval(() => void this.runDue(), intervalMs);
    this._timer.unref();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await Promise.all([this._running, ...this._attempts]);
    this.transport?.close?.();
  }

  private async _runDue(): Promise<number> {
    const due = await this.db.all<{ id: number }>(
      'SELECT id FROM outbox WHERE next_attempt_at IS NOT NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 100',
      this.clock.now(),
    );
    let sent = 0;
    for (const { id } of due) if (await this._attempt(id)) sent += 1;
    return sent;
  }

  /**
   * One try at one mail; true when it was handed over. A mail in flight is never tried twice at once, in
   * this process or another: the try claims the mail by moving its next attempt past the time a try can
   * take, so a process that dies mid-send leaves the mail to be tried again after that.
   */
  private async _attempt(id: number): Promise<boolean> {
    if (this._inFlight.has(id) || !this.transport) return false;
    const now = this.clock.now();
    const row = await this.db.get<QueuedRow>(
      `UPDATE outbox SET next_attempt_at = ? WHERE id = ? AND next_attempt_at <= ?
       RETURNING id, to_email, subject, body, attempts, expires_at`,
      now + SEND_CLAIM_MS,
      id,
      now,
    );
    if (!row) return false;
    if (row.expires_at !== null && row.expires_at <= now) {
      await this._close(id, 'failed_at', 'expired before it could be sent', row.attempts);
      return false;
    }
    this._inFlight.add(id);
    try {
      await this.transport.send({
        from: this.transport.from,
        to: row.to_email,
        subject: row.subject,
        text: row.body,
      });
      await this._close(id, 'sent_at', null);
      return true;
    } catch (e) {
      const attempts = row.attempts + 1;
      const reason = (e instanceof Error ? e.message : String(e)).slice(0, 300);
      if (attempts >= MAX_ATTEMPTS) {
        await this._close(id, 'failed_at', reason, attempts);
      } else {
        await this.db.run(
          'UPDATE outbox SET attempts = ?, last_error = ?, next_attempt_at = ? WHERE id = ?',
          attempts,
          reason,
          this.clock.now() + retryPauseMs(attempts),
          id,
        );
      }
      return false;
    } finally {
      this._inFlight.delete(id);
    }
  }

  /** Takes a mail off the queue for good and clears its text (it holds a code). */
  private async _close(
    id: number,
    column: 'sent_at' | 'failed_at',
    error: string | null,
    attempts?: number,
  ): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET ${column} = ?, next_attempt_at = NULL, body = '', last_error = COALESCE(?, last_error),
       attempts = COALESCE(?, attempts + 1) WHERE id = ?`,
      this.clock.now(),
      error,
      attempts ?? null,
      id,
    );
  }
}
