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
    const { id } = await this.db.q
      .insertInto('outbox')
      .values({
        to_email: mail.to,
        kind: mail.kind,
        subject: mail.subject,
        body: mail.body,
        created_at: now,
        next_attempt_at: this.transport ? now : null,
        expires_at: mail.expiresAt ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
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
    const due = await this.db.q
      .selectFrom('outbox')
      .select('id')
      .where('next_attempt_at', 'is not', null)
      .where('next_attempt_at', '<=', this.clock.now())
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(100)
      .execute();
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
    // One guarded statement moves the next attempt and reads the mail, so of any number of tries at
    // once exactly one finds it still due.
    const row = await this.db.q
      .updateTable('outbox')
      .set({ next_attempt_at: now + SEND_CLAIM_MS })
      .where('id', '=', id)
      .where('next_attempt_at', '<=', now)
      .returning(['to_email', 'subject', 'body', 'attempts', 'expires_at'])
      .executeTakeFirst();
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
        await this.db.q
          .updateTable('outbox')
          .set({ attempts, last_error: reason, next_attempt_at: this.clock.now() + retryPauseMs(attempts) })
          .where('id', '=', id)
          .execute();
      }
      return false;
    } finally {
      this._inFlight.delete(id);
    }
  }

  /**
   * Takes a mail off the queue for good and clears its text (it holds a code). The error, when given,
   * replaces the last one; the count of tries, when not given, grows by this one.
   */
  private async _close(
    id: number,
    column: 'sent_at' | 'failed_at',
    error: string | null,
    attempts?: number,
  ): Promise<void> {
    const now = this.clock.now();
    await this.db.q
      .updateTable('outbox')
      .set((eb) => ({
        ...(column === 'sent_at' ? { sent_at: now } : { failed_at: now }),
        next_attempt_at: null,
        body: '',
        ...(error !== null && { last_error: error }),
        attempts: attempts ?? eb('attempts', '+', 1),
      }))
      .where('id', '=', id)
      .execute();
  }
}
