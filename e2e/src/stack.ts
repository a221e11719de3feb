import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stackUrls } from './ports';
import { serveStatic } from './static-server';

const root = resolve(import.meta.dirname, '../..');

/** The running stack of a journey run: the backend, the sim and the built app. */
export interface Stack {
  adminToken: string;
  stop(): Promise<void>;
}

function run(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const keep = (chunk: Buffer) => {
    log.push(chunk.toString());
    if (log.length > 200) log.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.once('exit', (code, signal) => {
    if (code !== 0 && signal === null) console.error(`${name} exited with ${code}:\n${log.join('')}`);
  });
  return child;
}

async function waitForHttp(url: string, what: string, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (reply.status < 500) return;
      last = `status ${reply.status}`;
    } catch (e) {
      last = String(e);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer at ${url} within ${limitMs} ms (${last})`);
}

async function assertFree(url: string): Promise<void> {
  const taken = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`${url} already answers: stop \`npm start\` before running the journeys`);
}

async function buildApp(outDir: string): Promise<void> {
  const env = {
    ...process.env,
    VITE_API_BASE_URL: stackUrls.api,
    VITE_WEBSITE_URL: `${stackUrls.api}/site`,
    VITE_SPEED_TEST_ORIGIN: stackUrls.edge,
    VITE_TRACE_ORIGIN: stackUrls.trace,
    VITE_CONNECTIVITY_ORIGIN: stackUrls.edge,
    VITE_DEVHOST_URL: stackUrls.devhost,
  };
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir],
    {
      cwd: join(root, 'app'),
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`the app build failed with ${code}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Builds the app and starts the backend (fresh in-memory database) and the sim. */
export async function startStack(): Promise<Stack> {
  for (const url of [stackUrls.api, stackUrls.app, stackUrls.edge, stackUrls.control]) await assertFree(url);
  const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const adminToken = randomBytes(24).toString('base64url');
  const children: ChildProcess[] = [];
  let app: Server | undefined;
  const stop = async () => {
    await new Promise<void>((done) => (app ? app.close(() => done()) : done()));
    await Promise.all(children.map(stopChild));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const dist = join(work, 'app');
    await buildApp(dist);
    children.push(
      run('backend', ['backend/src/main.ts'], {
        DATABASE: ':memory:',
        DATA_DIR: join(work, 'backend'),
        ADMIN_TOKEN: adminToken,
        CAPTCHA_SECRET: randomBytes(32).toString('base64url'),
        TOKEN_SECRET: randomBytes(32).toString('base64url'),
        APP_ORIGINS: stackUrls.app,
        SCRYPT_LOG_N: '10',
        OUTBOX_CONSOLE: '0',
      }),
    );
    children.push(
      run('sim', ['sim/src/main.ts'], {
        BACKEND_URL: stackUrls.api,
        ADMIN_TOKEN: adminToken,
        SIM_QUIET: '1',
        // Each run's phones are fresh installations, and a developer's own stay untouched.
        SIM_INSTALLS_FILE: join(work, 'installs.json'),
        SIM_CACHE_DIR: join(work, 'cache'),
      }),
    );
    app = await serveStatic(dist, '127.0.0.1', Number(new URL(stackUrls.app).port));
    await waitForHttp(`${stackUrls.api}/health`, 'the backend');
    await waitForHttp(`${stackUrls.edge}/generate_204`, 'the sim edge');
    await waitForHttp(stackUrls.control, "the sim's control API");
    return { adminToken, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
