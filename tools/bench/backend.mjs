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
// The clients are driven from --load-threads threads (each its own event loop, a share of the clients),
// so that the load itself is not what limits several service processes. Each phase line ends with how
// busy the busiest of them was: near 100 % the figure measures the load, not the service.
//
//   node tools/bench/backend.mjs [--clients 200] [--seconds 10] [--scrypt-log-n 17] [--synchronous NORMAL|FULL]
//                                [--engine sqlite|postgres] [--workers 1,2,4] [--load-threads 4]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const PASSWORD = 'bench password';
const MAX_REQUESTS = 500_000; // per phase, whatever the time
const SEEN_ADDRESSES = 60_000;
const WARM_UP_MS = 2000;

/** A distinct client address for every n below 16.7 million (only ever named in a header). */
const address = (n) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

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

/**
 * A load thread: drives the clients `first` to `first + count - 1` through the phase the main thread
 * names, and answers its latencies, status counts and how busy its event loop was.
 */
async function loadThread({ port, first, count, thread, threads }) {
  const ids = Array.from({ length: count }, (_, k) => first + k);
  const clients = new Map(ids.map((i) => [i, client(i, port)]));
  const tokens = new Map();
  const refreshes = new Map();
  // Each thread names its own share of the 16.7 million addresses.
  const firstAddress = thread * Math.floor(2 ** 24 / threads);
  let next = firstAddress;
  const device = (i) => ({
    device_id: i.toString(16).padStart(32, '0'),
    device_name: 'bench',
    platform: 'android',
    app_version_code: 3,
  });
  const signIn = async (c, i) => {
    const reply = await c('POST', '/auth/login', {
      email: `bench${i}@example.com`,
      password: PASSWORD,
      ...device(i),
    });
    const body = reply.status === 200 ? JSON.parse(reply.text) : {};
    return { reply, access: body.access_token, refresh: body.refresh_token };
  };
  const me = (c, i) => c('GET', '/me', undefined, tokens.get(i));
  const forgot = (c) =>
    c('POST', '/auth/forgot-password', { email: 'nobody@example.com' }, undefined, address(next++));
  const arriving = (i) => i % 10 === 0;
  const storming = (i) => i % 4 === 0;
  // Each phase: the step of client i, and whether its answers count in the figures.
  const phases = {
    login: {
      step: async (c, i) => {
        const s = await signIn(c, i);
        if (s.access) {
          tokens.set(i, s.access);
          refreshes.set(i, s.refresh);
        }
        return s.reply;
      },
    },
    me: { step: me },
    refresh: {
      step: async (c, i) => {
        const r = await c('POST', '/auth/refresh', { refresh_token: refreshes.get(i) });
        if (r.status === 200) refreshes.set(i, JSON.parse(r.text).refresh_token);
        return r;
      },
    },
    // A tenth of the clients ask for a password reset of an unknown address, each time from a new
    // address: every such request adds a key to the limiter.
    mixed: { step: (c, i) => (arriving(i) ? forgot(c) : me(c, i)), measured: (i) => !arriving(i) },
    storm: {
      step: (c, i) => (storming(i) ? signIn(c, i).then((s) => s.reply) : me(c, i)),
      measured: (i) => !storming(i),
    },
  };

  /** Runs every client's step in a loop until the deadline. */
  async function phase({ name, deadline, maxRequests }) {
    const { step, measured = () => true } = phases[name];
    const latencies = [];
    const statuses = {};
    const others = {};
    let n = 0;
    const elu = performance.eventLoopUtilization();
    const t0 = performance.now();
    await Promise.all(
      ids.map(async (i) => {
        const c = clients.get(i);
        while (Date.now() < deadline && n < maxRequests) {
          n++;
          const r = await step(c, i);
          const into = measured(i) ? statuses : others;
          into[r.status] = (into[r.status] ?? 0) + 1;
          if (measured(i)) latencies.push(r.ms);
        }
      }),
    );
    return {
      latencies: Float64Array.from(latencies),
      statuses,
      others,
      ms: performance.now() - t0,
      busy: performance.eventLoopUtilization(elu).utilization,
    };
  }

  // Clients whose sign-in never finished in the window sign in before the next phase, as the service
  // asks: after Retry-After when it answered server_busy.
  async function signInAll() {
    await Promise.all(
      ids.map(async (i) => {
        for (let tries = 0; !tokens.has(i) && tries < 100; tries++) {
          const s = await signIn(clients.get(i), i);
          if (s.access) {
            tokens.set(i, s.access);
            refreshes.set(i, s.refresh);
          } else await new Promise((r) => setTimeout(r, 1000 * (0.5 + Math.random())));
        }
        if (!tokens.has(i)) throw new Error(`client ${i} could not sign in`);
      }),
    );
  }

  // Fills the limiter until this thread has named its share of the addresses, one request per client at
  // a time; answers how many it named.
  async function fill({ addresses }) {
    while (next - firstAddress < addresses) {
      const batch = ids.slice(0, Math.min(ids.length, addresses - (next - firstAddress)));
      await Promise.all(batch.map((i) => forgot(clients.get(i))));
    }
    return next - firstAddress;
  }

  parentPort.on('message', async (m) => {
    try {
      if (m.kind === 'phase') {
        const result = await phase(m);
        parentPort.postMessage({ ok: result }, [result.latencies.buffer]);
      } else if (m.kind === 'sign-in-all') parentPort.postMessage({ ok: (await signInAll()) ?? true });
      else if (m.kind === 'fill') parentPort.postMessage({ ok: await fill(m) });
      else if (m.kind === 'stop') process.exit(0);
    } catch (e) {
      parentPort.postMessage({ error: String(e?.stack ?? e) });
    }
  });
}

