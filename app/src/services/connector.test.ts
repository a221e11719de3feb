import type { MockInstance } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../core/i18n/tr';
import { Storage } from '../core/storage';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { AppState } from '../state/app-state';
import { VpnController } from '../state/vpn';
import { configurePhoneServices } from '../testing/phone-services';
import { ManualClock } from './clock';
import type { ConnectOptions } from './connector';
import { Connector, EMPTY_OUTCOME, FAILOVER_INTERVAL_MS, WATCH_PERIOD_MS } from './connector';
import type { LinkBehaviour } from '../testing/connector-testing';
import { FakePhone, TraceEdge, settleOn, until } from '../testing/connector-testing';
import { Native } from './native';
import type { ServerEntry } from './server-entry';

const INIT_FAILED = "The VPN engine couldn't start on this device.";
const PERMISSION_DENIED = 'Allow the VPN connection to continue.';
const START_FAILED = "Couldn't connect. Please try again.";
const ALL_FAILED = "Couldn't connect to any server. Open “Connection not working?” in Settings.";

const A: ServerEntry = {
  server_id: 1,
  name: 'Frankfurt',
  host: '127.0.0.11',
  load: 'low',
  available: true,
  links: ['a1'],
  fallback_links: ['a2'],
};
const B: ServerEntry = {
  server_id: 2,
  name: 'Helsinki',
  host: '127.0.0.14',
  load: 'low',
  available: true,
  links: ['b1'],
};
const C: ServerEntry = {
  server_id: 3,
  name: 9,
  host: '127.0.0.16',
  load: 'medium',
  available: true,
  links: ['c1'],
};

const up = (exit: string, country = 'DE'): LinkBehaviour => ({ exit, country });

let phone: FakePhone;
let edge: TraceEdge;
let clock: ManualClock;
let servers: ServerEntry[];
let connector: Connector;
let vpn: VpnController;
let steps: (string | null)[];
let check: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  tr.lang = 'en';
  phone = new FakePhone();
  edge = await TraceEdge.start(phone);
  clock = new ManualClock(1_000_000);
  servers = [A, B, C];
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  configurePhoneServices(phone, edge, () => servers, clock);
  connector = Connector.instance;
  vpn = VpnController.instance;
  steps = [];
  let shown: string | null = null;
  vpn.addListener(() => {
    if (vpn.step !== shown) steps.push((shown = vpn.step));
  });
  check = vi.spyOn(connector, 'check');
});

afterEach(async () => {
  connector.stopWatch();
  Native.configure(null);
  await edge.close();
});

/** Lets `work` run to its end, the clock moving on only while nothing else happens. */
function drive<T>(work: Promise<T>): Promise<T> {
  return settleOn(clock, work, { extra: () => edge.probes + phone.started.length });
}

function connect(server: ServerEntry, options?: ConnectOptions) {
  return drive(connector.connect(servers, server, options));
}

/** One watchdog period, and the checks it started run to their end. */
async function tick(): Promise<void> {
  const before = check.mock.results.length;
  await clock.advance(WATCH_PERIOD_MS);
  await Promise.all(check.mock.results.slice(before).map((r) => drive(r.value as Promise<void>)));
}

async function connectedTo(link: string): Promise<void> {
  const outcome = await connect(A);
  expect(outcome.error).toBeNull();
  expect(connector.currentLink).toBe(link);
}

