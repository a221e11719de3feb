/*
 * Runs the diagnostics run without a screen, using real HTTP against a loopback server but a
 * scripted TCP timer and tunnel trace. Each test changes the shared variables or server handlers
 * first, then awaits a whole run and compares its rows, its advice and the hosts that were timed.
 * The fakes read those variables when called, and the hook before each test puts them back to a
 * healthy, disconnected state. One test holds the TCP answer open instead, to end a run in the
 * middle of a check.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import type { HttpSessionFactory } from '../../platform/http';
import { NodeHttpSession } from '../../platform/http.node';
import type { TcpTimer, TcpTiming } from '../../platform/tcp';
import type { ExitInfo } from '../../services/connector';
import type { ServerEntry } from '../../services/server-entry';
import { LoopbackServer } from '../../testing/loopback-server';
import type { DiagnosticsPorts } from './diagnostics-ports';
import { DiagnosticsRun } from './diagnostics-run';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

const open: HttpSessionFactory = (options) => new NodeHttpSession(options);

const frankfurt = { name: 'Frankfurt', host: '10.0.0.1', links: ['vless://a@10.0.0.1:443'], available: true };
/**
 * The one fixture with a fallback link, so it alone adds a backup row. The fallback host differs
 * from the main host, which lets a test block one and leave the other reachable.
 */
const amsterdam = {
  name: 'Amsterdam',
  host: '10.0.0.2',
  links: ['vless://a@10.0.0.2:443'],
  available: true,
  fallback_links: ['vless://b@10.0.0.9:8443?type=ws'],
};
/**
 * Not available, so its row becomes a warning without any TCP timing; a time for its host would go
 * unused.
 */
const istanbul = { name: 'Istanbul', host: '10.0.0.5', links: ['vless://a@10.0.0.5:443'], available: false };

/** TCP times per host; a host without an entry refuses. Every asked host is recorded. */
let times: Record<string, number>;
let asked: string[];
/**
 * Looks the host up in `times` on each call, so a test may replace the whole table. A host missing
 * there resolves as refused rather than rejecting, and its row ends as blocked.
 */
const tcp: TcpTimer = {
  time: (host) => {
    asked.push(host);
    const ms = times[host];
    return Promise.resolve<TcpTiming>(ms === undefined ? { ok: false, reason: 'refused' } : { ok: true, ms });
  },
};

let exit: ExitInfo | null;
let connected: boolean;

/**
 * Must be called after the loopback server has started, because the URLs are copied here. `trace`
 * instead reads `exit` when the tunnel check runs.
 */
function ports(): DiagnosticsPorts {
  return {
    open,
    tcp,
    probePort: 443,
    traceOrigin: server.url,
    connectivityOrigin: server.url,
    apiBaseUrl: `${server.url}/api`,
    trace: () => Promise.resolve(exit),
  };
}

/**
 * `connected` is passed as a getter because a run reads it twice: at the start to plan the tunnel
 * check, and at the end to choose the advice.
 */
function newRun(servers: ServerEntry[]): DiagnosticsRun {
  return new DiagnosticsRun(ports(), { servers: () => servers, connected: () => connected });
}

const rows = (run: DiagnosticsRun) => run.checks.map((c) => [c.title, c.state, c.detail]);

beforeEach(() => {
  tr.lang = 'en';
  server.reset();
  server.on('GET /cdn-cgi/trace', { status: 200, raw: 'ip=198.51.100.77\nloc=IQ\n' });
  server.on('GET /generate_204', { status: 204 });
  server.on('GET /api/health', { status: 200, body: { ok: true } });
  // The times sit on both sides of the warning limit for servers: 38 ms is ok and 401 ms is a
  // warning. The backup at 900 ms still ends as ok, so a slow backup is not marked down.
  times = { '10.0.0.1': 38, '10.0.0.2': 401, '10.0.0.9': 900 };
  asked = [];
  exit = { country: 'DE', ip: '203.0.113.11' };
  connected = false;
});

