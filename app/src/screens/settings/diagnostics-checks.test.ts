/*
 * Exercises the parts of a diagnostics run separately: taking a host out of a share link, probing
 * over HTTP and TCP, turning a time into a result, planning the list and writing the report. The
 * probes receive their transport as an argument, so the tests hand them real Node sessions and
 * sockets on loopback, or stubs for replies that are hard to provoke. The HTTP tests share one
 * server, and its routes and the session counters are reset before each of them.
 */
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import type { HttpSessionFactory } from '../../platform/http';
import { NodeHttpSession } from '../../platform/http.node';
import { nodeTcpTimer } from '../../platform/tcp.node';
import type { TcpTimer } from '../../platform/tcp';
import { LoopbackServer } from '../../testing/loopback-server';
import type { Check, CheckState } from './diagnostics-checks';
import { _hostOf, _https, _report, _tcp, backupResult, planChecks, serverResult } from './diagnostics-checks';

// Titles and details are compared as English text, and tr is shared, so the language is set before
// every test.
beforeEach(() => {
  tr.lang = 'en';
});

describe('_hostOf', () => {
  it.each([
    [
      'vless with a user part, an address and a port',
      'vless://6f1c2a8e@203.0.113.7:8443?type=ws#Backup',
      '203.0.113.7',
    ],
    ['vless with a name', 'vless://id@Edge.Example.net:443?security=tls', 'edge.example.net'],
    ['vless with IPv6 in brackets', 'vless://id@[2001:db8::7]:443?type=tcp', '2001:db8::7'],
    ['trojan, parsed as it is', 'trojan://secret@203.0.113.9:443#t', '203.0.113.9'],
    ['only the first vless is rewritten', 'vless://id@host.example:1?x=vless://other', 'host.example'],
    ['a link that does not parse', 'vless://id@[not-an-address:443', null],
    ['no host at all', 'vless://', null],
    ['plain text', 'not a link', null],
    ['a scheme with no authority', 'ss:abc', null],
  ])('%s gives %j', (_name, link, host) => {
    expect(_hostOf(link)).toBe(host);
  });
});

describe('server and backup results', () => {
  // The slow limit itself still passes: 400 is ok and 401 warns. In the last row usable is tested
  // before the time, so −1 gives a warning instead of a failure.
  it.each<[boolean, number, CheckState, string]>([
    [true, 400, 'ok', '400 ms'],
    [true, 401, 'warn', '401 ms'],
    [true, 0, 'ok', '0 ms'],
    [true, -1, 'fail', 'Blocked or not answering'],
    [false, -1, 'warn', 'Not available right now'],
  ])('usable %s, %i ms: %s with %j', (usable, ms, state, detail) => {
    expect(serverResult(usable, ms)).toEqual({ state, detail });
  });

  it.each<[number, CheckState, string]>([
    [3000, 'ok', '3000 ms'],
    [12, 'ok', '12 ms'],
    [-1, 'fail', 'Blocked or not answering'],
  ])('a backup at %i ms: %s with %j (backups never warn)', (ms, state, detail) => {
    expect(backupResult(ms)).toEqual({ state, detail });
  });
});

describe('_https against a real server', () => {
  let server: LoopbackServer;
  let opened: number;
  let closed: number;
  const open: HttpSessionFactory = (options) => {
    opened++;
    const session = new NodeHttpSession(options);
    // The original close is bound before it is replaced; the wrapper can then count the call and
    // still close the session without calling itself.
    const close = session.close.bind(session);
    session.close = () => {
      closed++;
      close();
    };
    return session;
  };

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    opened = 0;
    closed = 0;
  });
  // Restores the real timers even when the time-out test fails halfway, since later tests wait on
  // real sockets.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows 499 and 500 sit on either side of the limit: any status below 500 means that
  // something answered.
  it.each([
    [204, true],
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a %i answer counts as %s, and the session is closed', async (status, ok) => {
    server.on('GET /health', { status, raw: 'x'.repeat(10_000) });
    expect(await _https(`${server.url}/health`, open)).toBe(ok);
    expect([opened, closed]).toEqual([1, 1]);
  });

  it('adds no header of the API client', async () => {
    server.on('GET /cdn-cgi/trace', { status: 200, raw: 'ip=1.2.3.4' });
    await _https(`${server.url}/cdn-cgi/trace`, open);
    const [call] = server.calls('GET /cdn-cgi/trace');
    expect(call?.headers.authorization).toBeUndefined();
  });

  it('a dropped connection and a closed port are false, and the session is still closed', async () => {
    server.on('GET /reset', { reset: true });
    expect(await _https(`${server.url}/reset`, open)).toBe(false);
    // Listening on port 0 lets the system pick a free port; closing the listener again leaves a
    // port number that should refuse the connection.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const { port } = spare.address() as AddressInfo;
    await new Promise<void>((r) => spare.close(() => r()));
    expect(await _https(`http://127.0.0.1:${port}/`, open)).toBe(false);
    // Two probes ran, one per failure, and each opened and closed its own session.
    expect([opened, closed]).toEqual([2, 2]);
  });

  it('a factory that cannot make a client is false', async () => {
    // The throw happens inside the try block while session is still null, so the cleanup has
    // nothing to close and the result is false.
    const broken: HttpSessionFactory = () => {
      throw new Error('no sessions on this host');
    };
    expect(await _https(`${server.url}/health`, broken)).toBe(false);
  });

  it('a server that never sends its head is given up after 6 + 6 s', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((r) => (arrived = r));
    server.on('GET /slow', () => {
      arrived();
      return { hang: true };
    });
    // Only setTimeout and clearTimeout are faked, so the socket traffic with the loopback server
    // keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | null = null;
    void _https(`${server.url}/slow`, open).then((ok) => (answer = ok));
    // The clock may move only after the request has reached the server; otherwise the test could
    // run into the connect limit instead of the wait for the head.
    await arrival;
    // The head limit is 2 × 6,000 ms: there is no answer yet at 11,900 ms, and the probe has given
    // up by 12,100 ms.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(answer).toBe(false));
    expect(closed).toBe(1);
  });
});