describe('connect', () => {
  it('connects through the chosen server, proves the exit and starts watching', async () => {
    phone.links.set('a1', up('203.0.113.11', 'DE'));
    expect(await connect(A)).toEqual({ error: null, server: A, backup: false, switched: false });
    expect([vpn.state, vpn.exitCountry, vpn.exitIp, vpn.step]).toEqual([
      'connected',
      'DE',
      '203.0.113.11',
      null,
    ]);
    expect(connector.currentLink).toBe('a1');
    expect(connector.watchTimer).not.toBeNull();
    expect(connector.busy).toBe(false);
    expect(steps).toEqual([]);
    expect(phone.channel.starts.map((s) => s.remark)).toEqual(['VelmoraVPN · Frankfurt']);
  });

  it.each<
    [string, Record<string, LinkBehaviour>, Partial<typeof EMPTY_OUTCOME>, string[], (string | null)[]]
  >([
    [
      'a dead exit moves on to the backup link',
      { a1: 'dead-exit', a2: up('203.0.113.12') },
      { error: null, server: A, backup: true, switched: false },
      ['a1', 'a2'],
      ['Trying the backup way for Frankfurt…', null],
    ],
    [
      'an unreadable link and a tunnel that never comes up move on to the next server',
      { a2: 'never-up', b1: up('198.51.100.14', 'FI') },
      { error: null, server: B, backup: false, switched: true },
      ['a2', 'b1'],
      ['Trying the backup way for Frankfurt…', 'Trying server Helsinki…', null],
    ],
    [
      'a start failure is remembered when later attempts only time out or lose their exit',
      { a2: 'never-up', b1: 'dead-exit', c1: 'never-up' },
      { error: START_FAILED, server: null, backup: false, switched: false },
      ['a2', 'b1', 'c1'],
      ['Trying the backup way for Frankfurt…', 'Trying server Helsinki…', 'Trying server 9…', null],
    ],
    [
      'no start failure and nothing through gives the all-failed message',
      { a1: 'dead-exit', a2: 'never-up', b1: 'dead-exit', c1: 'never-up' },
      { error: ALL_FAILED, server: null, backup: false, switched: false },
      ['a1', 'a2', 'b1', 'c1'],
      ['Trying the backup way for Frankfurt…', 'Trying server Helsinki…', 'Trying server 9…', null],
    ],
  ])('%s', async (_label, links, outcome, started, shownSteps) => {
    for (const [link, behaviour] of Object.entries(links)) phone.links.set(link, behaviour);
    expect(await connect(A)).toEqual(outcome);
    expect(phone.started).toEqual(started);
    expect(steps).toEqual(shownSteps);
    expect(connector.busy).toBe(false);
    if (outcome.server === null) {
      expect(connector.watchTimer).toBeNull();
      expect(vpn.state).toBe('disconnected');
    }
  });

  it('probes a dead exit twice before giving up on the link, a lost first probe only once more', async () => {
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', up('203.0.113.12'));
    await connect(A, { others: false });
    expect(edge.probes).toBe(3);

    edge.server.received.length = 0;
    phone.links.set('a1', up('203.0.113.11'));
    edge.dropNext = 1;
    expect((await connect(A)).backup).toBe(false);
    expect(edge.probes).toBe(2);
  });

  it.each<[string, (p: FakePhone) => void, string, number]>([
    ['the user refuses the VPN permission', (p) => (p.channel.permission = false), PERMISSION_DENIED, 1],
    ['the engine cannot start', (p) => p.channel.fail('tunnel.initialize', 'platform'), INIT_FAILED, 0],
  ])('ends at once when %s', async (_label, script, message, permissionRequests) => {
    phone.links.set('a1', up('203.0.113.11'));
    phone.links.set('a2', up('203.0.113.12'));
    script(phone);
    expect(await connect(A)).toEqual({ ...EMPTY_OUTCOME, error: message });
    expect(phone.started).toEqual([]);
    expect(phone.channel.callsOf('tunnel.requestPermission')).toHaveLength(permissionRequests);
    expect(steps).toEqual([]);
  });

  it('without attempts answers the all-failed message and starts nothing', async () => {
    const bare: ServerEntry = {
      server_id: 8,
      name: 'Bare',
      host: '127.0.0.18',
      available: true,
      links: [],
      fallback_links: [],
    };
    expect(await connect(bare, { others: false })).toEqual({ ...EMPTY_OUTCOME, error: ALL_FAILED });
    expect(phone.channel.callsOf('tunnel.start')).toEqual([]);
    expect(phone.channel.callsOf('tcp.time')).toEqual([]);
  });

  it('measures the servers only when there are two or more attempts', async () => {
    phone.links.set('b1', up('198.51.100.14'));
    await connect(B, { others: false });
    expect(phone.channel.callsOf('tcp.time')).toEqual([]);

    phone.links.set('a1', up('203.0.113.11'));
    await connect(A, { others: false });
    const hosts = phone.channel.callsOf('tcp.time').map((c) => (c as { host: string }).host);
    expect(new Set(hosts)).toEqual(new Set(['127.0.0.11', '127.0.0.14', '127.0.0.16']));
    expect(hosts).toHaveLength(9);
  });

  it('tries the avoided link last', async () => {
    phone.links.set('a1', up('203.0.113.11'));
    phone.links.set('a2', 'dead-exit');
    phone.links.set('b1', 'dead-exit');
    servers = [A, B];
    expect(await connect(A, { avoidLink: 'a1' })).toEqual({
      error: null,
      server: A,
      backup: false,
      switched: false,
    });
    expect(phone.started).toEqual(['a2', 'b1', 'a1']);
  });

  it('runs one connect at a time: a second call while one runs gets the empty outcome', async () => {
    phone.links.set('a1', up('203.0.113.11'));
    const first = connector.connect(servers, A);
    expect(await connector.connect(servers, B)).toBe(EMPTY_OUTCOME);
    expect((await drive(first)).server).toBe(A);
    expect(phone.started).toEqual(['a1']);
  });

  it('stops at the next check after cancel and answers the empty outcome', async () => {
    phone.links.set('a1', 'never-up');
    phone.links.set('a2', up('203.0.113.12'));
    const running = connector.connect(servers, A);
    await until(() => phone.started.length === 1);
    connector.cancel();
    expect(await drive(running)).toEqual(EMPTY_OUTCOME);
    expect(phone.started).toEqual(['a1']);
    expect(vpn.step).toBeNull();
    expect(connector.busy).toBe(false);
  });

  it('clears busy and passes on an error nobody expected', async () => {
    const crash = (): void => {
      if (vpn.step !== null) throw new Error('screen crashed');
    };
    vpn.addListener(crash);
    phone.links.set('a2', up('203.0.113.12'));
    await expect(connect(A)).rejects.toThrow('screen crashed');
    expect(connector.busy).toBe(false);
    vpn.removeListener(crash);
  });
});

