import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '@velmora/bridge';
import { hostHandlers } from './host-handlers';
import type { Sim } from './sim';
import { AMSTERDAM, FRANKFURT, linkTo, startTestSim } from './testing';
import { UsageReporter } from './usage-reporter';

let sim: Sim;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ sim, stop } = await startTestSim());
});
afterAll(() => stop());
afterEach(() => sim.reset());

const host = () => hostHandlers(sim.phone, sim.tunnel, sim.servers, sim.cache);

async function post(path: string, body: unknown, method = 'POST') {
  const res = await fetch(`${sim.urls.control}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the control API', () => {
  it('sets the faults of one server, on every way it has unless told one', async () => {
    const { status, body } = await post(`/api/servers/${FRANKFURT.server_id}`, {
      exit: 'dead',
      latencyMs: 300,
    });
    expect(status).toBe(200);
    expect(body).toEqual({ primary: { reach: 'ok', exit: 'dead', latencyMs: 300 }, backup: null });
    const both = await post(`/api/servers/${AMSTERDAM.server_id}`, { reach: 'timeout' });
    expect(both.body).toEqual({
      primary: { reach: 'timeout', exit: 'ok', latencyMs: AMSTERDAM.latency_ms },
      backup: { reach: 'timeout', exit: 'ok', latencyMs: AMSTERDAM.latency_ms },
    });
    const one = await post(`/api/servers/${AMSTERDAM.server_id}`, { way: 'backup', reach: 'ok' });
    expect([one.body.primary, one.body.backup]).toMatchObject([{ reach: 'timeout' }, { reach: 'ok' }]);
  });

  it.each([
    ['an unknown server', '/api/servers/99', { exit: 'dead' }, 404],
    ['an unknown fault value', `/api/servers/1`, { reach: 'sometimes' }, 400],
    ['an unknown way', `/api/servers/2`, { way: 'sideways', exit: 'dead' }, 400],
    ['the backup way of a server without one', `/api/servers/1`, { way: 'backup', exit: 'dead' }, 400],
    ['an unknown field', '/api/phone', { rootAccess: true }, 400],
    ['a wrong type', '/api/edge', { downRate: 'fast' }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await post(path, body)).status).toBe(status);
  });

  it('refuses a request that is not JSON, so no foreign page can send one without a preflight', async () => {
    const res = await fetch(`${sim.urls.control}/api/widget/tap`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(400);
    expect(sim.phone.widgetToggle).toBe(false);
  });

  it('a widget tap is taken once by the app', async () => {
    await post('/api/widget/tap', {});
    await expect(dispatch(host(), 'takeWidgetToggle', undefined)).resolves.toBe(true);
    await expect(dispatch(host(), 'takeWidgetToggle', undefined)).resolves.toBe(false);
  });

  it('the permission, engine and quick-tile answers follow the phone settings', async () => {
    await post('/api/phone', { vpnPermission: false, initFails: true, quickTile: 'declined' });
    await expect(dispatch(host(), 'tunnel.requestPermission', undefined)).resolves.toBe(false);
    await expect(dispatch(host(), 'requestQuickTile', undefined)).resolves.toBe('declined');
    await expect(
      dispatch(host(), 'tunnel.initialize', {
        notificationIconName: 'ic_stat_velmora',
        notificationIconType: 'drawable',
        providerId: '',
        groupId: '',
      }),
    ).rejects.toThrow(/engine failed/);
  });

  it('replaces the installed apps', async () => {
    const apps = [
      { package: 'a.one', label: 'One', colour: [1, 2, 3] },
      { package: 'b.two', label: 'Two' },
    ];
    expect((await post('/api/apps', apps, 'PUT')).status).toBe(200);
    const listed = (await dispatch(host(), 'listApps', undefined)) as {
      package: string;
      icon: string | null;
    }[];
    expect(listed.map((a) => [a.package, a.icon === null])).toEqual([
      ['a.one', false],
      ['b.two', true],
    ]);
  });

  it("the notification's disconnect stops the tunnel", async () => {
    sim.tunnel.initialize();
    const config = sim.tunnel.parse(linkTo(sim, FRANKFURT.server_id)).fullConfiguration;
    await sim.tunnel.start({
      startId: 1,
      remark: 'r',
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      disconnectLabel: 'd',
    });
    await expect.poll(() => sim.tunnel.state).toBe('connected');
    await post('/api/notification/disconnect', {});
    await expect.poll(() => sim.tunnel.state).toBe('disconnected');
  });

  it("fills an installation's preference file and secure store before its app starts", async () => {
    const prefs = await post(
      '/api/installs/phone-1/preferences',
      { group: 'VelmoraVPN', values: { lang: 's:en', onboarding_done: 'b:true' } },
      'PUT',
    );
    expect(prefs).toEqual({ status: 200, body: { VelmoraVPN: { lang: 's:en', onboarding_done: 'b:true' } } });
    await post('/api/installs/phone-1/secure-store', { refresh_token: 'r-1' }, 'PUT');
    expect(sim.installs.get('phone-1').sealed.get('refresh_token')).toBe('r-1');
    // Another installation keeps its own.
    expect(sim.installs.get('phone-2').groups()).toEqual({});
  });

  it.each([
    ['an installation id that is no id', '/api/installs/..%2Fx/preferences', { group: 'g', values: {} }, 404],
    [
      'preference values that are not text',
      '/api/installs/p/preferences',
      { group: 'g', values: { a: 1 } },
      400,
    ],
    ['a sealed value that is not text', '/api/installs/p/secure-store', { a: true }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await post(path, body, 'PUT')).status).toBe(status);
  });

  it('sets and empties the clipboard, and flips the app between background and foreground', async () => {
    await post('/api/clipboard', { text: 'INVITE42' });
    expect(sim.phone.clipboard).toBe('INVITE42');
    await post('/api/clipboard', { text: null });
    expect(sim.phone.clipboard).toBeNull();
    expect((await post('/api/clipboard', { text: 7 })).status).toBe(400);
    await post('/api/app/state', { foreground: false });
    expect(sim.phone.foreground).toBe(false);
    await post('/api/app/state', { foreground: true });
    expect(sim.phone.foreground).toBe(true);
  });

  it('serves the control page and the state it shows', async () => {
    const page = await fetch(`${sim.urls.control}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('/api/state');
    const state = (await (await fetch(`${sim.urls.control}/api/state`)).json()) as { servers: unknown[] };
    expect(state.servers).toHaveLength(sim.servers.servers.length);
  });
});

