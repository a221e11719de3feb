// Load figures of the backend: sign-in and GET /me under many concurrent keep-alive clients on loopback.
// Starts the real service as a child process on a fresh database file with prepared accounts, then runs
// each phase for a bounded time and prints requests per second and p50/p99 latency.
//
//   node tools/bench/backend.mjs [--clients 200] [--seconds 10] [--scrypt-log-n 17]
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
const MAX_REQUESTS = 500_000; // per phase, whatever the time
const PASSWORD = 'bench password';

const root = fileURLToPath(new URL('../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const database = join(dir, 'bench.db');

async function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function prepareAccounts() {
  const { openDatabase } = await tsImport('../../backend/src/db/database.ts', import.meta.url);
  const { seed } = await tsImport('../../backend/src/db/seed.ts', import.meta.url);
  const { PasswordHasher } = await tsImport('../../backend/src/services/passwords.ts', import.meta.url);
  const db = openDatabase(database);
  seed(db, { now: Date.now(), publicUrl: 'http://127.0.0.1' });
  // One hash for all bench accounts keeps the set-up short; every sign-in still checks it at full cost.
  const hash = await new PasswordHasher(LOG_N).hash(PASSWORD);
  const plan = db.prepare('SELECT id FROM plans WHERE is_default = 1').get().id;
  const insert = db.prepare(
    `INSERT INTO accounts (email, password_hash, verified_at, created_at, plan_id, referral_code, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      insert.run(
        `bench${i}@example.com`,
        hash,
        Date.now(),
        Date.now(),
        plan,
        `BENCH${String(i).padStart(3, '0')}`,
        randomUUID(),
      );
    }
  })();
  db.close();
}

async function startService(port) {
  const secret = 'bench-secret-'.padEnd(40, 'x');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: database,
      DATA_DIR: dir,
      ADMIN_TOKEN: secret,
      CAPTCHA_SECRET: secret,
      TOKEN_SECRET: secret,
      SEED: '0',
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
  return (method, path, body, token) =>
    new Promise((resolve, reject) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      const headers = { accept: 'application/json' };
      if (data) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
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

async function phase(name, clients, step) {
  const latencies = [];
  const statuses = new Map();
  const deadline = Date.now() + SECONDS * 1000;
  let count = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(
    clients.map(async (c, i) => {
      while (Date.now() < deadline && count < MAX_REQUESTS) {
        count++;
        const r = await step(c, i);
        latencies.push(r.ms);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  latencies.sort((a, b) => a - b);
  const codes = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  console.log(
    `${name.padEnd(14)} ${String(latencies.length).padStart(7)} requests in ${seconds.toFixed(1)} s  ` +
      `${(latencies.length / seconds).toFixed(0).padStart(6)} req/s  p50 ${percentile(latencies, 50).toFixed(1)} ms  ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms  [${codes}]`,
  );
}

await prepareAccounts();
const port = await freePort();
const service = await startService(port);
try {
  const clients = Array.from({ length: CLIENTS }, (_, i) => client(i, port));
  const device = (i) => ({
    device_id: i.toString(16).padStart(32, '0'),
    device_name: 'bench',
    platform: 'android',
    app_version_code: 3,
  });
  const tokens = [];
  console.log(`backend bench: ${CLIENTS} keep-alive clients, ${SECONDS} s per phase, scrypt N=2^${LOG_N}`);
  await phase('POST /auth/login', clients, async (c, i) => {
    const r = await c('POST', '/auth/login', {
      email: `bench${i}@example.com`,
      password: PASSWORD,
      ...device(i),
    });
    if (r.status === 200) tokens[i] = JSON.parse(r.text).access_token;
    return r;
  });
  // Clients whose sign-in never finished in the window sign in once more before the next phase.
  await Promise.all(
    clients.map(async (c, i) => {
      if (tokens[i]) return;
      const r = await c('POST', '/auth/login', {
        email: `bench${i}@example.com`,
        password: PASSWORD,
        ...device(i),
      });
      tokens[i] = JSON.parse(r.text).access_token;
    }),
  );
  await phase('GET /me', clients, (c, i) => c('GET', '/me', undefined, tokens[i]));
} finally {
  service.kill('SIGTERM');
  await new Promise((resolve) => service.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
