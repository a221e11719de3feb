import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vlessTcpLink, WORLD_SERVERS } from '@velmora/bridge/world';
import type { WorldServer } from '@velmora/bridge/world';
import type { Sim } from '@velmora/sim/sim';
import { linkTo, startTestSim } from '@velmora/sim/testing';
import { tr } from '../core/i18n/tr';
import { Storage } from '../core/storage';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { channelTcpTimer } from '../platform/tcp';
import { channelTunnel } from '../platform/tunnel';
import { VpnController } from '../state/vpn';
import { freePort } from '../testing/free-port';
import { simServerEntries } from '../testing/sim-servers';
import { openSimWebView } from '../testing/sim-web-view';
import type { SimWebView } from '../testing/sim-web-view';
import { ManualClock } from './clock';
import { Connector } from './connector';
import { failoverKey } from './connector-plan';
import { settleOn, until } from '../testing/connector-testing';
import { Native } from './native';
import type { ServerEntry } from './server-entry';
import { ServerPicker } from './server-picker';

/**
 * The connector against the development world: the phone's native host through Capacitor's bridge, a tunnel
 * whose core really dials the server's loopback listener, and the edge whose trace endpoint answers with
 * the exit of the server the tunnel runs through (or not at all when that exit is dead).
 */

const ALL_FAILED = "Couldn't connect to any server. Open “Connection not working?” in Settings.";
const byName = (name: string): WorldServer => WORLD_SERVERS.find((s) => s.name === name)!;
const FRANKFURT = byName('Frankfurt');
const AMSTERDAM = byName('Amsterdam');

let sim: Sim;
let stopSim: () => Promise<void>;
let page: SimWebView;
let channel: SimWebView['channel'];
let clock: ManualClock;
let connector: Connector;
let vpn: VpnController;
let servers: ServerEntry[];

function entry(server: WorldServer): ServerEntry {
  return servers.find((s) => s.server_id === server.server_id)!;
}

/** Runs `work` to its end; the clock moves on only after the sim has had a quiet moment of real time. */
function drive<T>(work: Promise<T>): Promise<T> {
  return settleOn(clock, work, { quietMs: 400 });
}

let probePort: number;

beforeAll(async () => {
  probePort = await freePort();
  ({ sim, stop: stopSim } = await startTestSim({ probePort }));
  page = await openSimWebView(sim.urls.webView);
  channel = page.channel;
});

afterAll(async () => {
  page.close();
  await stopSim();
});

beforeEach(async () => {
  tr.lang = 'en';
  clock = new ManualClock(5_000_000);
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  Native.configure(channel);
  VpnController.configure({ tunnel: channelTunnel(channel), clock, log: () => undefined });
  ServerPicker.configure({ tcp: channelTcpTimer(channel), port: probePort, clock });
  servers = simServerEntries(sim);
  Connector.configure({ http: new NodeHttpClient(), origin: sim.urls.edge, clock, servers: () => servers });
  connector = Connector.instance;
  vpn = VpnController.instance;
});

afterEach(async () => {
  connector.stopWatch();
  vpn.vless.dispose();
  await sim.reset();
  await until(() => sim.tunnel.state === 'disconnected');
  Native.configure(null);
});

/** The world server whose listener the sim's tunnel is connected to, if any. */
function tunnelledServer(): number | null {
  const route = sim.tunnel.route();
  return route.kind === 'tunnel' ? (route.listener?.server.server_id ?? null) : null;
}

