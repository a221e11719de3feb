// Starts the development stack: the backend, the sim (the phone's native side and the internet) and the
// app, each as its own process, prints what runs where, and stops them all on Ctrl-C. A service whose
// code is not there yet is skipped with a message; a service that ends on its own stops the whole stack,
// so a port that is already taken never leaves half a stack running.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const urls = {
  api: 'http://127.0.0.1:8080',
  app: 'http://127.0.0.1:5173',
  devhost: 'ws://127.0.0.1:8091/native',
  edge: 'http://127.0.0.1:8090',
  web: 'http://127.0.0.1:8092',
  control: 'http://127.0.0.1:8099',
};

function hasScript(workspace, script) {
  const file = join(root, workspace, 'package.json');
  if (!existsSync(file)) return false;
  return Boolean(JSON.parse(readFileSync(file, 'utf8')).scripts?.[script]);
}

/**
 * The services, in start order. `ready` tells whether the service's code exists yet; `shows` is what the
 * summary prints for it.
 */
const services = [
  {
    name: 'backend',
    args: ['run', '-w', 'backend', 'start'],
    ready: () => hasScript('backend', 'start') && existsSync(join(root, 'backend/src/main.ts')),
    env: {},
    shows: [`API            ${urls.api}`],
  },
  {
    name: 'sim',
    args: ['run', '-w', 'sim', 'start'],
    ready: () => hasScript('sim', 'start') && existsSync(join(root, 'sim/src/main.ts')),
    env: { SIM_BACKEND_URL: urls.api },
    shows: [
      `native host    ${urls.devhost}`,
      `internet edge  ${urls.edge} (trace, speed test, connectivity check)`,
      `main web host  ${urls.web}`,
      `sim control    ${urls.control}/`,
    ],
  },
  {
    name: 'app',
    args: ['run', '-w', 'app', 'dev'],
    ready: () => hasScript('app', 'dev') && existsSync(join(root, 'app/src/main.tsx')),
    env: {
      VITE_API_BASE_URL: urls.api,
      VITE_SPEED_TEST_ORIGIN: urls.edge,
      VITE_TRACE_ORIGIN: urls.web,
      VITE_CONNECTIVITY_ORIGIN: urls.edge,
      VITE_PROBE_PORT: '8443',
      VITE_DEVHOST_URL: urls.devhost,
    },
    shows: [`app            ${urls.app}  ← open this (a phone-sized window works best)`],
  },
];

const running = new Map();
let stopping = false;

function prefixLines(name, stream, out) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) out.write(`[${name}] ${line}\n`);
  });
  stream.on('end', () => {
    if (rest) out.write(`[${name}] ${rest}\n`);
  });
}

function start(service) {
  // Each service runs in its own process group, so stopping it also stops what npm started under it.
  const child = spawn('npm', service.args, {
    cwd: root,
    env: { ...process.env, ...service.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  prefixLines(service.name, child.stdout, process.stdout);
  prefixLines(service.name, child.stderr, process.stderr);
  running.set(service.name, child);
  child.on('exit', (code, signal) => {
    running.delete(service.name);
    if (stopping) {
      if (running.size === 0) process.exit(0);
      return;
    }
    console.error(`\n${service.name} ended (${signal ?? `exit code ${code}`}); stopping the others.`);
    stopAll(1);
  });
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  if (running.size === 0) process.exit(code);
  for (const child of running.values()) signalGroup(child, 'SIGTERM');
  // A service that ignores the polite request is ended after a grace period.
  setTimeout(() => {
    for (const child of running.values()) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const summary = [];
for (const service of services) {
  if (!service.ready()) {
    console.log(`(${service.name} is not part of the tree yet; starting without it)`);
    continue;
  }
  start(service);
  summary.push(...service.shows);
}

if (summary.length === 0) {
  console.log('Nothing to start.');
  process.exit(1);
}
console.log(
  [
    '',
    'VelmoraVPN development stack:',
    ...summary.map((s) => `  ${s}`),
    '  Ctrl-C stops everything.',
    '',
  ].join('\n'),
);
