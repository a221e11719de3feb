// Load figures of the backend: sign-in and GET /me under many concurrent keep-alive clients on loopback.
// Starts the real service as a child process on a fresh database file with prepared accounts, then runs
// each phase for a bounded time and prints requests per second and p50/p99 latency:
//   - POST /auth/login, GET /me (plain), POST /auth/refresh (a write transaction per request);
//   - GET /me while a tenth of the clients keep arriving from new addresses, first on an empty limiter,
//     then after 60,000 distinct addresses were seen (the limiter's cost must not grow with its keys);
//   - GET /me during a sign-in storm (a quarter of the clients signing in over and over).
// The last lines compare the /me figures of those phases with the plain /me phase of the same run.
//
// With --engine postgres the run compares engines and process counts instead: SQLite's one process, then
// PostgreSQL (a throwaway server, commits synced) with each --workers count, each on a fresh database,
// through the sign-in, /me and refresh phases; the last lines give each figure as a ratio to one worker.
//
//   node tools/bench/backend.mjs [--clients 200] [--seconds 10] [--scrypt-log-n 17] [--synchronous NORMAL|FULL]
//                                [--engine sqlite|postgres] [--workers 1,2,4]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const CLIENTS = Number(args.get('clients') ?? 200);
const SECONDS = Number(args.get('seconds') ?? 10);
const LOG_N = Number(args.get('scrypt-log-n') ?? 17);
const SYNCHRONOUS = args.get('synchronous') ?? 'NORMAL';
const ENGINE = args.get('engine') ?? 'sqlite';
const WORKERS = (args.get('workers') ?? '1').split(',').map(Number);
if (!['sqlite', 'postgres'].includes(ENGINE)) throw new Error('--engine is sqlite or postgres');
if (WORKERS.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--workers lists process counts');
const SEEN_ADDRESSES = 60_000;
const MAX_REQUESTS = 500_000; // per phase, whatever the time
const PASSWORD = 'bench password';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));