/** A stand-in for the backend's admin ingest: a real HTTP server that records each report. */
async function ingest(answer: (body: unknown) => number, port = 0) {
  const received: { auth: string | undefined; body: unknown }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      const body = JSON.parse(text) as unknown;
      received.push({ auth: req.headers.authorization, body });
      res.writeHead(answer(body), { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/admin/usage`;
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return { url, port: (server.address() as AddressInfo).port, received, close };
}

describe('usage reports', () => {
  let usage: { clientId: string | null; serverId: number | null; bytes: number; session: number } | null;
  const reporter = (url: string, token: string | null = 'admin-secret') =>
    new UsageReporter(
      { url, token: () => token, periodMs: 60_000 },
      () => usage,
      () => undefined,
    );

  it('sends the bytes moved since the last report with the admin token', async () => {
    const backend = await ingest(() => 200);
    try {
      const r = reporter(backend.url);
      usage = { clientId: 'c-1', serverId: 2, bytes: 1000, session: 1 };
      await r.flush();
      usage = { clientId: 'c-1', serverId: 2, bytes: 1500, session: 1 };
      await r.flush();
      await r.flush();
      usage = { clientId: 'c-1', serverId: 2, bytes: 200, session: 2 };
      await r.flush();
      expect(backend.received.map((x) => x.body)).toEqual([
        { client_id: 'c-1', server_id: 2, bytes: 1000 },
        { client_id: 'c-1', server_id: 2, bytes: 500 },
        { client_id: 'c-1', server_id: 2, bytes: 200 },
      ]);
      expect(backend.received[0]!.auth).toBe('Bearer admin-secret');
    } finally {
      await backend.close();
    }
  });

  it('keeps the bytes while the backend is absent and delivers them once it is back', async () => {
    const gone = await ingest(() => 200);
    await gone.close();
    const r = reporter(gone.url);
    usage = { clientId: 'c-2', serverId: 1, bytes: 700, session: 1 };
    await r.flush();
    expect(r.lastError).not.toBeNull();
    usage = { clientId: 'c-2', serverId: 1, bytes: 900, session: 1 };
    const back = await ingest(() => 200, gone.port);
    try {
      await r.flush();
      expect(back.received.map((x) => x.body)).toEqual([{ client_id: 'c-2', server_id: 1, bytes: 900 }]);
      expect(r.lastError).toBeNull();
    } finally {
      await back.close();
    }
  });

  it('drops a report the backend refuses for good, but keeps one refused for its token', async () => {
    let status = 404;
    const backend = await ingest(() => status);
    try {
      const r = reporter(backend.url);
      usage = { clientId: 'unknown', serverId: 1, bytes: 100, session: 1 };
      await r.flush();
      status = 401;
      usage = { clientId: 'unknown', serverId: 1, bytes: 150, session: 1 };
      await r.flush();
      status = 200;
      await r.flush();
      expect(backend.received.map((x) => (x.body as { bytes: number }).bytes)).toEqual([100, 50, 50]);
      expect(r.sent).toEqual([{ client_id: 'unknown', server_id: 1, bytes: 50 }]);
    } finally {
      await backend.close();
    }
  });
});
