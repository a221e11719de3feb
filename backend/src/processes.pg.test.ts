import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './db/database';
import { device, testDatabase } from './testing/harness';
import { BackendProcess } from './testing/processes';

// Four processes on one PostgreSQL database, each on its own port, as four machines behind a load
// balancer: every answer that matters must come out the same whichever process a request reaches.
let url: string;
let db: Db;
let procs: BackendProcess[];
beforeAll(async () => {
  url = await testDatabase();
  procs = await Promise.all([0, 1, 2, 3].map(() => BackendProcess.start({ DATABASE: url })));
  db = await openDatabase(url, { migrate: false, poolSize: 2 });
}, 60_000);
afterAll(async () => {
  await db?.close();
  await Promise.all((procs ?? []).map((p) => p.stop()));
});

interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function call(
  p: BackendProcess,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; address?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.address) headers['x-forwarded-for'] = options.address;
  const res = await fetch(p.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

const admin = (p: BackendProcess, method: string, path: string, body?: unknown) =>
  call(p, method, '/admin' + path, { body, token: 'test-admin-token' });

let devices = 1000;
/** A registration from a device of its own, from `address`. */
async function register(p: BackendProcess, email: string, address: string): Promise<Reply> {
  const captcha = (await admin(p, 'POST', '/captcha-token')).body.token as string;
  return call(p, 'POST', '/auth/register', {
    body: { email, password: 'correct horse', captcha_token: captcha, ...device(++devices) },
    address,
  });
}

/** A stand-in client address per number. */
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

describe('four processes on one PostgreSQL database', () => {
  it('hands a one-use code to exactly one of 50 parallel redeems', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const r = await register(procs[i % 4]!, `redeem${i}@example.com`, address(100 + i));
        expect(r.status).toBe(200);
        return r.body.access_token as string;
      }),
    );
    const made = await admin(procs[0]!, 'POST', '/code-batches', {
      name: 'one use',
      plan: 'Premium',
      days: 30,
      count: 1,
      verified_only: false,
    });
    const code = made.body.codes[0] as string;
    const replies = await Promise.all(
      accounts.map((token, i) => call(procs[i % 4]!, 'POST', '/me/redeem', { body: { code }, token })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409 && r.body.detail === 'code_used_up')).toHaveLength(49);
    expect(await db.get('SELECT uses FROM activation_codes WHERE code = ?', code)).toEqual({ uses: 1 });
    expect(
      await db.get('SELECT COUNT(*) AS n FROM redemptions WHERE batch_id = ?', made.body.batch_id),
    ).toEqual({ n: 1 });
  });

  it('makes one account of 20 parallel registrations of one e-mail and refuses the rest cleanly', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(procs[i % 4]!, 'same@example.com', address(300 + i))),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(19);
    for (const r of refused) {
      expect(r.status).toBe(409);
      expect(['email_taken', 'email_or_device_taken']).toContain(r.body.detail);
    }
    expect(await db.get("SELECT COUNT(*) AS n FROM accounts WHERE email = 'same@example.com'")).toEqual({
      n: 1,
    });
  });

  it('holds a rate limit reached through one process in the others', async () => {
    // Five registrations an hour per address.
    for (let i = 0; i < 5; i++) {
      expect((await register(procs[0]!, `limited${i}@example.com`, '10.9.9.9')).status).toBe(200);
    }
    for (const p of procs.slice(1)) {
      const r = await register(p, `limited-more@example.com`, '10.9.9.9');
      expect(r).toMatchObject({ status: 429, body: { detail: 'rate_limited' } });
    }
    expect((await register(procs[2]!, 'limited-elsewhere@example.com', '10.9.9.10')).status).toBe(200);
  });

  it('revokes the sign-in when a token rotated in one process comes back to another', async () => {
    const t0 = (await register(procs[0]!, 'rotate@example.com', address(500))).body;
    const t1 = (await call(procs[1]!, 'POST', '/auth/refresh', { body: { refresh_token: t0.refresh_token } }))
      .body;
    const t2 = (await call(procs[2]!, 'POST', '/auth/refresh', { body: { refresh_token: t1.refresh_token } }))
      .body;
    // The newest rotation's lost reply is forgiven once, wherever the retry lands.
    const again = await call(procs[3]!, 'POST', '/auth/refresh', {
      body: { refresh_token: t1.refresh_token },
    });
    expect(again.status).toBe(200);
    // The first token was retired two rotations ago: whoever holds it copied it.
    const reused = await call(procs[3]!, 'POST', '/auth/refresh', {
      body: { refresh_token: t0.refresh_token },
    });
    expect(reused).toMatchObject({ status: 401, body: { detail: 'token_reused' } });
    for (const p of procs) {
      expect(await call(p, 'GET', '/me', { token: again.body.access_token })).toMatchObject({
        status: 401,
        body: { detail: 'token_reused' },
      });
    }
    expect(
      (await call(procs[0]!, 'POST', '/auth/refresh', { body: { refresh_token: t2.refresh_token } })).status,
    ).toBe(401);
  });

  it('keeps answering when one process is killed mid-burst, and loses nothing it acknowledged', async () => {
    const acknowledged: { email: string; by: number }[] = [];
    const kill: { done?: Promise<void> } = {};
    const lane = async (n: number) => {
      const answers: number[] = [];
      for (let i = 0; i < 15; i++) {
        const email = `burst${n}-${i}@example.com`;
        try {
          const r = await register(procs[n]!, email, address(1000 + n * 100 + i));
          answers.push(r.status);
          if (r.status === 200) acknowledged.push({ email, by: n });
        } catch {
          answers.push(0); // no answer: the connection died with the process
        }
        if (acknowledged.length >= 12 && !kill.done) kill.done = procs[3]!.kill();
      }
      return answers;
    };
    const answers = await Promise.all([0, 1, 2, 3].map(lane));
    await kill.done;
    expect(procs[3]!.child.signalCode).toBe('SIGKILL');
    // The survivors answered every request of theirs.
    for (const n of [0, 1, 2]) expect(answers[n]).toEqual(Array(15).fill(200));
    expect(answers[3]).toContain(0);
    expect(acknowledged.some((a) => a.by === 3)).toBe(true);
    const stored = await db.all<{ email: string }>("SELECT email FROM accounts WHERE email LIKE 'burst%'");
    const emails = new Set(stored.map((r) => r.email));
    for (const a of acknowledged) expect(emails.has(a.email)).toBe(true);
    // An account the killed process acknowledged signs in through another.
    const fromKilled = acknowledged.find((a) => a.by === 3)!;
    const login = await call(procs[1]!, 'POST', '/auth/login', {
      body: { email: fromKilled.email, password: 'correct horse', ...device(1) },
      address: address(9999),
    });
    expect(login.status).toBe(200);
  });
});