async function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function prepareAccounts(database) {
  const { openDatabase } = await tsImport('../../backend/src/db/database.ts', import.meta.url);
  const { seed } = await tsImport('../../backend/src/db/seed.ts', import.meta.url);
  const { PasswordHasher } = await tsImport('../../backend/src/services/passwords.ts', import.meta.url);
  const db = await openDatabase(database);
  await seed(db, { now: Date.now(), publicUrl: 'http://127.0.0.1' });
  // One hash for all bench accounts keeps the set-up short; every sign-in still checks it at full cost.
  const hash = await new PasswordHasher(LOG_N).hash(PASSWORD);
  const plan = (await db.get('SELECT id FROM plans WHERE is_default = 1')).id;
  await db.transaction(async (tx) => {
    for (let i = 0; i < CLIENTS; i++) {
      await tx.run(
        `INSERT INTO accounts (email, password_hash, verified_at, created_at, plan_id, referral_code, client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        `bench${i}@example.com`,
        hash,
        Date.now(),
        Date.now(),
        plan,
        `BENCH${String(i).padStart(3, '0')}`,
        randomUUID(),
      );
    }
  });
  await db.close();
}

async function startService(port, database, workers) {
  const secret = 'bench-secret-'.padEnd(40, 'x');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: database,
      WORKERS: String(workers),
      DATA_DIR: dir,
      ADMIN_TOKEN: secret,
      CAPTCHA_SECRET: secret,
      TOKEN_SECRET: secret,
      SEED: '0',
      // Every bench client is a trusted proxy: a request naming X-Forwarded-For counts as that address.
      TRUST_PROXY: '127.0.0.0/8',
      DB_SYNCHRONOUS: SYNCHRONOUS,
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      OUTBOX_CONSOLE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('listening on')) resolve();
    });
  });
  return child;
}

/** One client: its own keep-alive connection and its own loopback source address. */
function client(i, port) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // Distinct source addresses, so per-network limits see 200 phones rather than one.
  const localAddress = `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
  return (method, path, body, token, forwardedFor) =>
    new Promise((resolve, reject) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const headers = { accept: 'application/json' };
      if (data) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
      const started = process.hrtime.bigint();
      const req = http.request(
        { host: '127.0.0.1', port, method, path, agent, localAddress, headers },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode, text, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
}

function percentile(sorted, p) {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs every client's step in a loop for the phase's time; the figures count only steps named `measured`. */
async function phase(name, clients, step, measured = () => true) {
  const latencies = [];
  const statuses = new Map();
  const others = new Map();
  const deadline = Date.now() + SECONDS * 1000;
  let count = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (c, i) => {
      while (Date.now() < deadline && count < MAX_REQUESTS) {
        count++;
        const r = await step(c, i);
        if (!measured(i)) {
          others.set(r.status, (others.get(r.status) ?? 0) + 1);
          continue;
        }
        latencies.push(r.ms);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  latencies.sort((a, b) => a - b);
  const list = (m) => [...m].map(([s, n]) => `${s}×${n}`).join(' ');
  const codes = list(statuses) + (others.size > 0 ? `; other clients ${list(others)}` : '');
  const figures = {
    rate: latencies.length / seconds,
    /** Answers that did what was asked (a sign-in refused as busy is no sign-in). */
    done: (statuses.get(200) ?? 0) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
  console.log(
    `${name.padEnd(30)} ${String(latencies.length).padStart(7)} requests in ${seconds.toFixed(1)} s  ` +
      `${figures.rate.toFixed(0).padStart(6)} req/s  p50 ${figures.p50.toFixed(1)} ms  ` +
      `p99 ${figures.p99.toFixed(1)} ms  [${codes}]`,
  );
  return figures;
}

/** A distinct client address for every n below 16.7 million (only ever named in a header). */
const address = (n) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/**
 * One configuration: a prepared database, the service on it with `workers` processes, the phases. The
 * full run adds the limiter and storm phases; every run answers its sign-in, /me and refresh figures.
 */
async function run(database, workers, full) {
  await prepareAccounts(database);
  const port = await freePort();
  const service = await startService(port, database, workers);
  try {
    const clients = Array.from({ length: CLIENTS }, (_, i) => client(i, port));
    const device = (i) => ({
      device_id: i.toString(16).padStart(32, '0'),
      device_name: 'bench',
      platform: 'android',
      app_version_code: 3,
    });
    const tokens = [];
    const refreshes = [];
    const signIn = async (c, i) => {
      const reply = await c('POST', '/auth/login', {
        email: `bench${i}@example.com`,
        password: PASSWORD,
        ...device(i),
      });
      const body = reply.status === 200 ? JSON.parse(reply.text) : {};
      return { reply, access: body.access_token, refresh: body.refresh_token };
    };
    const engine = database.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
    console.log(
      `\nbackend bench: ${engine}, ${workers} process${workers > 1 ? 'es' : ''}, ${CLIENTS} keep-alive clients, ${SECONDS} s per phase, scrypt N=2^${LOG_N}, synchronous=${SYNCHRONOUS}`,
    );
    const login = await phase('POST /auth/login', clients, async (c, i) => {
      const s = await signIn(c, i);
      if (s.access) {
        tokens[i] = s.access;
        refreshes[i] = s.refresh;
      }
      return s.reply;
    });
    // Clients whose sign-in never finished in the window sign in before the next phase, as the service
    // asks: after Retry-After when it answered server_busy.
    await Promise.all(
      clients.map(async (c, i) => {
        for (let tries = 0; !tokens[i] && tries < 100; tries++) {
          const s = await signIn(c, i);
          tokens[i] = s.access;
          refreshes[i] = s.refresh;
          if (!s.access) await new Promise((r) => setTimeout(r, 1000 * (0.5 + Math.random())));
        }
        if (!tokens[i]) throw new Error(`client ${i} could not sign in`);
      }),
    );
    const me = (c, i) => c('GET', '/me', undefined, tokens[i]);
    const plain = await phase('GET /me', clients, me);

    const refreshTokens = [...refreshes];
    const refresh = await phase(`POST /auth/refresh (${SYNCHRONOUS})`, clients, async (c, i) => {
      const r = await c('POST', '/auth/refresh', { refresh_token: refreshTokens[i] });
      if (r.status === 200) refreshTokens[i] = JSON.parse(r.text).refresh_token;
      return r;
    });
    if (!full) return { login, me: plain, refresh };

    // A tenth of the clients ask for a password reset of an unknown address, each time from a new address:
    // every such request adds a key to the limiter.
    let next = 0;
    const arriving = (i) => i % 10 === 0;
    const mixed = (c, i) =>
      arriving(i)
        ? c('POST', '/auth/forgot-password', { email: 'nobody@example.com' }, undefined, address(next++))
        : me(c, i);
    const fresh = await phase('GET /me, new addresses', clients, mixed, (i) => !arriving(i));
    // Fill the limiter to 60,000 addresses seen, 200 requests at a time.
    while (next < SEEN_ADDRESSES) {
      await Promise.all(
        clients.map((c) =>
          c('POST', '/auth/forgot-password', { email: 'nobody@example.com' }, undefined, address(next++)),
        ),
      );
    }
    const seen = await phase(`GET /me, ${next} addresses seen`, clients, mixed, (i) => !arriving(i));

    const storming = (i) => i % 4 === 0;
    const storm = await phase(
      'GET /me, sign-in storm',
      clients,
      (c, i) => (storming(i) ? signIn(c, i).then((s) => s.reply) : me(c, i)),
      (i) => !storming(i),
    );

    const ratio = (a, b) => (a / b).toFixed(2);
    console.log('\n/me against the plain /me phase of this run   p50 ratio  p99 ratio  req/s ratio');
    for (const [name, f] of [
      ['new addresses, empty limiter', fresh],
      [`${SEEN_ADDRESSES} addresses seen`, seen],
      ['sign-in storm', storm],
    ]) {
      console.log(
        `  ${name.padEnd(44)} ${ratio(f.p50, plain.p50).padStart(9)} ${ratio(f.p99, plain.p99).padStart(10)} ${ratio(f.rate, plain.rate).padStart(12)}`,
      );
    }
    console.log(
      `  ${`${SEEN_ADDRESSES} addresses seen / empty limiter`.padEnd(44)} ${ratio(seen.p50, fresh.p50).padStart(9)} ${ratio(seen.p99, fresh.p99).padStart(10)} ${ratio(seen.rate, fresh.rate).padStart(12)}`,
    );
    return { login, me: plain, refresh };
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
  }
}

try {
  if (ENGINE === 'sqlite') {
    if (WORKERS.length !== 1 || WORKERS[0] !== 1) throw new Error('SQLite runs one process (--workers 1)');
    await run(join(dir, 'bench.db'), 1, true);
  } else {
    const { startPostgres } = await tsImport('../../backend/src/testing/postgres.ts', import.meta.url);
    const sqlite = await run(join(dir, 'bench.db'), 1, false);
    const server = await startPostgres({ durable: true });
    const results = [];
    try {
      for (const workers of WORKERS)
        results.push([workers, await run(await server.createDatabase(), workers, false)]);
    } finally {
      server.stop();
    }
    const base = results.find(([w]) => w === 1)?.[1] ?? results[0][1];
    const ratio = (a, b) => (a / b).toFixed(2);
    console.log(
      `\nsuccessful answers a second (200), and the ratio to PostgreSQL with ${results.find(([w]) => w === 1) ? 'one process' : `${results[0][0]} processes`}`,
    );
    console.log(
      `  ${''.padEnd(26)} ${'sign-in'.padStart(16)} ${'GET /me'.padStart(16)} ${'refresh'.padStart(16)}`,
    );
    const row = (name, f) =>
      console.log(
        `  ${name.padEnd(26)} ${['login', 'me', 'refresh']
          .map((k) => `${f[k].done.toFixed(0)} (${ratio(f[k].done, base[k].done)}×)`.padStart(16))
          .join(' ')}`,
      );
    row('SQLite, 1 process', sqlite);
    for (const [workers, f] of results) row(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, f);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
