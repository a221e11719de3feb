import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformError } from '@velmora/bridge';
import type { Args, ConnectionState } from '@velmora/bridge';
import { WORLD_SERVERS } from '@velmora/bridge/world';
import { CoreError, readCoreConfig, SimCore } from './core';
import { parseLink } from './sim';
import type { Sim } from './sim';
import { AMSTERDAM, FAST_TIMING, FRANKFURT, linkTo, startTestSim } from './testing';

const outbound = (protocol: string, settings: unknown) =>
  JSON.stringify({ outbounds: [{ protocol, settings }] });

describe('the core reads the server from its configuration', () => {
  it.each([
    [
      'vless',
      outbound('vless', { vnext: [{ address: '127.0.0.11', port: 8443, users: [{ id: 'u-1' }] }] }),
      { protocol: 'vless', address: '127.0.0.11', port: 8443, clientId: 'u-1' },
    ],
    [
      'vmess',
      outbound('vmess', {
        vnext: [{ address: '127.0.0.12', port: 443, users: [{ id: 'u-2', alterId: 0 }] }],
      }),
      { protocol: 'vmess', address: '127.0.0.12', port: 443, clientId: 'u-2' },
    ],
    [
      'trojan behind a freedom outbound listed first',
      JSON.stringify({
        outbounds: [
          { protocol: 'freedom', settings: {} },
          { protocol: 'trojan', settings: { servers: [{ address: '::1', port: 9, password: 'pw' }] } },
        ],
      }),
      { protocol: 'trojan', address: '::1', port: 9, clientId: 'pw' },
    ],
    [
      'shadowsocks',
      outbound('shadowsocks', {
        servers: [{ address: '127.0.0.13', port: 8388, method: 'aes-128-gcm', password: 's' }],
      }),
      { protocol: 'shadowsocks', address: '127.0.0.13', port: 8388, clientId: 's' },
    ],
  ])('%s', (_name, config, target) => {
    expect(readCoreConfig(config)).toEqual(target);
  });

  it('reads what the converter builds from a world link', () => {
    const server = WORLD_SERVERS[0]!;
    const { fullConfiguration } = parseLink(server.primary.link);
    expect(readCoreConfig(fullConfiguration)).toMatchObject({
      protocol: 'vless',
      address: server.primary.address,
      port: server.primary.port,
      clientId: /^vless:\/\/([^@]+)@/.exec(server.primary.link)?.[1],
    });
  });

  it.each([
    ['text that is not JSON', '{"outbounds": [', /failed to load config/],
    ['no outbounds', '{"inbounds": []}', /no outbounds/],
    ['only direct and block outbounds', outbound('freedom', {}), /no proxy outbound/],
    ['a server without address', outbound('vless', { vnext: [{ port: 1, users: [] }] }), /no server address/],
    ['a port out of range', outbound('vless', { vnext: [{ address: 'a', port: 70000 }] }), /no valid port/],
    ['a port as text', outbound('trojan', { servers: [{ address: 'a', port: '443' }] }), /no valid port/],
  ])('refuses %s', (_name, config, reason) => {
    expect(() => readCoreConfig(config)).toThrow(CoreError);
    expect(() => readCoreConfig(config)).toThrow(reason);
  });
});

