import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { timeConnect } from './dialer';
import type { Way, WayChoice, WayFaults } from './servers';
import type { Sim } from './sim';
import { AMSTERDAM, startTestSim, startTunnel } from './testing';

let sim: Sim;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ sim, stop } = await startTestSim());
  sim.tunnel.initialize();
});
afterAll(() => stop());
afterEach(() => sim.reset());

/** Sets faults through the control API, as a journey does. */
async function setFaults(body: Partial<WayFaults> & { way?: WayChoice }): Promise<void> {
  const res = await fetch(`${sim.urls.control}/api/servers/${AMSTERDAM.server_id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const listener = (way: Way) =>
  sim.servers
    .listeners()
    .find((l) => l.server.server_id === AMSTERDAM.server_id && l.backup === (way === 'backup'))!;

/** A real connect to the way's listener: ok, refused or timeout. */
async function connectTo(way: Way): Promise<string> {
  const l = listener(way);
  const timing = await timeConnect(sim.servers, l.endpoint.address, l.port, 300);
  return timing.ok ? 'ok' : timing.reason;
}

/** Starts the tunnel on one way, then reads the trace through it: the exit's ip, or why there is none. */
async function traceThrough(way: Way): Promise<string> {
  try {
    await startTunnel(sim, AMSTERDAM.server_id, way === 'backup');
  } catch {
    return 'no tunnel';
  }
  await expect.poll(() => sim.tunnel.state).toBe('connected');
  try {
    const res = await fetch(`${sim.urls.edge}/cdn-cgi/trace`, { signal: AbortSignal.timeout(300) });
    return /^ip=(.*)$/m.exec(await res.text())?.[1] ?? 'no ip';
  } catch {
    return 'no answer';
  } finally {
    sim.tunnel.stop();
    await expect.poll(() => sim.tunnel.state).toBe('disconnected');
  }
}

const EXIT = AMSTERDAM.exit_ip;

describe('faults on one way of a server', () => {
  it.each<[string, Partial<WayFaults> & { way?: WayChoice }, Record<Way, [string, string]>]>([
    ['no fault', {}, { primary: ['ok', EXIT], backup: ['ok', EXIT] }],
    [
      'the direct way refusing',
      { way: 'primary', reach: 'refuse' },
      { primary: ['refused', 'no tunnel'], backup: ['ok', EXIT] },
    ],
    [
      'the backup way never answering',
      { way: 'backup', reach: 'timeout' },
      { primary: ['ok', EXIT], backup: ['timeout', 'no tunnel'] },
    ],
    [
      'a dead exit behind the direct way',
      { way: 'primary', exit: 'dead' },
      { primary: ['ok', 'no answer'], backup: ['ok', EXIT] },
    ],
    [
      'a dead exit behind the backup way',
      { way: 'backup', exit: 'dead' },
      { primary: ['ok', EXIT], backup: ['ok', 'no answer'] },
    ],
    [
      'a dead exit with no way named',
      { exit: 'dead' },
      { primary: ['ok', 'no answer'], backup: ['ok', 'no answer'] },
    ],
    [
      'both ways refusing',
      { way: 'both', reach: 'refuse' },
      { primary: ['refused', 'no tunnel'], backup: ['refused', 'no tunnel'] },
    ],
  ])('%s', async (_name, faults, expected) => {
    await setFaults(faults);
    const seen: Record<Way, [string, string]> = {
      primary: [await connectTo('primary'), await traceThrough('primary')],
      backup: [await connectTo('backup'), await traceThrough('backup')],
    };
    expect(seen).toEqual(expected);
  });

  it('latency on the backup way slows only connects and requests through it', async () => {
    await setFaults({ way: 'backup', latencyMs: 200 });
    const timed = async (way: Way) => {
      const l = listener(way);
      const timing = await timeConnect(sim.servers, l.endpoint.address, l.port, 2_000);
      return timing.ok ? timing.ms : -1;
    };
    expect(await timed('backup')).toBeGreaterThanOrEqual(200);
    expect(await timed('primary')).toBeLessThan(200);
    expect(sim.servers.faults(AMSTERDAM.server_id)).toEqual({
      primary: { reach: 'ok', exit: 'ok', latencyMs: AMSTERDAM.latency_ms },
      backup: { reach: 'ok', exit: 'ok', latencyMs: 200 },
    });
  });

  it('a tunnel on the backup way stays up and answered while the direct way starts refusing', async () => {
    await startTunnel(sim, AMSTERDAM.server_id, true);
    await expect.poll(() => sim.tunnel.state).toBe('connected');
    const state = (await (await fetch(`${sim.urls.control}/api/state`)).json()) as {
      tunnel: { route: string; routeWay: string };
    };
    expect([state.tunnel.route, state.tunnel.routeWay]).toEqual(['Amsterdam', 'backup']);
    await setFaults({ way: 'primary', reach: 'refuse' });
    const res = await fetch(`${sim.urls.edge}/cdn-cgi/trace`, { signal: AbortSignal.timeout(1_000) });
    expect(/^ip=(.*)$/m.exec(await res.text())?.[1]).toBe(EXIT);
    expect(sim.servers.connectionCounts()[AMSTERDAM.server_id]).toBe(1);
    // The same change on the backup way ends what traffic gets through.
    await setFaults({ way: 'backup', reach: 'timeout' });
    await expect.poll(() => sim.servers.connectionCounts()[AMSTERDAM.server_id]).toBe(0);
    const after = await fetch(`${sim.urls.edge}/cdn-cgi/trace`, { signal: AbortSignal.timeout(300) }).catch(
      (e: Error) => e.name,
    );
    expect(after).toBe('TimeoutError');
  });
});