it('runs every check in order, one at a time, and ends with the advice', async () => {
  const run = newRun([frankfurt, amsterdam, istanbul]);
  const seen: string[] = [];
  // Records the running check on every notification. One notification opens the run, each of the
  // six checks gives two, and one closes it: 1 + 6 × 2 + 1 = 14 entries. Two checks running at
  // once would show up as titles joined by "+".
  run.addListener(() => {
    const active = run.checks.filter((c) => c.state === 'running').map((c) => c.title);
    seen.push(active.join('+') || (run.running ? '-' : 'done'));
  });
  await run._run();
  expect(rows(run)).toEqual([
    ['Internet', 'ok', 'Working'],
    ['VelmoraVPN server', 'ok', 'Working'],
    ['Server Frankfurt', 'ok', '38 ms'],
    ['Server Amsterdam', 'warn', '401 ms'],
    ['Server Istanbul', 'warn', 'Not available right now'],
    ['Backup way for Amsterdam', 'ok', '900 ms'],
  ]);
  // Never two checks running at once: each one is marked, then finished, before the next starts.
  expect(seen).toEqual([
    '-',
    'Internet',
    '-',
    'VelmoraVPN server',
    '-',
    'Server Frankfurt',
    '-',
    'Server Amsterdam',
    '-',
    'Server Istanbul',
    '-',
    'Backup way for Amsterdam',
    '-',
    'done',
  ]);
  expect(run.running).toBe(false);
  expect(run.advice).toBe('advice_all_ok');
  // A server that is not usable is not connected to.
  expect(asked).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.9']);
  // The trace answered, so the second internet probe was skipped.
  expect(server.calls('GET /generate_204')).toHaveLength(0);
});

it('asks the connectivity check only when the trace fails, and either one is enough', async () => {
  server.on('GET /cdn-cgi/trace', { status: 502 });
  const run = newRun([frankfurt]);
  await run._run();
  expect(rows(run)[0]).toEqual(['Internet', 'ok', 'Working']);
  expect(server.calls('GET /generate_204')).toHaveLength(1);
});

// The two backend cases differ only in the status: 503 counts as the backend not working, while a
// 404 still shows that it was reached and leaves the advice at all ok.
it.each<[string, () => void, string, string[][]]>([
  [
    'servers blocked, the backup reachable',
    () => (times = { '10.0.0.9': 25 }),
    'advice_backup',
    [
      ['Server Frankfurt', 'fail', 'Blocked or not answering'],
      ['Server Amsterdam', 'fail', 'Blocked or not answering'],
      ['Backup way for Amsterdam', 'ok', '25 ms'],
    ],
  ],
  [
    'every way blocked',
    () => (times = {}),
    'advice_blocked',
    [
      ['Server Frankfurt', 'fail', 'Blocked or not answering'],
      ['Server Amsterdam', 'fail', 'Blocked or not answering'],
      ['Backup way for Amsterdam', 'fail', 'Blocked or not answering'],
    ],
  ],
  [
    'the backend answering 503',
    () => server.on('GET /api/health', { status: 503 }),
    'advice_api',
    [
      ['Server Frankfurt', 'ok', '38 ms'],
      ['Server Amsterdam', 'warn', '401 ms'],
      ['Backup way for Amsterdam', 'ok', '900 ms'],
    ],
  ],
  [
    'the backend answering 404',
    () => server.on('GET /api/health', { status: 404 }),
    'advice_all_ok',
    [
      ['Server Frankfurt', 'ok', '38 ms'],
      ['Server Amsterdam', 'warn', '401 ms'],
      ['Backup way for Amsterdam', 'ok', '900 ms'],
    ],
  ],
])('%s gives %s', async (_name, arrange, advice, serverRows) => {
  arrange();
  const run = newRun([frankfurt, amsterdam]);
  await run._run();
  // Leaves out the internet and backend rows, so the table lists only server and backup rows.
  expect(rows(run).slice(2)).toEqual(serverRows);
  expect(run.advice).toBe(advice);
});

// Both probes have to fail here, since either one alone makes the internet check ok.
it('no internet while disconnected advises to get online', async () => {
  server.on('GET /cdn-cgi/trace', { reset: true });
  server.on('GET /generate_204', { status: 500 });
  const run = newRun([frankfurt]);
  await run._run();
  expect(rows(run)[0]).toEqual(['Internet', 'fail', 'No internet']);
  expect(run.advice).toBe('advice_no_internet');
});

