import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WorldDirect } from '@velmora/bridge/world';
import type { Route } from './tunnel-plugin';

/** Adjustable behaviour of the internet edge. */
export interface EdgeSettings {
  /** `dead` leaves direct traffic (no tunnel up) unanswered: a network that blocks the internet. */
  direct: 'ok' | 'dead';
  /** Rate limits for speed tests in bytes per second; 0 for none. */
  downRate: number;
  upRate: number;
}

export const DEFAULT_EDGE: EdgeSettings = { direct: 'ok', downRate: 0, upRate: 0 };

/** What the edge needs from the rest of the sim. */
export interface EdgeWorld {
  /** The way the device's traffic leaves right now. */
  route(): Route;
  /** Counts payload bytes that went through the tunnel. */
  count(direction: 'up' | 'down', bytes: number): void;
  direct: WorldDirect;
  settings(): EdgeSettings;
}

/** Largest body `/__down` sends, as the real service caps it. */
export const MAX_DOWN_BYTES = 100_000_000;
const BLOCK = Buffer.alloc(64 * 1024);
/** A request nobody answers is dropped after this long, so a forgotten client does not pin a socket. */
const HANG_LIMIT_MS = 60_000;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
  'timing-allow-origin': '*',
  // The upload's receipt carries the edge's own timing of the body.
  'access-control-expose-headers': 'server-timing',
  'cache-control': 'no-store',
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The address and country the outside world sees for a route; null when traffic through it dies. */
function exitOf(route: Route, world: EdgeWorld): { ip: string; loc: string; latencyMs: number } | null {
  if (route.kind === 'direct') {
    return world.settings().direct === 'ok'
      ? { ip: world.direct.ip, loc: world.direct.country_code, latencyMs: 0 }
      : null;
  }
  if (!route.alive || !route.listener) return null;
  return {
    ip: route.listener.server.exit_ip,
    loc: route.listener.server.country_code,
    latencyMs: route.faults?.latencyMs ?? 0,
  };
}

function traceBody(host: string, ip: string, loc: string, userAgent: string): string {
  const lines = [
    'fl=sim1',
    `h=${host}`,
    `ip=${ip}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    'visit_scheme=http',
    `uag=${userAgent}`,
    'colo=SIM',
    'sliver=none',
    'http=http/1.1',
    `loc=${loc}`,
    'tls=off',
    'sni=off',
    'warp=off',
    'gateway=off',
    'rbi=off',
    'kex=none',
  ];
  return lines.join('\n') + '\n';
}

function drained(res: http.ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writePaced(
  res: http.ServerResponse,
  total: number,
  rate: () => number,
  onBytes: (n: number) => void,
) {
  let sent = 0;
  while (sent < total && !res.destroyed) {
    const limit = rate();
    // Under a limit, pieces of a twentieth of a second keep the pace smooth; never more than one block.
    const piece = limit > 0 ? Math.max(1024, Math.floor(limit / 20)) : BLOCK.length;
    const size = Math.min(total - sent, piece, BLOCK.length);
    const started = performance.now();
    const ok = res.write(BLOCK.subarray(0, size));
    sent += size;
    onBytes(size);
    if (!ok) await drained(res);
    if (limit > 0) await sleep(Math.max(0, (size / limit) * 1000 - (performance.now() - started)));
  }
  res.end();
}

/**
 * The internet as the phone sees it: the trace endpoint (the exit of the route the device's traffic takes),
 * the speed-test endpoints and the connectivity check. Traffic through a tunnel is delayed by its server's
 * latency and counted for the tunnel's status; traffic whose route is dead gets no answer at all.
 */
export function edgeHandler(world: EdgeWorld, name: string) {
  const hanging = new Set<http.ServerResponse>();
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const arrived = performance.now();
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://edge');
    const route = world.route();
    const exit = exitOf(route, world);
    const tunnelled = route.kind === 'tunnel';
    if (!exit) {
      // Nothing answers: the client's own time limit ends the request, as on a real dead path.
      req.resume();
      hanging.add(res);
      const timer = setTimeout(() => res.destroy(), HANG_LIMIT_MS);
      res.on('close', () => {
        clearTimeout(timer);
        hanging.delete(res);
      });
      return;
    }
    if (exit.latencyMs > 0) await sleep(exit.latencyMs);
    const count = (direction: 'up' | 'down', n: number) => {
      if (tunnelled) world.count(direction, n);
    };
    const path = url.pathname;
    if (req.method === 'GET' && path === '/cdn-cgi/trace') {
      const body = traceBody(req.headers.host ?? name, exit.ip, exit.loc, req.headers['user-agent'] ?? '');
      count('down', body.length);
      res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
      return;
    }
    if (req.method === 'GET' && path === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && path === '/__down') {
      const raw = url.searchParams.get('bytes') ?? '0';
      const bytes = /^\d{1,9}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isFinite(bytes) || bytes > MAX_DOWN_BYTES) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bytes must be 0…100000000');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes) });
      await writePaced(
        res,
        bytes,
        () => world.settings().downRate,
        (n) => count('down', n),
      );
      return;
    }
    if (req.method === 'POST' && path === '/__up') {
      // The receipt: what arrived, and how long it took from the request's head to the body's last byte,
      // so that the sender counts delivered bytes rather than those its network stack took.
      let received = 0;
      for await (const piece of req as AsyncIterable<Buffer>) {
        received += piece.length;
        count('up', piece.length);
        const limit = world.settings().upRate;
        if (limit > 0) await sleep((piece.length / limit) * 1000);
      }
      const took = (performance.now() - arrived).toFixed(3);
      res
        .writeHead(200, { 'content-type': 'text/plain', 'server-timing': `body;dur=${took}` })
        .end(`received=${received}\n`);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };
  return {
    handle(req: http.IncomingMessage, res: http.ServerResponse): void {
      handler(req, res).catch(() => res.destroy());
    },
    /** Drops every request left unanswered. */
    dropHanging(): void {
      for (const res of hanging) res.destroy();
    },
  };
}

/** An HTTP server on host:port with the edge's routes; port 0 picks a free one. */
export async function startEdge(
  world: EdgeWorld,
  host: string,
  port: number,
  name: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const edge = edgeHandler(world, name);
  const server = http.createServer((req, res) => edge.handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      edge.dropHanging();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