if (!isMainThread) {
  await loadThread(workerData);
} else {
  await main();
}

async function main() {
  const { tsImport } = await import('tsx/esm/api');
  const args = new Map();
  for (let i = 2; i < process.argv.length; i += 2)
    args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
  const CLIENTS = Number(args.get('clients') ?? 200);
  const SECONDS = Number(args.get('seconds') ?? 10);
  const LOG_N = Number(args.get('scrypt-log-n') ?? 17);
  const SYNCHRONOUS = args.get('synchronous') ?? 'NORMAL';
  const ENGINE = args.get('engine') ?? 'sqlite';
  const WORKERS = (args.get('workers') ?? '1').split(',').map(Number);
  const THREADS = Math.min(CLIENTS, Number(args.get('load-threads') ?? 4));
  if (!['sqlite', 'postgres'].includes(ENGINE)) throw new Error('--engine is sqlite or postgres');
  if (WORKERS.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--workers lists process counts');
  if (!Number.isInteger(THREADS) || THREADS < 1) throw new Error('--load-threads is a count');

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
    const plan = (await db.q.selectFrom('plans').select('id').where('is_default', '=', 1).executeTakeFirst())
      .id;
    await db.transaction(async (tx) => {
      for (let i = 0; i < CLIENTS; i++) {
        await tx.q
          .insertInto('accounts')
          .values({
            email: `bench${i}@example.com`,
            password_hash: hash,
            verified_at: Date.now(),
            created_at: Date.now(),
            plan_id: plan,
            referral_code: `BENCH${String(i).padStart(3, '0')}`,
            client_id: randomUUID(),
          })
          .execute();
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

  /** The load threads for one service: each its share of the clients, in order. */
  function startLoad(port) {
    const threads = [];
    for (let t = 0, first = 0; t < THREADS; t++) {
      const count = Math.floor(CLIENTS / THREADS) + (t < CLIENTS % THREADS ? 1 : 0);
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { port, first, count, thread: t, threads: THREADS },
      });
      worker.unref();
      threads.push(worker);
      first += count;
    }
    const ask = (message) =>
      Promise.all(
        threads.map(
          (w) =>
            new Promise((resolve, reject) => {
              w.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m.ok)));
              w.postMessage(message);
            }),
        ),
      );
    return { ask, stop: () => Promise.all(threads.map((w) => w.terminate())) };
  }

  /**
   * CPU seconds the process `root` and every process below it have spent so far (Linux: from /proc), or
   * NaN where /proc cannot tell.
   */
  function cpuSeconds(root) {
    try {
      const stats = readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .flatMap((pid) => {
          try {
            // Fields after the command's closing parenthesis: state, ppid, ..., utime (12th), stime (13th).
            const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
            return [{ pid: Number(pid), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }];
          } catch {
            return []; // ended meanwhile
          }
        });
      const inTree = new Set([root]);
      for (let grew = true; grew;) {
        grew = false;
        for (const s of stats)
          if (!inTree.has(s.pid) && inTree.has(s.ppid)) grew = inTree.add(s.pid) !== null;
      }
      return stats.filter((s) => inTree.has(s.pid)).reduce((sum, s) => sum + s.ticks, 0) / 100;
    } catch {
      return NaN;
    }
  }

  /** The machine's CPU time so far, busy and in all (Linux: from /proc/stat), to tell how busy it was. */
  function machineTicks() {
    try {
      const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
      const ticks = fields.map(Number);
      const idle = ticks[3] + ticks[4]; // idle and waiting for I/O
      const all = ticks.reduce((a, b) => a + b, 0);
      return { busy: all - idle, all };
    } catch {
      return { busy: NaN, all: NaN };
    }
  }

  /** The PostgreSQL server listening on the port of `database`: its first process. */
  function postgresServerPid(database) {
    const port = new URL(database).port;
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (cmd[0]?.endsWith('/postgres') && cmd.join(' ').includes(`-p ${port} `)) return Number(pid);
      } catch {
        // ended meanwhile
      }
    }
    return undefined;
  }

  /** The transactions PostgreSQL has committed in `database` so far. */
  async function commits(database) {
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: database });
    await c.connect();
    try {
      const { rows } = await c.query(
        'SELECT xact_commit::float8 AS n FROM pg_stat_database WHERE datname = current_database()',
      );
      return rows[0].n;
    } finally {
      await c.end();
    }
  }

  function percentile(sorted, p) {
    return sorted.length === 0
      ? NaN
      : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }

  /**
   * Runs one phase on every load thread for the phase's time and prints its line, and below it the CPU
   * time the service's processes (and the database server's) spent a request.
   */
  async function phase(load, title, name, pids = {}) {
    const before = Object.entries(pids).map(([who, pid]) => [who, pid, cpuSeconds(pid)]);
    const machine = machineTicks();
    const parts = await load.ask({
      kind: 'phase',
      name,
      deadline: Date.now() + SECONDS * 1000,
      maxRequests: Math.ceil(MAX_REQUESTS / THREADS),
    });
    const seconds = Math.max(...parts.map((p) => p.ms)) / 1000;
    const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort();
    const sum = (key) => {
      const m = new Map();
      for (const p of parts) for (const [s, n] of Object.entries(p[key])) m.set(s, (m.get(s) ?? 0) + n);
      return m;
    };
    const statuses = sum('statuses');
    const others = sum('others');
    const busy = Math.max(...parts.map((p) => p.busy));
    const machineAfter = machineTicks();
    const machineBusy = (machineAfter.busy - machine.busy) / (machineAfter.all - machine.all);
    const list = (m) => [...m].map(([s, n]) => `${s}×${n}`).join(' ');
    const codes = list(statuses) + (others.size > 0 ? `; other clients ${list(others)}` : '');
    const figures = {
      seconds,
      rate: latencies.length / seconds,
      /** Answers that did what was asked (a sign-in refused as busy is no sign-in). */
      done: (statuses.get('200') ?? 0) / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
    console.log(
      `${title.padEnd(30)} ${String(latencies.length).padStart(7)} requests in ${seconds.toFixed(1)} s  ` +
        `${figures.rate.toFixed(0).padStart(6)} req/s  p50 ${figures.p50.toFixed(1)} ms  ` +
        `p99 ${figures.p99.toFixed(1)} ms  [${codes}]  load ${(busy * 100).toFixed(0)}% busy, machine ${(machineBusy * 100).toFixed(0)}% busy (load ${loadavg()[0].toFixed(1)})`,
    );
    const requests = latencies.length + [...others.values()].reduce((a, b) => a + b, 0);
    const spent = before
      .map(([who, pid, cpu]) => {
        const used = cpuSeconds(pid) - cpu;
        return `${who} ${((used / requests) * 1e6).toFixed(0)} µs (${(used / seconds).toFixed(1)} cores)`;
      })
      .filter((line) => !line.includes('NaN'));
    if (spent.length > 0) console.log(`  CPU a request: ${spent.join(', ')}`);
    return figures;
  }

  /**
   * One configuration: a prepared database, the service on it with `workers` processes, the phases. The
   * full run adds the limiter and storm phases; every run answers its sign-in, /me and refresh figures.
   */
  async function run(database, workers, full) {
    await prepareAccounts(database);
    const port = await freePort();
    const service = await startService(port, database, workers);
    const load = startLoad(port);
    try {
      const engine = database.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
      console.log(
        `\nbackend bench: ${engine}, ${workers} process${workers > 1 ? 'es' : ''}, ${CLIENTS} keep-alive clients from ${THREADS} load thread${THREADS > 1 ? 's' : ''}, ${SECONDS} s per phase, scrypt N=2^${LOG_N}, synchronous=${SYNCHRONOUS}`,
      );
      const login = await phase(load, 'POST /auth/login', 'login');
      await load.ask({ kind: 'sign-in-all' });
      // Unmeasured: the service's code paths of /me warm up before the phase that counts.
      await load.ask({ kind: 'phase', name: 'me', deadline: Date.now() + WARM_UP_MS, maxRequests: Infinity });
      const committed = engine === 'PostgreSQL' ? await commits(database) : 0;
      const pids = { service: service.pid };
      const dbServer = engine === 'PostgreSQL' ? postgresServerPid(database) : undefined;
      if (dbServer !== undefined) pids.database = dbServer;
      const plain = await phase(load, 'GET /me', 'me', pids);
      if (engine === 'PostgreSQL') {
        // Every statement outside a transaction commits once: the count is the round trips of a /me.
        const perRequest = ((await commits(database)) - committed) / (plain.rate * plain.seconds);
        console.log(
          `  PostgreSQL commits a GET /me: ${perRequest.toFixed(2)} (statistics lag up to a second)`,
        );
      }
      const refresh = await phase(load, `POST /auth/refresh (${SYNCHRONOUS})`, 'refresh', pids);
      if (!full) return { login, me: plain, refresh };

      const fresh = await phase(load, 'GET /me, new addresses', 'mixed');
      // Fill the limiter to 60,000 addresses seen, 200 requests at a time.
      const named = await load.ask({ kind: 'fill', addresses: Math.ceil(SEEN_ADDRESSES / THREADS) });
      const seenCount = named.reduce((a, b) => a + b, 0);
      const seen = await phase(load, `GET /me, ${seenCount} addresses seen`, 'mixed');
      const storm = await phase(load, 'GET /me, sign-in storm', 'storm');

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
      await load.stop();
      service.kill('SIGTERM');
      await new Promise((resolve) => service.once('exit', resolve));
    }
  }

  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (the phase lines give the 1-minute figure as each phase ends)`,
  );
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
}