// The internet row still fails, but the advice follows the working tunnel: the VPN is connected
// and its trace gave an exit.
it('while connected the tunnel is checked last: its exit is the detail, and a failed internet check is not offline', async () => {
  connected = true;
  server.on('GET /cdn-cgi/trace', { status: 500 });
  server.on('GET /generate_204', { status: 500 });
  const run = newRun([frankfurt]);
  await run._run();
  expect(rows(run).at(-1)).toEqual(['Internet through the VPN', 'ok', 'DE · 203.0.113.11']);
  expect(rows(run)[0]).toEqual(['Internet', 'fail', 'No internet']);
  expect(run.advice).toBe('advice_all_ok');
});

// Only a null trace fails the tunnel. An exit without a country still passes, and its detail then
// starts with the separator because the country part is empty.
it.each<[ExitInfo | null, string[], string]>([
  [null, ['Internet through the VPN', 'fail', 'Connected, but no internet passes'], 'advice_reconnect'],
  [
    { country: null, ip: '203.0.113.12' },
    ['Internet through the VPN', 'ok', ' · 203.0.113.12'],
    'advice_all_ok',
  ],
])('a tunnel trace of %j gives %j', async (answer, row, advice) => {
  connected = true;
  exit = answer;
  const run = newRun([frankfurt]);
  await run._run();
  expect(rows(run).at(-1)).toEqual(row);
  expect(run.advice).toBe(advice);
});

it('a run again reads the servers and the VPN state afresh', async () => {
  const servers: ServerEntry[] = [frankfurt];
  const run = new DiagnosticsRun(ports(), { servers: () => servers, connected: () => connected });
  await run._run();
  // The getter returns this same array, so the push is seen by the next run, which plans its
  // checks anew.
  servers.push(amsterdam);
  connected = true;
  await run._run();
  expect(run.checks.map((c) => c.title)).toEqual([
    'Internet',
    'VelmoraVPN server',
    'Server Frankfurt',
    'Server Amsterdam',
    'Backup way for Amsterdam',
    'Internet through the VPN',
  ]);
});

// The first server's timing is held open so that the run can be ended while that check is waiting.
it('leaving the screen ends the run before its next step and drops the late answer', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const slowTcp: TcpTimer = {
    time: async (host) => {
      asked.push(host);
      await held;
      return { ok: true, ms: 10 };
    },
  };
  const run = new DiagnosticsRun(
    { ...ports(), tcp: slowTcp },
    { servers: () => [frankfurt, amsterdam], connected: () => false },
  );
  const done = run._run();
  // The internet and backend checks go over real HTTP first, so this polls every 5 ms until the
  // first host has been asked.
  await new Promise<void>((r) => {
    const wait = () => (asked.length > 0 ? r() : setTimeout(wait, 5));
    wait();
  });
  // Disposing has to come before the release; the other way round the answer could be stored and
  // the next server asked.
  run.dispose();
  release();
  await done;
  expect(asked).toEqual(['10.0.0.1']);
  // The late 10 ms is dropped, so the first server stays at running with no detail, and the later
  // checks were not started.
  expect(rows(run).slice(2)).toEqual([
    ['Server Frankfurt', 'running', ''],
    ['Server Amsterdam', 'waiting', ''],
    ['Backup way for Amsterdam', 'waiting', ''],
  ]);
  expect(run.advice).toBeNull();
});

it('the report lists the checks of the last run with their marks', async () => {
  // Only the first server has a time, and 500 ms is slow enough for a warning. The other server
  // and its backup are refused, so the report shows all three marks.
  times = { '10.0.0.1': 500 };
  const run = newRun([frankfurt, amsterdam]);
  await run._run();
  expect(run._report()).toBe(
    [
      '🔧 Connection not working? — android 2.0.0',
      '✅ Internet: Working',
      '✅ VelmoraVPN server: Working',
      '\u26A0\uFE0F Server Frankfurt: 500 ms',
      '❌ Server Amsterdam: Blocked or not answering',
      '❌ Backup way for Amsterdam: Blocked or not answering',
    ].join('\n'),
  );
});
