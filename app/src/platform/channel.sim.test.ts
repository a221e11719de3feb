/*
 * Drives the page's channel against a full simulated phone, mostly through the wrappers the app
 * uses for cache files, TCP timing, the tunnel and `Native`. The first group shares one sim and
 * one page, opened once, and relies on `sim.reset()` after each test to undo the faults and
 * settings it changed. The second group closes hosts, so each of its tests starts its own sim and
 * page and stops them in `finally`. There a host is brought back on its old port, since the page
 * goes on trying the address it was loaded with.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MissingHandler, PlatformError } from '@velmora/bridge';
import type { MethodName, TunnelStatus } from '@velmora/bridge';
import { hostHandlers } from '@velmora/sim/host-handlers';
import { Installs } from '@velmora/sim/installs';
import { startNativeHost } from '@velmora/sim/native-host';
import { channelPlugin } from '@velmora/sim/plugins';
import type { Sim } from '@velmora/sim/sim';
import { FRANKFURT, linkTo, startTestSim } from '@velmora/sim/testing';
import { Native } from '../services/native';
import { openSimWebView } from '../testing/sim-web-view';
import type { SimWebView } from '../testing/sim-web-view';
import { channelCacheFiles } from './cache-file';
import { channelTcpTimer } from './tcp';
import { channelTunnel } from './tunnel';

/**
 * The native channel against the whole simulated phone, through Capacitor's bridge over the sim's
 * socket: what the app asks of the phone, the phone's answers, and a socket that goes away.
 */

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let sim: Sim;
let stopSim: () => Promise<void>;
let page: SimWebView;
let channel: SimWebView['channel'];

beforeAll(async () => {
  ({ sim, stop: stopSim } = await startTestSim());
  page = await openSimWebView(sim.urls.webView);
  channel = page.channel;
  Native.configure(channel);
});
// `Native` holds its channel globally, so it is released first, then the page is closed while its
// host is still there.
afterAll(async () => {
  Native.configure(null);
  page.close();
  await stopSim();
});
// Tests leave faults behind, such as Frankfurt refusing connections, that would fail a later test
// needing that server.
afterEach(() => sim.reset());

