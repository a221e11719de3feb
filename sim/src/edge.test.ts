import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '@velmora/bridge';
import { WORLD_DIRECT } from '@velmora/bridge/world';
import { MAX_DOWN_BYTES } from './edge';
import type { Sim } from './sim';
import { AMSTERDAM, FRANKFURT, startTestSim, startTunnel } from './testing';

let sim: Sim;
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sim, stop } = await startTestSim());
  sim.tunnel.initialize();
});
afterEach(() => stop());

async function connect(serverId: number, backup = false): Promise<void> {
  await startTunnel(sim, serverId, backup);
  await expect.poll(() => sim.tunnel.state).toBe('connected');
}

/** The trace as the connector reads it: ip= and loc=, or null when no answer came within the limit. */
async function trace(origin = sim.urls.edge, limitMs = 400): Promise<{ ip?: string; loc?: string } | null> {
  try {
    const res = await fetch(`${origin}/cdn-cgi/trace`, { signal: AbortSignal.timeout(limitMs) });
    const body = await res.text();
    return { ip: /^ip=(.*)$/m.exec(body)?.[1], loc: /^loc=(.*)$/m.exec(body)?.[1] };
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') return null;
    throw e;
  }
}

describe('the trace answers with the route the device takes', () => {
  it('shows the direct address without a tunnel, on both origins', async () => {
    const direct = { ip: WORLD_DIRECT.ip, loc: WORLD_DIRECT.country_code };
    expect(await trace()).toEqual(direct);
    expect(await trace(sim.urls.web)).toEqual(direct);
  });

  it.each([
    ['the direct way of Frankfurt', FRANKFURT.server_id, false, { ip: FRANKFURT.exit_ip, loc: 'DE' }],
    ['the backup way of Amsterdam', AMSTERDAM.server_id, true, { ip: AMSTERDAM.exit_ip, loc: 'NL' }],
  ])('shows the exit of the server when tunnelled through %s', async (_name, id, backup, exit) => {
    await connect(id, backup);
    expect(await trace()).toEqual(exit);
  });

  it('goes back to the direct address once the tunnel is down', async () => {
    await connect(FRANKFURT.server_id);
    sim.tunnel.stop();
    await expect.poll(() => sim.tunnel.state).toBe('disconnected');
    expect((await trace())?.ip).toBe(WORLD_DIRECT.ip);
  });

  it.each([
    ['its exit is dead', { exit: 'dead' as const }],
    ['the server starts refusing', { reach: 'refuse' as const }],
    ['the server stops answering', { reach: 'timeout' as const }],
  ])('leaves traffic through a connected tunnel unanswered when %s, until healed', async (_name, fault) => {
    await connect(FRANKFURT.server_id);
    await sim.servers.setFaults(FRANKFURT.server_id, fault);
    expect(sim.tunnel.state).toBe('connected');
    expect(await trace()).toBeNull();
    const down = await fetch(`${sim.urls.edge}/__down?bytes=10`, { signal: AbortSignal.timeout(300) }).catch(
      (e: Error) => e.name,
    );
    expect(down).toBe('TimeoutError');
    await sim.servers.setFaults(FRANKFURT.server_id, { reach: 'ok', exit: 'ok' });
    expect((await trace())?.ip).toBe(FRANKFURT.exit_ip);
  });

  it('a dead exit of another server does not touch the tunnel in use', async () => {
    await connect(FRANKFURT.server_id);
    await sim.servers.setFaults(AMSTERDAM.server_id, { exit: 'dead' });
    expect((await trace())?.ip).toBe(FRANKFURT.exit_ip);
  });

  it('leaves direct traffic unanswered when the direct internet is blocked, but not tunnelled traffic', async () => {
    sim.edgeSettings.direct = 'dead';
    expect(await trace()).toBeNull();
    expect(await trace(sim.urls.web)).toBeNull();
    await connect(AMSTERDAM.server_id);
    expect((await trace())?.loc).toBe('NL');
  });
});

describe('the speed-test and connectivity endpoints', () => {
  it.each([0, 1, 65_536, 1_000_003])('/__down?bytes=%i sends exactly that many bytes', async (n) => {
    const res = await fetch(`${sim.urls.edge}/__down?bytes=${n}`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(n);
  });

  it.each(['abc', '-1', '1e6', String(MAX_DOWN_BYTES + 1)])('/__down?bytes=%s is refused', async (bytes) => {
    const res = await fetch(`${sim.urls.edge}/__down?bytes=${bytes}`);
    expect(res.status).toBe(400);
  });

  it('/__up reads the whole body before it answers', async () => {
    const body = new Uint8Array(3 * 1024 * 1024);
    const res = await fetch(`${sim.urls.edge}/__up`, { method: 'POST', body });
    expect(await res.text()).toBe(`received=${body.length}\n`);
  });

  it('/__up times the body it received, so that the sender can place the bytes in time', async () => {
    sim.edgeSettings.upRate = 1_000_000;
    const res = await fetch(`${sim.urls.edge}/__up`, { method: 'POST', body: new Uint8Array(200_000) });
    expect(await res.text()).toBe('received=200000\n');
    const duration = /^body;dur=(\d+\.\d{3})$/.exec(res.headers.get('server-timing') ?? '');
    // Read at 1 MB/s, 200,000 bytes take about 200 ms (timers may fire a little early).
    expect(Number(duration?.[1])).toBeGreaterThanOrEqual(180);
    expect(res.headers.get('access-control-expose-headers')).toContain('server-timing');
  });

  it('still delivers every byte with both directions rate-limited', async () => {
    sim.edgeSettings.downRate = 4_000_000;
    sim.edgeSettings.upRate = 4_000_000;
    const down = await fetch(`${sim.urls.edge}/__down?bytes=200000`);
    expect((await down.arrayBuffer()).byteLength).toBe(200_000);
    const up = await fetch(`${sim.urls.edge}/__up`, { method: 'POST', body: new Uint8Array(100_000) });
    expect(await up.text()).toBe('received=100000\n');
  });

  it('/generate_204 answers 204 with an empty body on both origins', async () => {
    for (const origin of [sim.urls.edge, sim.urls.web]) {
      const res = await fetch(`${origin}/generate_204`);
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
    }
  });

  it('lets a page of another origin read answers and timings, and answers the preflight', async () => {
    const res = await fetch(`${sim.urls.edge}/cdn-cgi/trace`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('timing-allow-origin')).toBe('*');
    const preflight = await fetch(`${sim.urls.edge}/__up`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('the tunnel counts what the edge moved through it', () => {
  it('totals and rates in the status events follow real downloads and uploads', async () => {
    await connect(FRANKFURT.server_id);
    const events: TunnelStatus[] = [];
    sim.tunnel.onStatus((s) => events.push(s));
    await (await fetch(`${sim.urls.edge}/__down?bytes=500000`)).arrayBuffer();
    await (await fetch(`${sim.urls.edge}/__up`, { method: 'POST', body: new Uint8Array(200_000) })).text();
    await expect.poll(() => events.some((e) => e.downloadSpeed > 0)).toBe(true);
    const last = sim.tunnel.status();
    expect(last.downloadTotal).toBeGreaterThanOrEqual(500_000);
    expect(last.uploadTotal).toBe(200_000);
    expect(last.state).toBe('connected');
  });

  it('does not count traffic while no tunnel is up', async () => {
    await (await fetch(`${sim.urls.edge}/__down?bytes=100000`)).arrayBuffer();
    await connect(FRANKFURT.server_id);
    expect(sim.tunnel.status().downloadTotal).toBe(0);
  });
});