describe('the tunnel plugin', () => {
  let sim: Sim;
  let stop: () => Promise<void>;
  let states: ConnectionState[];

  beforeEach(async () => {
    ({ sim, stop } = await startTestSim());
    states = [];
    sim.tunnel.onStatus((s) => {
      if (states.at(-1) !== s.state) states.push(s.state);
    });
  });
  afterEach(() => stop());

  const startArgs = (config: string): Args<'tunnel.start'> => ({
    startId: 1,
    remark: 'VelmoraVPN · Test',
    config,
    blockedApps: ['com.sim.bank'],
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'Disconnect',
  });

  const until = async (state: ConnectionState) => {
    for (let i = 0; i < 200 && sim.tunnel.state !== state; i++) await new Promise((r) => setTimeout(r, 5));
    expect(sim.tunnel.state).toBe(state);
  };

  it('goes connecting → connected on start and disconnecting → disconnected on stop', async () => {
    sim.tunnel.initialize();
    await sim.tunnel.start(startArgs(parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration));
    await until('connected');
    expect(sim.tunnel.blockedApps).toEqual(['com.sim.bank']);
    expect(sim.servers.connectionCounts()[FRANKFURT.server_id]).toBe(1);
    sim.tunnel.stop();
    await until('disconnected');
    // The first is initialise's report of the state it found.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    await expect.poll(() => sim.servers.connectionCounts()[FRANKFURT.server_id]).toBe(0);
  });

  it('marks every event with the start it belongs to, the stop of that start included', async () => {
    const seen: [ConnectionState, number][] = [];
    sim.tunnel.onStatus((s) => {
      if (seen.at(-1)?.[0] !== s.state || seen.at(-1)?.[1] !== s.startId) seen.push([s.state, s.startId]);
    });
    sim.tunnel.initialize();
    const config = parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration;
    await sim.tunnel.start({ ...startArgs(config), startId: 7 });
    await until('connected');
    await sim.tunnel.start({ ...startArgs(config), startId: 8 });
    await until('connected');
    sim.tunnel.stop();
    await until('disconnected');
    expect(seen).toEqual([
      ['disconnected', 0],
      ['connecting', 7],
      ['connected', 7],
      ['connecting', 8],
      ['connected', 8],
      ['disconnecting', 8],
      ['disconnected', 8],
    ]);
  });

  it('fails the start for a server that refuses, and ends disconnected', async () => {
    sim.tunnel.initialize();
    await sim.servers.setFaults(FRANKFURT.server_id, { reach: 'refuse' });
    const start = sim.tunnel.start(startArgs(parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration));
    await expect(start).rejects.toBeInstanceOf(PlatformError);
    await expect(start).rejects.toThrow(/connection refused/);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('fails the start for a server that never answers the connect', async () => {
    sim.tunnel.initialize();
    await sim.servers.setFaults(AMSTERDAM.server_id, { reach: 'timeout' });
    const start = sim.tunnel.start(startArgs(parseLink(linkTo(sim, AMSTERDAM.server_id)).fullConfiguration));
    await expect(start).rejects.toThrow(/i\/o timeout/);
    expect(sim.tunnel.state).toBe('disconnected');
  });

  it('fails the start for a configuration it cannot read', async () => {
    sim.tunnel.initialize();
    await expect(sim.tunnel.start(startArgs('not a configuration'))).rejects.toThrow(/failed to load config/);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('refuses to start before it was initialised, and cannot initialise on a phone where the engine fails', async () => {
    const config = parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration;
    await expect(sim.tunnel.start(startArgs(config))).rejects.toThrow(/not initialised/);
    sim.phone.settings.initFails = true;
    expect(() => sim.tunnel.initialize()).toThrow(PlatformError);
    expect(states).toEqual([]);
  });

  it('answers the permission as the user gave it, and a refused permission also blocks a start', async () => {
    sim.tunnel.initialize();
    expect(sim.tunnel.requestPermission()).toBe(true);
    sim.phone.settings.vpnPermission = false;
    expect(sim.tunnel.requestPermission()).toBe(false);
    await expect(sim.tunnel.start(startArgs('{}'))).rejects.toThrow(/permission/);
  });

  it('turns a link the converter refuses into a platform error with its reason', () => {
    expect(() => sim.tunnel.parse('vless://no-port@127.0.0.11')).toThrow(PlatformError);
    expect(() => sim.tunnel.parse('gopher://x')).toThrow(/unknown scheme/);
  });

  it('a stop while the core is still connecting leaves it disconnected and closes the connection', async () => {
    sim.tunnel.initialize();
    await sim.servers.setFaults(FRANKFURT.server_id, { latencyMs: 150 });
    const start = sim.tunnel.start(startArgs(parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration));
    sim.tunnel.stop();
    await start;
    await until('disconnected');
    await new Promise((r) => setTimeout(r, 60));
    expect(sim.tunnel.state).toBe('disconnected');
    expect(sim.servers.connectionCounts()[FRANKFURT.server_id]).toBe(0);
  });
});

describe('the core on its own', () => {
  it('keeps its connection to the server until closed', async () => {
    const { sim, stop } = await startTestSim();
    try {
      const core = await SimCore.start(
        parseLink(linkTo(sim, AMSTERDAM.server_id, true)).fullConfiguration,
        sim.servers,
      );
      expect(core.listener?.backup).toBe(true);
      expect(core.listener?.server.name).toBe('Amsterdam');
      await expect.poll(() => sim.servers.connectionCounts()[AMSTERDAM.server_id]).toBe(1);
      core.close();
      await expect.poll(() => sim.servers.connectionCounts()[AMSTERDAM.server_id]).toBe(0);
    } finally {
      await stop();
    }
  });
});

describe('the state reported after initialise, over the native channel', () => {
  // Status ticks only once a minute here, so every event a case sees comes from the initialise.
  const timing = { ...FAST_TIMING, statusMs: 60_000 };
  const init = {
    notificationIconName: 'ic_stat_velmora',
    notificationIconType: 'drawable',
    providerId: '',
    groupId: '',
  };

  /**
   * An app on the phone's bridge, listening for the tunnel's status from the start as the app does:
   * every message it got, and calls by callback id.
   */
  async function app(sim: Sim) {
    const ws = new WebSocket(`${sim.urls.native}?install=tunnel-test`);
    await new Promise((r) => ws.once('open', r));
    const got: Record<string, unknown>[] = [];
    ws.on('message', (d: Buffer) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const post = (callbackId: string, methodName: string, options: object = {}) =>
      ws.send(JSON.stringify({ callbackId, pluginId: 'VelmoraNative', methodName, options }));
    post('status', 'addListener', { eventName: 'tunnelStatus' });
    let id = 0;
    const call = async (methodName: string, options?: object) => {
      const mine = String(++id);
      post(mine, methodName, options);
      await expect.poll(() => got.some((m) => m.callbackId === mine)).toBe(true);
      return got.find((m) => m.callbackId === mine)!;
    };
    return { ws, got, call };
  }

  it.each<[string, boolean, ConnectionState | null]>([
    ['a tunnel that is up reports connected', true, 'connected'],
    ['no tunnel reports disconnected', false, 'disconnected'],
  ])('%s to an app that starts again', async (_name, up, state) => {
    const { sim, stop } = await startTestSim({}, { timing });
    try {
      const first = await app(sim);
      await first.call('tunnelInitialize', init);
      if (up) {
        // The app turns the link into the configuration itself and hands the plugin the result.
        await first.call('tunnelStart', {
          startId: 1,
          remark: 'r',
          config: parseLink(linkTo(sim, FRANKFURT.server_id)).fullConfiguration,
          blockedApps: null,
          bypassSubnets: null,
          proxyOnly: false,
          disconnectLabel: 'Disconnect',
        });
        await expect.poll(() => sim.tunnel.state).toBe('connected');
      }
      first.ws.close();

      const again = await app(sim);
      expect(await again.call('tunnelInitialize', init)).toMatchObject({
        callbackId: '1',
        success: true,
        data: { value: null },
      });
      await expect.poll(() => again.got.length).toBe(2);
      // One event with the current state comes first, then the answer: a start the app makes once the
      // answer is in can never meet this event on its way.
      expect(again.got[1]).toMatchObject({ callbackId: '1', success: true });
      expect(again.got[0]).toEqual({
        callbackId: 'status',
        pluginId: 'VelmoraNative',
        methodName: 'addListener',
        save: true,
        success: true,
        data: expect.objectContaining({ state, stateText: state!.toUpperCase() }) as unknown,
      });
      await new Promise((r) => setTimeout(r, 100));
      expect(again.got).toHaveLength(2);
      again.ws.close();
    } finally {
      await stop();
    }
  });

  it('a failed initialise reports nothing', async () => {
    const { sim, stop } = await startTestSim({}, { timing });
    try {
      sim.phone.settings.initFails = true;
      const a = await app(sim);
      expect(await a.call('tunnelInitialize', init)).toMatchObject({
        callbackId: '1',
        success: false,
        error: { message: expect.any(String) as unknown },
      });
      await new Promise((r) => setTimeout(r, 100));
      expect(a.got).toHaveLength(1);
      a.ws.close();
    } finally {
      await stop();
    }
  });
});
