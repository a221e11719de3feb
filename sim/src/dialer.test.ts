import * as net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { timeConnect } from './dialer';
import type { VpnServers, WayFaults } from './servers';
import type { Sim } from './sim';
import { FRANKFURT, startTestSim } from './testing';

let sim: Sim;
let stop: () => Promise<void>;
let servers: VpnServers;
let port: number;

beforeAll(async () => {
  ({ sim, stop } = await startTestSim());
  servers = sim.servers;
  port = servers.listeners().find((l) => l.server.server_id === FRANKFURT.server_id)!.port;
});
afterAll(() => stop());
beforeEach(() => servers.reset());

describe('timing one TCP connect to a server', () => {
  it.each<[string, Partial<WayFaults>, number, unknown]>([
    ['a server that answers', {}, 2000, { ok: true }],
    ['a server that refuses', { reach: 'refuse' }, 2000, { ok: false, reason: 'refused' }],
    [
      'a server that never completes the connect',
      { reach: 'timeout' },
      150,
      { ok: false, reason: 'timeout' },
    ],
    ['a server slower than the limit', { latencyMs: 300 }, 100, { ok: false, reason: 'timeout' }],
  ])('%s', async (_name, faults, limit, expected) => {
    await servers.setFaults(FRANKFURT.server_id, faults);
    expect(await timeConnect(servers, FRANKFURT.host, port, limit)).toMatchObject(expected as object);
  });

  it('adds the server latency to the real connect time', async () => {
    await servers.setFaults(FRANKFURT.server_id, { latencyMs: 120 });
    const timing = await timeConnect(servers, FRANKFURT.host, port, 2000);
    expect(timing.ok && timing.ms).toBeGreaterThanOrEqual(120);
  });

  it('a refusing server accepts again once healed', async () => {
    await servers.setFaults(FRANKFURT.server_id, { reach: 'refuse' });
    await servers.setFaults(FRANKFURT.server_id, { reach: 'ok' });
    expect(await timeConnect(servers, FRANKFURT.host, port, 2000)).toMatchObject({ ok: true });
  });

  it('reaches no address outside loopback, and a closed loopback port refuses', async () => {
    expect(await timeConnect(servers, '203.0.113.11', 443, 500)).toEqual({
      ok: false,
      reason: 'unreachable',
    });
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const freePort = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    expect(await timeConnect(servers, '127.0.0.1', freePort, 500)).toEqual({ ok: false, reason: 'refused' });
  });

  it('refusing drops the tunnels already open to the server', async () => {
    const socket = net.connect({ host: FRANKFURT.host, port });
    await new Promise((r) => socket.once('connect', r));
    const closed = new Promise((r) => socket.once('close', r));
    await servers.setFaults(FRANKFURT.server_id, { reach: 'refuse' });
    await closed;
    expect(servers.connectionCounts()[FRANKFURT.server_id]).toBe(0);
  });
});

describe('a server the world marks as down', () => {
  it('refuses from the start, and answers once the control API heals it', async () => {
    const down = servers.servers.find((s) => !s.available)!;
    const downPort = servers.listeners().find((l) => l.server.server_id === down.server_id)!.port;
    expect(servers.faults(down.server_id).primary.reach).toBe('refuse');
    expect(await timeConnect(servers, down.host, downPort, 500)).toEqual({ ok: false, reason: 'refused' });
    await servers.setFaults(down.server_id, { reach: 'ok' });
    expect(await timeConnect(servers, down.host, downPort, 500)).toMatchObject({ ok: true });
  });
});