describe('connecting through the sim', () => {
  it('connects to the chosen server and shows its exit', { timeout: 30_000 }, async () => {
    const outcome = await drive(connector.connect(servers, entry(FRANKFURT)));
    expect(outcome).toEqual({ error: null, server: entry(FRANKFURT), backup: false, switched: false });
    expect([vpn.state, vpn.exitIp, vpn.exitCountry]).toEqual(['connected', FRANKFURT.exit_ip, 'DE']);
    expect(tunnelledServer()).toBe(FRANKFURT.server_id);
    await until(() => sim.phone.widget?.connected === true);
    expect(sim.phone.widget).toEqual({ connected: true, server: 'Frankfurt' });
  });

  it(
    'reaches the server through its backup link when its direct link leads nowhere',
    { timeout: 30_000 },
    async () => {
      // A stale direct link: nothing listens on that port, so the core's dial is refused.
      const stale = vlessTcpLink(
        '6f1c2a8e-0d3b-4c1e-9a51-1b2c3d4e5f02',
        AMSTERDAM.primary.address,
        9,
        'Amsterdam',
      );
      servers = servers.map((s) => (s.server_id === AMSTERDAM.server_id ? { ...s, links: [stale] } : s));
      const outcome = await drive(connector.connect(servers, entry(AMSTERDAM)));
      expect(outcome).toEqual({ error: null, server: entry(AMSTERDAM), backup: true, switched: false });
      expect([vpn.exitIp, vpn.exitCountry]).toEqual([AMSTERDAM.exit_ip, 'NL']);
      expect(connector.currentLink).toBe(linkTo(sim, AMSTERDAM.server_id, true));
    },
  );

  it('moves on to the next server when the chosen server lets nothing out', { timeout: 60_000 }, async () => {
    await sim.servers.setFaults(AMSTERDAM.server_id, { exit: 'dead' });
    const outcome = await drive(connector.connect(servers, entry(AMSTERDAM)));
    // Both of Amsterdam's ways share its dead exit; Frankfurt is the first other server in list order.
    expect(outcome).toEqual({ error: null, server: entry(FRANKFURT), backup: false, switched: true });
    expect([vpn.exitIp, tunnelledServer()]).toEqual([FRANKFURT.exit_ip, FRANKFURT.server_id]);
  });

  it('answers the all-failed message when no server lets anything out', { timeout: 120_000 }, async () => {
    for (const s of WORLD_SERVERS) await sim.servers.setFaults(s.server_id, { exit: 'dead' });
    const outcome = await drive(connector.connect(servers, entry(FRANKFURT)));
    expect(outcome).toEqual({ error: ALL_FAILED, server: null, backup: false, switched: false });
    expect([vpn.step, vpn.exitIp, connector.watchTimer]).toEqual([null, null, null]);
    await until(() => sim.tunnel.state === 'disconnected');
  });
});

describe('the watchdog against the sim', () => {
  it(
    'replaces an exit that dies while connected after the second failed probe',
    { timeout: 60_000 },
    async () => {
      const check = vi.spyOn(connector, 'check');
      const tick = async (): Promise<void> => {
        const before = check.mock.results.length;
        // The watchdog probes every 45 s.
        await clock.advance(45_000);
        await Promise.all(check.mock.results.slice(before).map((r) => drive(r.value as Promise<void>)));
      };

      await drive(connector.connect(servers, entry(FRANKFURT)));
      expect(tunnelledServer()).toBe(FRANKFURT.server_id);
      await tick();
      expect(connector.failures).toBe(0);

      await sim.servers.setFaults(FRANKFURT.server_id, { exit: 'dead' });
      await tick();
      expect(connector.failures).toBe(1);
      expect(tunnelledServer()).toBe(FRANKFURT.server_id);

      // The failover tries the other servers by measured latency first, Frankfurt's own link last.
      const fastestOther = servers
        .filter((s) => s.server_id !== FRANKFURT.server_id && ServerPicker.usable(s))
        .reduce((a, b) => (failoverKey(b) < failoverKey(a) ? b : a));
      await tick();
      const now = WORLD_SERVERS.find((s) => s.server_id === tunnelledServer())!;
      expect(now.server_id).toBe(fastestOther.server_id);
      expect([vpn.state, vpn.exitIp, vpn.exitCountry]).toEqual(['connected', now.exit_ip, now.country_code]);
      expect(connector.currentLink).toBe(linkTo(sim, now.server_id));
      expect(connector.watchTimer).not.toBeNull();
    },
  );
});