describe('_tcp', () => {
  it('times a real connect to a listener in whole milliseconds, and a closed port is -1', async () => {
    // Accepted sockets are destroyed at once. The connect still completes, which is all that is
    // timed, and no open connection holds up the listener's close below.
    const listener = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const { port } = listener.address() as AddressInfo;
    const ms = await _tcp('127.0.0.1', nodeTcpTimer, port);
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    await new Promise<void>((r) => listener.close(() => r()));
    expect(await _tcp('127.0.0.1', nodeTcpTimer, port)).toBe(-1);
  });

  // The time is rounded, so 401.6 becomes 402. A reported time-out and a rejected call both end as
  // −1, so callers need not catch anything.
  it.each([
    ['a fractional time', () => Promise.resolve({ ok: true as const, ms: 401.6 }), 402],
    ['a timeout', () => Promise.resolve({ ok: false as const, reason: 'timeout' as const }), -1],
    ['a host that cannot time connects', () => Promise.reject(new Error('missing handler')), -1],
  ])('%s gives %i, asked with the 4 s limit on the probe port', async (_name, reply, expected) => {
    const asked: unknown[] = [];
    const tcp: TcpTimer = {
      time: (host, port, limit) => {
        asked.push([host, port, limit]);
        return reply();
      },
    };
    expect(await _tcp('10.0.0.1', tcp, 443)).toBe(expected);
    expect(asked).toEqual([['10.0.0.1', 443, 4000]]);
  });
});

describe('planChecks', () => {
  // Each entry covers one backup case: no field, two links of which only the first is used, a link
  // that does not parse, and an empty list. Only Amsterdam therefore gets a backup check.
  const servers = [
    { name: 'Frankfurt', host: '10.0.0.1', links: ['vless://a@10.0.0.1:443'], available: true },
    {
      name: 'Amsterdam',
      host: '10.0.0.2',
      links: ['vless://a@10.0.0.2:443'],
      available: true,
      fallback_links: ['vless://b@10.0.0.9:8443?type=ws', 'vless://c@10.0.0.10:443'],
    },
    { name: 'Broken', host: '10.0.0.3', links: [], available: false, fallback_links: ['vless://[bad'] },
    { name: 'Empty', host: '10.0.0.4', links: ['x'], available: true, fallback_links: [] },
  ];
  const titles = (checks: Check[]) => checks.map((c) => c.title);

  it('builds internet, backend, every server, the backups that name a host, then the tunnel when connected', () => {
    const checks = planChecks(servers, true);
    expect(titles(checks)).toEqual([
      'Internet',
      'VelmoraVPN server',
      'Server Frankfurt',
      'Server Amsterdam',
      'Server Broken',
      'Server Empty',
      'Backup way for Amsterdam',
      'Internet through the VPN',
    ]);
    expect(checks.every((c) => c.state === 'waiting' && c.detail === '')).toBe(true);
    expect(checks[6]?.what).toEqual({ kind: 'backup', host: '10.0.0.9' });
  });

  it('without servers and while not connected only the internet and the backend are checked', () => {
    expect(titles(planChecks([], false))).toEqual(['Internet', 'VelmoraVPN server']);
  });
});

describe('_report', () => {
  it('heads with the title, platform and version, then one marked line per check', () => {
    // The kind is the same for every check because the report reads only the title, the state and
    // the detail.
    const check = (title: string, state: CheckState, detail: string): Check => ({
      title,
      what: { kind: 'internet' },
      state,
      detail,
    });
    const report = _report('Connection not working?', 'android', '2.0.0', [
      check('Internet', 'ok', 'Working'),
      check('Server Frankfurt', 'warn', '512 ms'),
      check('Server London', 'fail', 'Blocked or not answering'),
      check('Backup way for Amsterdam', 'running', ''),
      check('Internet through the VPN', 'waiting', ''),
    ]);
    // Running and waiting share one mark, and an empty detail still leaves the colon and a
    // trailing space.
    expect(report.split('\n')).toEqual([
      '🔧 Connection not working? — android 2.0.0',
      '✅ Internet: Working',
      '\u26A0\uFE0F Server Frankfurt: 512 ms',
      '❌ Server London: Blocked or not answering',
      '… Backup way for Amsterdam: ',
      '… Internet through the VPN: ',
    ]);
  });
});
