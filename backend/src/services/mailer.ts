import type { Db } from '../db/database';
import type { Clock } from './clock';

/** One message to a user. */
export interface Mail {
  to: string;
  kind: 'verify' | 'reset';
  subject: string;
  body: string;
}

/** The port through which the service sends e-mail. */
export interface Mailer {
  send(mail: Mail): void;
}

/**
 * Keeps every mail in the outbox table, where the admin API reads it; with `echo` on (development only)
 * the mail's text is also printed, so a developer sees the code without a mail server.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly echo: ((line: string) => void) | null,
  ) {}

  send(mail: Mail): void {
    this.db
      .prepare('INSERT INTO outbox (to_email, kind, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.kind, mail.subject, mail.body, this.clock.now());
    this.echo?.(`[outbox] ${mail.kind} mail to ${mail.to}: ${mail.body}`);
  }
}