/** GET /health on a connection of its own, so each request is handed to a process anew. */
function health(base: string): Promise<number | string> {
  return new Promise((resolve) => {
    const r = http.get(`${base}/health`, { agent: false, timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    r.on('timeout', () => r.destroy(new Error('timeout')));
    r.on('error', (e) => resolve(e.message));
  });
}

/** The processes a primary forked (Linux lists a process's children under /proc). */
function children(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

describe('WORKERS=4', () => {
  it('serves one port from four processes and replaces one that is killed', async () => {
    const primary = await BackendProcess.start({ DATABASE: await testDatabase(), WORKERS: '4' });
    try {
      expect(primary.output.join('')).toContain('with 4 processes');
      const workers = children(primary.child.pid!);
      expect(workers).toHaveLength(4);
      process.kill(workers[0]!, 'SIGKILL');
      // A connection handed over in the instant of the kill dies with the process, like a request in
      // flight; once the primary has seen the process end, the port keeps answering while it starts a
      // fourth process again.
      await vi.waitFor(() =>
        expect(primary.output.join('')).toContain(`process ${workers[0]} ended (SIGKILL)`),
      );
      for (let i = 0; i < 20; i++) expect(await health(primary.url)).toBe(200);
      await vi.waitFor(
        () => {
          const now = children(primary.child.pid!);
          expect(now).toHaveLength(4);
          expect(now).not.toContain(workers[0]);
        },
        { timeout: 20_000, interval: 100 },
      );
    } finally {
      await primary.stop();
    }
  }, 60_000);
});
