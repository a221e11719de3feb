import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBackend } from '../testing/harness';
import { Mailer, smtpTransport } from './mailer';

/** A real SMTP server on loopback that keeps what it receives, or refuses every recipient on demand. */
class Inbox {
  readonly mails: { to: string; text: string }[] = [];
  refused = 0;
  refusing = false;
  private readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo: (address, _session, done) => {
      if (!this.refusing) return done();
      this.refused += 1;
      const e = Object.assign(new Error('mailbox unavailable'), { responseCode: 550 });
      done(e);
    },
    onData: (stream, session, done) => {
      let text = '';
      stream.on('data', (d: Buffer) => (text += d.toString()));
      stream.on('end', () => {
        this.mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), text });
        done();
      });
    },
  });

  url = '';

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
    return this.url;
  }

  private _closed = false;
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The six-digit code of the newest mail. */
  code(): string {
    const m = /code is (\d{6})\./.exec(this.mails.at(-1)?.text ?? '');
    if (!m) throw new Error('no code received');
    return m[1]!;
  }
}

/**
 * A mail server that is down: a loopback port that drops every connection at once. It stays taken until
 * the test ends; a port merely closed could meanwhile be taken by another test's listener, and the mailer
 * would wait there for a greeting that never comes.
 */
class DeadServer {
  private readonly server = createServer((socket) => socket.resetAndDestroy());

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `smtp://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let inbox: Inbox;
let dead: DeadServer | undefined;
let be: TestBackend;
afterEach(async () => {
  await be?.close();
  await inbox?.close();
  await dead?.close();
  dead = undefined;
});

/** A backend that sends through the inbox, or with `down` through a server that is down. */
async function start(down = false): Promise<void> {
  inbox = new Inbox();
  const inboxUrl = await inbox.start();
  if (down) dead = new DeadServer();
  be = await TestBackend.start({
    SMTP_URL: dead ? await dead.start() : inboxUrl,
    MAIL_FROM: 'VelmoraVPN <hello@velmora.test>',
  });
}

const row = () =>
  be.ctx.db.q
    .selectFrom('outbox')
    .select(['body', 'attempts', 'next_attempt_at', 'sent_at', 'failed_at'])
    .executeTakeFirstOrThrow();

describe('mail through SMTP', () => {
  it('sends the code once; the user reads it from the mail and confirms; the text leaves the database', async () => {
    await start();
    const t = await be.register('ann@example.com');
    await vi.waitFor(() => expect(inbox.mails).toHaveLength(1));
    expect(inbox.mails[0]!.to).toBe('ann@example.com');
    expect(inbox.mails[0]!.text).toContain('From: VelmoraVPN <hello@velmora.test>');
    expect((await be.post('/auth/verify-email', { code: inbox.code() }, t.access)).status).toBe(200);
    await vi.waitFor(async () => expect((await row()).sent_at).not.toBeNull());
    expect(await row()).toMatchObject({ body: '', attempts: 1, next_attempt_at: null });
    be.clock.advance(60 * 60_000);
    expect(await be.ctx.mailer.runDue()).toBe(0);
    expect(inbox.mails).toHaveLength(1);
  });

  it.each([
    ['refuses the recipient', false],
    ['is down', true],
  ])(
    'answers email_send_failed when the server %s, and retries after a 30 s pause',
    async (_case, serverDown) => {
      await start(serverDown);
      inbox.refusing = !serverDown;
      const t = await be.register('ann@example.com');
      // The sign-up itself succeeds; its mail waits in the queue.
      await vi.waitFor(async () => expect((await row()).attempts).toBe(1));
      await be.ctx.db.q.deleteFrom('outbox').execute();
      be.clock.advance(60_000);
      expect(await be.post('/auth/resend-code', undefined, t.access)).toMatchObject({
        status: 502,
        body: { detail: 'email_send_failed' },
      });
      expect(await row()).toMatchObject({
        attempts: 1,
        next_attempt_at: be.clock.now() + 30_000,
        sent_at: null,
      });
      if (serverDown) return;
      inbox.refusing = false;
      be.clock.advance(29_999);
      expect(await be.ctx.mailer.runDue()).toBe(0);
      be.clock.advance(1);
      expect(await be.ctx.mailer.runDue()).toBe(1);
      expect(inbox.mails).toHaveLength(1);
      expect((await be.post('/auth/verify-email', { code: inbox.code() }, t.access)).status).toBe(200);
    },
  );

  it('stops trying once the code in the mail has expired, and clears its text', async () => {
    await start();
    inbox.refusing = true;
    await be.register('ann@example.com');
    await vi.waitFor(async () => expect((await row()).attempts).toBe(1));
    inbox.refusing = false;
    be.clock.advance(10 * 60_000);
    expect(await be.ctx.mailer.runDue()).toBe(0);
    expect(inbox.mails).toHaveLength(0);
    expect(await row()).toMatchObject({ body: '', next_attempt_at: null, sent_at: null });
    expect((await row()).failed_at).not.toBeNull();
  });

  it('sends a reset code without letting the answer tell whether the mail went out', async () => {
    await start();
    await be.register('ann@example.com');
    await vi.waitFor(() => expect(inbox.mails).toHaveLength(1));
    inbox.refusing = true;
    const known = await be.post('/auth/forgot-password', { email: 'ann@example.com' });
    const unknown = await be.post('/auth/forgot-password', { email: 'nobody@example.com' });
    expect(known).toMatchObject({ status: 200, body: unknown.body });
  });

  it('hands each due mail to exactly one of several processes sending at once', async () => {
    await start();
    const now = be.clock.now();
    const to = Array.from({ length: 12 }, (_, i) => `user${i}@example.com`);
    await be.ctx.db.q
      .insertInto('outbox')
      .values(
        to.map((address) => ({
          to_email: address,
          kind: 'verify',
          subject: 'Your code',
          body: 'Your confirmation code is 123456.',
          created_at: now,
          next_attempt_at: now,
        })),
      )
      .execute();
    // Each sender is another process's queue: its own transport and its own list of mails in flight.
    const senders = Array.from(
      { length: 4 },
      () =>
        new Mailer(
          be.ctx.db,
          be.clock,
          { ...smtpTransport(inbox.url), from: 'VelmoraVPN <hello@velmora.test>' },
          null,
        ),
    );
    try {
      const sent = await Promise.all(senders.map((m) => m.runDue()));
      expect(sent.reduce((a, b) => a + b, 0)).toBe(12);
      expect(inbox.mails.map((m) => m.to).sort()).toEqual([...to].sort());
      // Each was tried once, and is off the queue.
      expect(
        await be.ctx.db.q.selectFrom('outbox').select(['attempts', 'next_attempt_at']).execute(),
      ).toEqual(to.map(() => ({ attempts: 1, next_attempt_at: null })));
    } finally {
      await Promise.all(senders.map((m) => m.stop()));
    }
  });
});
