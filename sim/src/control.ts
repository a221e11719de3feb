import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTROL_PAGE } from './control-page';
import type { EdgeSettings } from './edge';
import { isInstallId } from './installs';
import type { PhoneSettings } from './phone';
import { NoSuchWay } from './servers';
import type { WayChoice, WayFaults } from './servers';
import type { Sim } from './sim';

class BadRequest extends Error {}

type Body = Record<string, unknown>;

function pick<T extends object>(
  body: Body,
  checks: { [K in keyof T]?: (v: unknown) => boolean },
): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(body)) {
    const check = (checks as Record<string, ((v: unknown) => boolean) | undefined>)[key];
    if (!check) throw new BadRequest(`unknown field "${key}"`);
    if (!check(value)) throw new BadRequest(`bad value for "${key}"`);
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

const isBool = (v: unknown) => typeof v === 'boolean';
const isText = (v: unknown) => typeof v === 'string' && v.length <= 200;
const isRate = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e10;
const oneOf =
  (...values: string[]) =>
  (v: unknown) =>
    typeof v === 'string' && values.includes(v);

const serverChecks = {
  way: oneOf('primary', 'backup', 'both'),
  reach: oneOf('ok', 'refuse', 'timeout'),
  exit: oneOf('ok', 'dead'),
  latencyMs: (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 60_000,
};

const phoneChecks = {
  vpnPermission: isBool,
  initFails: isBool,
  installPermission: isBool,
  pinWidget: isBool,
  shareCompletes: isBool,
  quickTile: oneOf('added', 'alreadyAdded', 'declined', 'unsupported'),
  deviceName: isText,
  hardwareId: isText,
  abis: (v: unknown) => Array.isArray(v) && v.length <= 10 && v.every(isText),
};

const edgeChecks = { direct: oneOf('ok', 'dead'), downRate: isRate, upRate: isRate };

function isAppList(v: unknown): v is { package: string; label: string; colour?: [number, number, number] }[] {
  return (
    Array.isArray(v) &&
    v.length <= 500 &&
    v.every(
      (a: unknown) =>
        typeof a === 'object' &&
        a !== null &&
        isText((a as Body).package) &&
        isText((a as Body).label) &&
        ((a as Body).colour === undefined ||
          (Array.isArray((a as Body).colour) &&
            ((a as Body).colour as unknown[]).length === 3 &&
            ((a as Body).colour as unknown[]).every((c) => typeof c === 'number' && c >= 0 && c <= 255))),
    )
  );
}

/** Everything the control page and tests read. */
export function simState(sim: Sim) {
  const route = sim.tunnel.route();
  const connections = sim.servers.connectionCounts();
  return {
    urls: sim.urls,
    tunnel: {
      initialized: sim.tunnel.initialized,
      status: sim.tunnel.status(),
      remark: sim.tunnel.remark,
      blockedApps: sim.tunnel.blockedApps,
      notificationLabel: sim.tunnel.notificationLabel,
      route: route.kind === 'tunnel' ? (route.listener?.server.name ?? 'a server outside the world') : null,
      routeWay:
        route.kind === 'tunnel' && route.listener ? (route.listener.backup ? 'backup' : 'primary') : null,
      routeAlive: route.kind === 'tunnel' ? route.alive : null,
    },
    servers: sim.servers.servers.map((s) => ({
      server_id: s.server_id,
      name: s.name,
      country_code: s.country_code,
      exit_ip: s.exit_ip,
      addresses: sim.servers
        .listeners()
        .filter((l) => l.server.server_id === s.server_id)
        .map((l) => `${l.endpoint.address}:${l.port}${l.backup ? ' (backup)' : ''}`),
      faults: sim.servers.faults(s.server_id),
      connections: connections[s.server_id] ?? 0,
    })),
    phone: {
      settings: sim.phone.settings,
      widget: sim.phone.widget,
      widgetToggle: sim.phone.widgetToggle,
      clipboard: sim.phone.clipboard,
      foreground: sim.phone.foreground,
      apps: sim.phone.apps.length,
      records: sim.phone.records,
    },
    edge: sim.edgeSettings,
    usage: { sent: sim.reporter.sent, lastError: sim.reporter.lastError },
    nativeClients: sim.host.clients(),
    installs: sim.installs.ids(),
  };
}

async function readJson(req: http.IncomingMessage): Promise<Body> {
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    // A JSON content type cannot be sent cross-origin without a preflight, which this API never grants.
    throw new BadRequest('send application/json');
  }
  let text = '';
  for await (const piece of req as AsyncIterable<Buffer>) {
    text += piece.toString('utf8');
    if (text.length > 256 * 1024) throw new BadRequest('body too large');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new BadRequest('body must be a JSON object or list');
  return value as Body;
}

/**
 * The control API, for tests and the control page: GET /api/state; POST /api/servers/:id {way?, reach,
 * exit, latencyMs} (way: primary, backup or both, the default); POST /api/phone {vpnPermission, initFails, installPermission, pinWidget, quickTile, …};
 * POST /api/edge {direct, downRate, upRate}; PUT /api/apps [{package, label, colour?}];
 * POST /api/widget/tap; POST /api/notification/disconnect; POST /api/clipboard {text}; POST /api/app/back;
 * POST /api/app/state {foreground}; GET and PUT /api/installs/:id/preferences {group, values} (an
 * installation's preference file, before or while its app runs); PUT /api/installs/:id/secure-store
 * {key: value} (what its Keystore-backed store holds); POST /api/reset (the phone, servers and
 * edge; installations keep their data). GET / is the control page.
 */
export async function startControl(sim: Sim, host: string, port: number) {
  const route = async (req: http.IncomingMessage): Promise<unknown> => {
    const { pathname } = new URL(req.url ?? '/', 'http://control');
    const method = req.method ?? 'GET';
    if (method === 'GET' && pathname === '/api/state') return simState(sim);
    const server = /^\/api\/servers\/(\d+)$/.exec(pathname);
    if (method === 'POST' && server) {
      const id = Number(server[1]);
      if (!sim.servers.servers.some((s) => s.server_id === id)) return null;
      const { way, ...change } = pick<WayFaults & { way: WayChoice }>(await readJson(req), serverChecks);
      try {
        return await sim.servers.setFaults(id, change, way);
      } catch (e) {
        if (e instanceof NoSuchWay) throw new BadRequest(e.message);
        throw e;
      }
    }
    if (method === 'POST' && pathname === '/api/phone') {
      Object.assign(sim.phone.settings, pick<PhoneSettings>(await readJson(req), phoneChecks));
      return sim.phone.settings;
    }
    if (method === 'POST' && pathname === '/api/edge') {
      Object.assign(sim.edgeSettings, pick<EdgeSettings>(await readJson(req), edgeChecks));
      return sim.edgeSettings;
    }
    if (method === 'PUT' && pathname === '/api/apps') {
      const apps = await readJson(req);
      if (!isAppList(apps)) throw new BadRequest('send a list of {package, label, colour?}');
      sim.phone.apps = apps;
      return { apps: apps.length };
    }
    if (method === 'POST' && pathname === '/api/widget/tap') {
      await readJson(req);
      sim.phone.widgetToggle = true;
      return { widgetToggle: true };
    }
    if (method === 'POST' && pathname === '/api/notification/disconnect') {
      await readJson(req);
      sim.tunnel.stop();
      return { state: sim.tunnel.state };
    }
    if (method === 'POST' && pathname === '/api/clipboard') {
      const { text } = await readJson(req);
      if (text !== null && !(typeof text === 'string' && text.length <= 64 * 1024))
        throw new BadRequest('send {text: string or null}');
      sim.phone.clipboard = text;
      return { clipboard: text };
    }
    if (method === 'POST' && pathname === '/api/app/back') {
      await readJson(req);
      sim.host.notify('App', 'backButton', { canGoBack: false });
      return { back: true };
    }
    if (method === 'POST' && pathname === '/api/app/state') {
      const { foreground } = pick<{ foreground: boolean }>(await readJson(req), { foreground: isBool });
      if (foreground === undefined) throw new BadRequest('send {foreground: boolean}');
      if (foreground !== sim.phone.foreground) {
        sim.phone.foreground = foreground;
        sim.host.notify('App', 'appStateChange', { isActive: foreground });
        sim.host.notify('App', foreground ? 'resume' : 'pause', null);
      }
      return { foreground };
    }
    const sealed = /^\/api\/installs\/([^/]+)\/secure-store$/.exec(pathname);
    if (method === 'PUT' && sealed && isInstallId(sealed[1])) {
      const values = await readJson(req);
      if (!Object.values(values).every((v) => typeof v === 'string' && v.length <= 64 * 1024))
        throw new BadRequest('send {key: text}');
      const app = sim.installs.get(sealed[1]);
      for (const [key, value] of Object.entries(values as Record<string, string>)) app.sealed.set(key, value);
      return { keys: [...app.sealed.keys()] };
    }
    const install = /^\/api\/installs\/([^/]+)\/preferences$/.exec(pathname);
    if (install && isInstallId(install[1])) {
      const app = sim.installs.get(install[1]);
      if (method === 'GET') return app.groups();
      if (method === 'PUT') {
        const { group, values } = await readJson(req);
        const isValues =
          typeof values === 'object' &&
          values !== null &&
          Object.values(values).every((v) => typeof v === 'string' && v.length <= 64 * 1024);
        if (typeof group !== 'string' || !isValues) throw new BadRequest('send {group, values: {key: text}}');
        const stored = app.group(group);
        for (const [key, value] of Object.entries(values as Record<string, string>)) stored.set(key, value);
        return app.groups();
      }
    }
    if (method === 'POST' && pathname === '/api/reset') {
      await readJson(req);
      await sim.reset();
      return simState(sim);
    }
    return null;
  };

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://control');
    if (req.method === 'GET' && pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CONTROL_PAGE);
      return;
    }
    route(req).then(
      (body) => {
        if (body === null)
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      },
      (e: unknown) => {
        const status = e instanceof BadRequest ? 400 : 500;
        const message = e instanceof Error ? e.message : String(e);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: message }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