describe('watchdog', () => {
  beforeEach(() => {
    phone.links.set('a1', up('203.0.113.11', 'DE'));
    phone.links.set('a2', up('203.0.113.12', 'NL'));
    phone.links.set('b1', up('198.51.100.14', 'FI'));
  });

  it('probes every 45 s and shows a new exit address, leaving a same one alone', async () => {
    await connectedTo('a1');
    const probes = edge.probes;
    let notes = 0;
    vpn.addListener(() => notes++);
    await tick();
    expect(edge.probes).toBe(probes + 1);
    expect(notes).toBe(0);

    phone.links.set('a1', up('203.0.113.99', 'AT'));
    await tick();
    expect([vpn.exitCountry, vpn.exitIp]).toEqual(['AT', '203.0.113.99']);
    expect(notes).toBe(1);
  });

  it('does nothing on one failed probe and fails over on the second, to the backup link first', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await tick();
    expect(connector.failures).toBe(1);
    expect(phone.started).toEqual(['a1']);

    await tick();
    expect(phone.started).toEqual(['a1', 'a2']);
    expect(connector.currentLink).toBe('a2');
    expect([vpn.state, vpn.exitIp]).toEqual(['connected', '203.0.113.12']);
    expect(connector.failures).toBe(0);
    expect(connector.lastFailover).not.toBeNull();
  });

  it('a good probe between two failed ones starts the count again', async () => {
    await connectedTo('a1');
    edge.dropNext = 1;
    await tick();
    await tick();
    edge.dropNext = 1;
    await tick();
    expect(connector.failures).toBe(1);
    expect(phone.started).toEqual(['a1']);
  });

  it('starts no second failover within 300 s of the last, and keeps counting', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await tick();
    await tick();
    const failedOverAt = connector.lastFailover!;
    expect(phone.started).toEqual(['a1', 'a2']);

    phone.links.set('a2', 'dead-exit');
    while (clock.now() + WATCH_PERIOD_MS - failedOverAt < FAILOVER_INTERVAL_MS) await tick();
    expect(phone.started).toEqual(['a1', 'a2']);
    expect(connector.failures).toBeGreaterThanOrEqual(2);

    // Frankfurt's direct link is still dead, so the failover ends on the next server.
    await tick();
    expect(phone.started).toEqual(['a1', 'a2', 'a1', 'b1']);
    expect(connector.currentLink).toBe('b1');
  });

  it('with automatic failover off only counts the failed probes', async () => {
    await vpn.setAutoFailover(false);
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    for (let i = 0; i < 3; i++) await tick();
    expect(connector.failures).toBe(3);
    expect(phone.started).toEqual(['a1']);
    expect(phone.channel.callsOf('tunnel.stop')).toEqual([]);
  });

  it('restarts the old link and keeps watching when the failover finds nothing better', async () => {
    servers = [{ ...A, fallback_links: [] }, B];
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('b1', 'dead-exit');
    await tick();
    await tick();
    expect(phone.started).toEqual(['a1', 'b1', 'a1', 'a1']);
    expect(connector.currentLink).toBe('a1');
    expect(connector.watchTimer).not.toBeNull();
    expect(connector.failures).toBe(0);
  });

  it('leaves the tunnel to a connect the user starts while the failover stops the old one', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', 'dead-exit');
    let user: Promise<unknown> | null = null;
    phone.onStop = () => {
      phone.onStop = null;
      user = connector.connect(servers, B, { others: false });
    };
    await tick();
    await tick();
    expect(user).not.toBeNull();
    expect(await drive(user!)).toMatchObject({ error: null, server: B });
    expect(phone.started).toEqual(['a1', 'b1']);
    expect([vpn.state, connector.currentLink]).toEqual(['connected', 'b1']);
  });

  it('finds the server of the current link by its backup links too', async () => {
    phone.links.set('a1', 'dead-exit');
    const outcome = await connect(A);
    expect(outcome.backup).toBe(true);
    servers = [B, A];
    phone.links.set('a2', 'dead-exit');
    phone.links.set('a1', up('203.0.113.11'));
    await tick();
    await tick();
    // The failover plans Frankfurt first (a1), with the dead backup link moved to the end.
    expect(phone.started.slice(2)).toEqual(['a1']);
  });

  it.each<[string, unknown, string[]]>([
    ['fails over within the servers of the account snapshot', { servers: [A, B] }, ['a1', 'a2']],
    ['does nothing without an account snapshot', null, ['a1']],
    ['does nothing when the snapshot lists no servers', { servers: 'none' }, ['a1']],
  ])('when no server list is handed in, %s', async (_label, me, started) => {
    Connector.configure({ http: new NodeHttpClient(), origin: edge.origin, clock });
    connector = Connector.instance;
    check = vi.spyOn(connector, 'check');
    AppState.instance.me = me as AppState['me'];
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await tick();
    await tick();
    expect(phone.started).toEqual(started);
    AppState.instance.me = null;
  });

  it('stops watching when a tick finds the tunnel down and no connect running', async () => {
    await connectedTo('a1');
    phone.drop();
    await until(() => vpn.state === 'disconnected');
    await tick();
    expect(connector.watchTimer).toBeNull();
    expect(clock.pending).toBe(0);
  });
});
