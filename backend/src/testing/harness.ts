import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { seed } from '../db/seed';
import type { Clock } from '../services/clock';
import type { Ctx } from '../services/context';
import { createContext } from '../services/create-context';
import { loadSettings } from '../settings';

/** A clock the test moves by hand. */
export class FakeClock implements Clock {
  constructor(public t = Date.parse('2026-03-10T12:00:00Z')) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  /** Waits no real time: the clock moves on by `ms`, and the waits are noted. */
  readonly slept: number[] = [];
  sleep(ms: number): Promise<void> {
    this.slept.push(ms);
    this.advance(ms);
    return Promise.resolve();
  }
}

/** A reply as the tests read it. */
export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

/** The device block of a test device. */
export function device(n = 1): Record<string, unknown> {
  return {
    device_id: n.toString(16).padStart(32, '0'),
    device_name: `Pixel ${n}`,
    platform: 'android',
    app_version_code: 3,
  };
}

/**
 * A database for one test backend: in memory, or in the PostgreSQL project of the suite
 * (VELMORA_TEST_ENGINE=postgres) a fresh copy of the migrated template on the run's server.
 */
export async function testDatabase(): Promise<string> {
  if (process.env.VELMORA_TEST_ENGINE !== 'postgres') return ':memory:';
  const server = process.env.VELMORA_TEST_POSTGRES;
  if (!server)
    throw new Error('the PostgreSQL tests run with their global setup (src/testing/postgres-setup.ts)');
  const { createDatabase, TEMPLATE } = await import('./postgres');
  return createDatabase(server, TEMPLATE);
}

/** A running backend on a loopback port with an in-memory database and a fake clock. */
export class TestBackend {
  private constructor(
    readonly app: FastifyInstance,
    readonly ctx: Ctx,
    readonly clock: FakeClock,
    readonly url: string,
  ) {}

  /**
   * `env` overrides settings; DATABASE names a file for tests that need a second connection. Without it
   * the database is in memory, or, in the PostgreSQL run of the suite, a fresh database of that run's
   * server.
   */
  static async start(
    env: Record<string, string> = {},
    options: { logStream?: { write(line: string): void } } = {},
  ): Promise<TestBackend> {
    const settings = loadSettings({
      DATABASE: await testDatabase(),
      ADMIN_TOKEN: 'test-admin-token',
      CAPTCHA_SECRET: 'test-captcha-secret',
      TOKEN_SECRET: 'test-token-secret',
      SCRYPT_LOG_N: '10',
      PUBLIC_URL: 'http://127.0.0.1:9',
      APP_ORIGINS: 'http://127.0.0.1:5173',
      OUTBOX_CONSOLE: '0',
      ...env,
    });
    const clock = new FakeClock();
    const db = await openDatabase(settings.database, {
      busyTimeoutMs: settings.dbBusyTimeoutMs,
      synchronous: settings.dbSynchronous,
      poolSize: settings.dbPoolSize,
    });
    await seed(db, { now: clock.now(), publicUrl: settings.publicUrl, withUpdate: false });
    const ctx = createContext(db, settings, { clock, captchaDifficulty: 6 });
    // Logged server errors are the test's to read; by default they stay out of the test output.
    const app = buildApp(ctx, { logStream: options.logStream ?? { write: () => undefined } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new TestBackend(app, ctx, clock, `http://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.ctx.mailer.stop();
    await this.ctx.db.close();
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const h: Record<string, string> = { accept: 'application/json', ...headers };
    if (body !== undefined) h['content-type'] = 'application/json; charset=utf-8';
    if (token !== undefined) h.authorization = `Bearer ${token}`;
    const res = await fetch(this.url + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, undefined, token);
  }
  post(path: string, body?: unknown, token?: string): Promise<Reply> {
    return this.request('POST', path, body, token);
  }
  admin(method: string, path: string, body?: unknown): Promise<Reply> {
    return this.request(method, '/admin' + path, body, 'test-admin-token');
  }

  async captchaToken(): Promise<string> {
    const r = await this.admin('POST', '/captcha-token');
    return r.body.token as string;
  }

  /** The newest code mailed to an address. */
  async lastCode(email: string): Promise<string> {
    const r = await this.admin('GET', `/outbox?email=${encodeURIComponent(email)}`);
    const mail = r.body.mails[0] as { body: string } | undefined;
    const m = mail?.body.match(/\b(\d{6})\b/);
    if (!m) throw new Error(`no code mailed to ${email}`);
    return m[1]!;
  }

  /** Registers an account from test device `n`; returns its tokens. */
  async register(
    email: string,
    n = 1,
    extra: Record<string, unknown> = {},
  ): Promise<{ access: string; refresh: string }> {
    const r = await this.post('/auth/register', {
      email,
      password: 'correct horse',
      captcha_token: await this.captchaToken(),
      ...device(n),
      ...extra,
    });
    if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
    return { access: r.body.access_token as string, refresh: r.body.refresh_token as string };
  }

  /** Registers and confirms an account. */
  async verifiedAccount(
    email: string,
    n = 1,
    extra: Record<string, unknown> = {},
  ): Promise<{ access: string; refresh: string }> {
    const t = await this.register(email, n, extra);
    const v = await this.post('/auth/verify-email', { code: await this.lastCode(email) }, t.access);
    if (v.status !== 200) throw new Error(`verify failed: ${v.status} ${JSON.stringify(v.body)}`);
    return t;
  }

  /** A new access token for a sign-in, after the clock moved past the old one's lifetime. */
  async renew(t: { access: string; refresh: string }): Promise<void> {
    const r = await this.post('/auth/refresh', { refresh_token: t.refresh });
    if (r.status !== 200) throw new Error(`refresh failed: ${r.status} ${JSON.stringify(r.body)}`);
    t.access = r.body.access_token as string;
    t.refresh = r.body.refresh_token as string;
  }

  async login(email: string, n = 1, password = 'correct horse'): Promise<Reply> {
    return this.post('/auth/login', { email, password, ...device(n) });
  }
}