describe('the native channel to the simulated phone', () => {
  it('carries the phone answers through Native', async () => {
    await expect(Native.deviceName()).resolves.toBe(sim.phone.settings.deviceName);
    await expect(Native.abis()).resolves.toContain('arm64-v8a');
    await expect(Native.cacheDir()).resolves.toBe(sim.cache.root);
    const apps = await Native.listApps();
    expect(apps.length).toBe(sim.phone.apps.length);
    // Icons arrive as decoded bytes, so the start can be compared with the PNG signature; the
    // calculator's is an empty array, not null.
    expect([...apps[0]!.icon.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(apps.find((a) => a.package === 'com.sim.calculator')?.icon.length).toBe(0);
  });

  it('records what the app asked of the phone', async () => {
    await expect(Native.openUrl('https://velmora.example/#privacy')).resolves.toBe(true);
    // The answer is false, yet the text is on record below: the phone notes the request whatever
    // comes of it.
    await expect(Native.share('Join me on VelmoraVPN')).resolves.toBe(false);
    await Native.updateWidget(true, 'Frankfurt');
    expect(sim.phone.recordsOf('open_url')).toEqual(['https://velmora.example/#privacy']);
    expect(sim.phone.recordsOf('share')).toEqual(['Join me on VelmoraVPN']);
    expect(sim.phone.widget).toEqual({ connected: true, server: 'Frankfurt' });
  });

  it('keeps the error kinds apart across the bridge', async () => {
    // The cast drops the method types, because the next two calls are wrong on purpose. The
    // unknown method is stopped in the page by the `channelMethods` check, while the surplus
    // argument gets a platform error.
    const raw = channel as unknown as { call(method: string, args?: unknown): Promise<unknown> };
    await expect(raw.call('rebootPhone')).rejects.toBeInstanceOf(MissingHandler);
    await expect(raw.call('listApps', { all: true })).rejects.toBeInstanceOf(PlatformError);
    const write = channel.call('cacheFile.write', { handle: 'f999', data: '' });
    await expect(write).rejects.toBeInstanceOf(PlatformError);
    await expect(write).rejects.toThrow(/not an open file/);
    await expect(channel.call('cacheFile.open', { path: '../../etc/passwd' })).rejects.toThrow(
      /outside the cache/,
    );
  });

  it('times TCP connects on the host, with the server latency and refusals', async () => {
    const tcp = channelTcpTimer(channel);
    const port = sim.servers.listeners()[0]!.port;
    const timing = await tcp.time(FRANKFURT.host, port, 2000);
    // When `ok` is false the expression is false, which fails the comparison as well. Only a lower
    // bound is checked, since a busy machine can add time.
    expect(timing.ok && timing.ms).toBeGreaterThanOrEqual(FRANKFURT.latency_ms);
    await sim.servers.setFaults(FRANKFURT.server_id, { reach: 'refuse' });
    // A failed connect resolves with a reason instead of rejecting, so callers can tell a refusal
    // from an unreachable host.
    await expect(tcp.time(FRANKFURT.host, port, 2000)).resolves.toEqual({ ok: false, reason: 'refused' });
    await expect(tcp.time('192.0.2.1', 443, 2000)).resolves.toEqual({ ok: false, reason: 'unreachable' });
  });

  // 1,048,576 bytes is exactly 1 MiB and already counts as complete, since the answer then depends
  // on the permission; 500,000 falls short even with the permission given. Sizes must be even
  // because the test writes two halves.
  it.each([
    ['a complete package the app may install', 1_572_864, true, 'ok'],
    ['a complete package without the install permission', 1_048_576, false, 'need_permission'],
    ['a file too small to be a package', 500_000, true, 'invalid_package'],
  ])('writes %s into the cache and the installer answers %s', async (_name, size, allowed, answer) => {
    sim.phone.settings.installPermission = allowed;
    const files = channelCacheFiles(channel);
    const dir = `${await Native.cacheDir()}/updates`;
    await files.mkdirs(dir);
    const file = await files.open(`${dir}/velmoravpn-update.apk`);
    const piece = new Uint8Array(size / 2).fill(7);
    // Writing the same piece twice shows that writes append: 786,432 + 786,432 gives the 1,572,864
    // bytes of the first case.
    await file.write(piece);
    await file.write(piece);
    await file.close();
    expect(await sim.cache.size(`${dir}/velmoravpn-update.apk`)).toBe(size);
    await expect(Native.installApk(`${dir}/velmoravpn-update.apk`)).resolves.toBe(answer);
  });

  it('runs the tunnel plugin with its status events', async () => {
    const events: TunnelStatus[] = [];
    const tunnel = channelTunnel(channel)((s) => events.push(s));
    try {
      await tunnel.initialize({
        notificationIconName: 'ic_stat_velmora',
        notificationIconType: 'drawable',
        providerId: '',
        groupId: '',
      });
      await expect(tunnel.requestPermission()).resolves.toBe(true);
      const { fullConfiguration } = await tunnel.parse(linkTo(sim, FRANKFURT.server_id));
      await tunnel.start({
        startId: 1,
        remark: 'VelmoraVPN · Frankfurt',
        config: fullConfiguration,
        blockedApps: ['com.sim.bank'],
        bypassSubnets: null,
        proxyOnly: false,
        disconnectLabel: 'Disconnect',
      });
      // The state is read from events, not from the result of `start`, so the test polls for it.
      await expect.poll(() => events.at(-1)?.state).toBe('connected');
      expect(sim.tunnel.blockedApps).toEqual(['com.sim.bank']);
      await tunnel.stop();
      await expect.poll(() => events.at(-1)?.state).toBe('disconnected');
      // Drops consecutive repeats, as one state may be reported several times: connected,
      // connected becomes connected. A state that returns later is kept, so 'disconnected' can
      // appear twice.
      const states = events.map((e) => e.state).filter((s, i, all) => s !== all[i - 1]);
      // The host reports the state it is in right after initialising, before any start.
      expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
      await expect(tunnel.parse('trojan://')).rejects.toBeInstanceOf(PlatformError);
    } finally {
      tunnel.dispose();
    }
  });

  it('a start that the core cannot complete is a platform error', async () => {
    const tunnel = channelTunnel(channel)(() => undefined);
    await tunnel.initialize({
      notificationIconName: '',
      notificationIconType: '',
      providerId: '',
      groupId: '',
    });
    // The link still parses, as the converter runs in the page without contacting the server; the
    // refusal only shows at `start`.
    await sim.servers.setFaults(FRANKFURT.server_id, { reach: 'refuse' });
    const { fullConfiguration } = await tunnel.parse(linkTo(sim, FRANKFURT.server_id));
    const start = {
      startId: 1,
      remark: 'r',
      config: fullConfiguration,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      disconnectLabel: 'x',
    };
    await expect(tunnel.start(start)).rejects.toBeInstanceOf(PlatformError);
    tunnel.dispose();
  });
});

describe('a phone side that goes away', () => {
  it('answers every call with a missing handler, and works again once the host is back', async () => {
    const { sim: own, stop } = await startTestSim();
    // Noted before the host closes, so that its replacement can listen on the same port.
    const port = Number(new URL(own.urls.native).port);
    const lone = await openSimWebView(own.urls.webView);
    try {
      await expect(lone.channel.call('deviceName')).resolves.toBe(own.phone.settings.deviceName);
      await own.host.close();
      const methods: MethodName[] = ['deviceName', 'listApps', 'tunnel.requestPermission'];
      await Promise.all(
        methods.map((m) =>
          expect(lone.channel.call(m as 'deviceName')).rejects.toBeInstanceOf(MissingHandler),
        ),
      );
      // The new host is built on the same phone, tunnel, servers and cache, so the device name is
      // unchanged.
      const again = await startNativeHost(
        [channelPlugin(hostHandlers(own.phone, own.tunnel, own.servers, own.cache))],
        new Installs(),
        '127.0.0.1',
        port,
      );
      try {
        // A call made while the page waits for its next try connects again at once.
        await expect
          .poll(() => lone.channel.call('deviceName').catch((e: Error) => e.name), { timeout: 5000 })
          .toBe(own.phone.settings.deviceName);
      } finally {
        await again.close();
      }
    } finally {
      lone.close();
      await stop();
    }
  });

  it('hears events again after the socket came back', async () => {
    const { sim: own, stop } = await startTestSim();
    const port = Number(new URL(own.urls.native).port);
    const lone = await openSimWebView(own.urls.webView);
    const heard: string[] = [];
    const unsubscribe = lone.channel.on('tunnel.status', (s) => heard.push(s.stateText));
    try {
      await expect.poll(() => own.host.listeners()).toBe(1);
      await own.host.close();
      const again = await startNativeHost(
        [channelPlugin(hostHandlers(own.phone, own.tunnel, own.servers, own.cache))],
        new Installs(),
        '127.0.0.1',
        port,
      );
      try {
        // The test does not subscribe again: the page has to register its listener with the new
        // host by itself. No call hurries the reconnect here, hence the longer limit.
        await expect.poll(() => again.listeners(), { timeout: 10_000 }).toBe(1);
        again.notify('VelmoraNative', 'tunnelStatus', { state: 'connected', stateText: 'CONNECTED' });
        await expect.poll(() => heard).toEqual(['CONNECTED']);
      } finally {
        await again.close();
      }
    } finally {
      unsubscribe();
      lone.close();
      await stop();
    }
  });

  it('fails a call in flight when the connection drops', async () => {
    const { sim: own, stop } = await startTestSim();
    const lone = await openSimWebView(own.urls.webView);
    try {
      // Makes sure the connection is up, so the next call is really under way when the host
      // closes.
      await lone.channel.call('deviceName');
      await own.servers.setFaults(FRANKFURT.server_id, { latencyMs: 1000 });
      const port = own.servers.listeners()[0]!.port;
      // The host closes after 50 ms, well before the 1000 ms latency or the 3000 ms timeout could
      // produce an answer, so the rejection comes from the lost connection.
      const inFlight = lone.channel.call('tcp.time', { host: FRANKFURT.host, port, timeoutMs: 3000 });
      setTimeout(() => void own.host.close(), 50);
      await expect(inFlight).rejects.toBeInstanceOf(MissingHandler);
    } finally {
      lone.close();
      await stop();
    }
  });
});
