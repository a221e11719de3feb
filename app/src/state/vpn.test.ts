import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform/preferences';
import { tr } from '../core/i18n/tr';
import { Storage } from '../core/storage';
import { FakeChannel } from '../platform/channel.fake';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { ManualClock } from '../services/clock';
import { channelTunnel } from '../platform/tunnel';
import { Native } from '../services/native';
import { until } from '../testing/connector-testing';
import type { ConnectionState } from './vpn';
import { VpnController } from './vpn';

const INIT_FAILED = "The VPN engine couldn't start on this device.";
const PERMISSION_DENIED = 'Allow the VPN connection to continue.';
const START_FAILED = "Couldn't connect. Please try again.";

let channel: FakeChannel;
let clock: ManualClock;
let prefs: MemoryPreferences;
let log: string[];
let notes: number;

async function setUp(stored: Record<string, PrefValue> = {}): Promise<VpnController> {
  channel = new FakeChannel();
  clock = new ManualClock();
  prefs = new MemoryPreferences(stored);
  log = [];
  await Storage.init(prefs, new FakeSecureStore());
  Native.configure(channel);
  VpnController.configure({ tunnel: channelTunnel(channel), clock, log: (m) => log.push(m) });
  const vpn = VpnController.instance;
  notes = 0;
  vpn.addListener(() => notes++);
  return vpn;
}

beforeEach(() => {
  tr.lang = 'en';
});

afterEach(() => {
  Native.configure(null);
});

describe('init', () => {
  it('initialises the plugin once with the notification icon', async () => {
    const vpn = await setUp();
    await vpn.init();
    await vpn.init();
    expect(vpn.initialized).toBe(true);
    expect(channel.callsOf('tunnel.initialize')).toEqual([
      {
        notificationIconName: 'ic_stat_velmora',
        notificationIconType: 'drawable',
        providerId: '',
        groupId: '',
      },
    ]);
  });

  it('logs a failure, swallows it, and tries again on the next call', async () => {
    const vpn = await setUp();
    channel.failNext('tunnel.initialize', 'platform');
    await vpn.init();
    expect(vpn.initialized).toBe(false);
    expect(log).toEqual(['VPN init failed: PlatformError: tunnel.initialize failed on the host']);
    await vpn.init();
    expect(vpn.initialized).toBe(true);
    expect(channel.callsOf('tunnel.initialize')).toHaveLength(2);
  });

  it('shares one initialisation between overlapping calls', async () => {
    const vpn = await setUp();
    await Promise.all([vpn.init(), vpn.init()]);
    expect(channel.callsOf('tunnel.initialize')).toHaveLength(1);
  });
});

describe('connect', () => {
  it('hands the start request to the plugin and answers null without waiting for connected', async () => {
    const vpn = await setUp({ app_routing: 'except', routing_apps: ['com.example.maps'] });
    const states: ConnectionState[] = [];
    vpn.addListener(() => states.push(vpn.state));
    expect(await vpn.connect('vless://a@127.0.0.11:8443#A', 'Frankfurt')).toBeNull();
    expect(vpn.state).toBe('connecting');
    expect(states).toEqual(['connecting']);
    expect(vpn.serverName).toBe('Frankfurt');
    expect(channel.starts).toEqual([
      {
        startId: expect.any(Number) as number,
        remark: 'VelmoraVPN · Frankfurt',
        config: JSON.stringify({ link: 'vless://a@127.0.0.11:8443#A' }),
        blockedApps: ['com.example.maps'],
        bypassSubnets: null,
        proxyOnly: false,
        disconnectLabel: 'Disconnect',
      },
    ]);
  });

  it('answers the engine message when the plugin cannot start, and asks for nothing else', async () => {
    const vpn = await setUp();
    channel.fail('tunnel.initialize', 'platform');
    expect(await vpn.connect('vless://a@h:1', 'A')).toBe(INIT_FAILED);
    expect(channel.callsOf('tunnel.requestPermission')).toHaveLength(0);
    expect(vpn.serverName).toBeNull();
  });

  it('answers the permission message when the user refuses, leaving the state alone', async () => {
    const vpn = await setUp();
    channel.permission = false;
    expect(await vpn.connect('vless://a@h:1', 'A')).toBe(PERMISSION_DENIED);
    expect(vpn.state).toBe('disconnected');
    expect(notes).toBe(0);
    expect(channel.starts).toHaveLength(0);
  });

  it.each<[string, (c: FakeChannel) => void, string]>([
    [
      'the permission request fails',
      (c) => c.failNext('tunnel.requestPermission', 'platform'),
      'vless://a@h:1',
    ],
    ['the plugin cannot read the link', () => undefined, 'not a share link'],
    ['the start request is refused', (c) => c.failNext('tunnel.start', 'platform'), 'vless://a@h:1'],
    ['the host side is gone', (c) => c.failNext('tunnel.start', 'missing_handler'), 'vless://a@h:1'],
  ])('answers the start message and ends disconnected when %s', async (_label, script, link) => {
    const vpn = await setUp();
    script(channel);
    vpn.state = 'connected';
    expect(await vpn.connect(link, 'A')).toBe(START_FAILED);
    expect(vpn.state).toBe('disconnected');
    expect(notes).toBeGreaterThan(0);
  });

  it('treats a failure to list the apps for "only" routing as a start failure', async () => {
    const vpn = await setUp({ app_routing: 'only', routing_apps: ['com.example.chat'] });
    channel.fail('listApps', 'platform');
    expect(await vpn.connect('vless://a@h:1', 'A')).toBe(START_FAILED);
    expect(vpn.state).toBe('disconnected');
    expect(channel.starts).toHaveLength(0);
  });
});

describe('a stop while a start is on its way', () => {
  /** Holds the plugin's answer to the start request until `land` is called. */
  function holdStart(): { land: () => void } {
    let land = (): void => undefined;
    channel.handle('tunnel.start', (args) => {
      channel.starts.push(args);
      return new Promise<null>((resolve) => (land = () => resolve(null)));
    });
    return { land: () => land() };
  }

  it('stops the tunnel again once the start request lands', async () => {
    const vpn = await setUp();
    const gate = holdStart();
    const starting = vpn.connect('vless://a@h:1', 'Frankfurt');
    await until(() => channel.starts.length === 1);
    await vpn.disconnect();
    expect(channel.callsOf('tunnel.stop')).toHaveLength(1);
    gate.land();
    expect(await starting).toBe(START_FAILED);
    expect(channel.callsOf('tunnel.stop')).toHaveLength(2);
  });

  it('sends no start at all when the stop came before it', async () => {
    const vpn = await setUp({ app_routing: 'only', routing_apps: ['com.example.chat'] });
    let listed = (): void => undefined;
    channel.handle('listApps', () => new Promise((resolve) => (listed = () => resolve([]))));
    const starting = vpn.connect('vless://a@h:1', 'Frankfurt');
    await until(() => vpn.state === 'connecting');
    await vpn.stopQuiet();
    listed();
    expect(await starting).toBe(START_FAILED);
    expect(channel.callsOf('tunnel.start')).toEqual([]);
    expect(vpn.state).toBe('disconnected');
  });
});

describe('disconnect and stopQuiet', () => {
  it('disconnect clears the progress text without notifying, then stops', async () => {
    const vpn = await setUp();
    vpn.setStep('Trying server B…');
    notes = 0;
    await vpn.disconnect();
    expect(vpn.step).toBeNull();
    expect(notes).toBe(0);
    expect(channel.callsOf('tunnel.stop')).toHaveLength(1);
  });

  it('stopQuiet keeps the progress text', async () => {
    const vpn = await setUp();
    vpn.setStep('Trying server B…');
    await vpn.stopQuiet();
    expect(vpn.step).toBe('Trying server B…');
    expect(channel.callsOf('tunnel.stop')).toHaveLength(1);
  });

  it.each(['disconnect', 'stopQuiet'] as const)('%s logs and swallows a failed stop', async (op) => {
    const vpn = await setUp();
    channel.failNext('tunnel.stop', 'platform');
    await expect(vpn[op]()).resolves.toBeUndefined();
    expect(log).toEqual(['stop failed: PlatformError: tunnel.stop failed on the host']);
  });
});

describe('waitFor', () => {
  it('answers true at once when the state already is the target, starting no timer', async () => {
    const vpn = await setUp();
    vpn.onStatus(status('connected'));
    expect(await vpn.waitFor('connected', 20_000)).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('ignores other states and completes with the first notification in the target state', async () => {
    const vpn = await setUp();
    let result: boolean | null = null;
    void vpn.waitFor('connected', 20_000).then((r) => (result = r));
    vpn.onStatus(status('connecting'));
    await clock.advance(19_000);
    expect(result).toBeNull();
    vpn.onStatus(status('connected'));
    await clock.advance(0);
    expect(result).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('answers false when the timer wins, and no later event changes that', async () => {
    const vpn = await setUp();
    vpn.onStatus(status('connected'));
    const listenersBefore = countListeners(vpn);
    let result: boolean | null = null;
    void vpn.waitFor('disconnected', 6_000).then((r) => (result = r));
    vpn.onStatus(status('disconnecting'));
    await clock.advance(5_999);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe(false);
    vpn.onStatus(status('disconnected'));
    await clock.advance(0);
    expect(result).toBe(false);
    expect(countListeners(vpn)).toBe(listenersBefore);
  });
});

describe('status handling', () => {
  it('tells the widget of a change of state, with the server name', async () => {
    const vpn = await setUp();
    await vpn.connect('vless://a@h:1', 'Frankfurt');
    vpn.onStatus(status('connected'));
    vpn.onStatus(status('disconnected'));
    await clock.advance(0);
    expect(channel.widget).toEqual([
      { connected: true, server: 'Frankfurt' },
      { connected: false, server: 'Frankfurt' },
    ]);
  });

  it('tells the widget an empty server name before any connect', async () => {
    const vpn = await setUp();
    vpn.onStatus(status('connecting'));
    await clock.advance(0);
    expect(channel.widget).toEqual([{ connected: false, server: '' }]);
  });

  it('on the same state again, updates the figures and notifies but leaves the widget alone', async () => {
    const vpn = await setUp();
    vpn.onStatus(status('connected'));
    notes = 0;
    vpn.onStatus({ ...status('connected'), uploadSpeed: 1200, downloadSpeed: 56000, duration: 42 });
    await clock.advance(0);
    expect([vpn.uploadSpeed, vpn.downloadSpeed, vpn.duration]).toEqual([1200, 56000, 42]);
    expect(notes).toBe(1);
    expect(channel.widget).toHaveLength(1);
  });

  it.each<ConnectionState>(['connecting', 'disconnecting', 'disconnected', 'unknown'])(
    'leaving connected for %s clears the exit address',
    async (next) => {
      const vpn = await setUp();
      vpn.onStatus(status('connected'));
      vpn.setExit('DE', '203.0.113.11');
      vpn.onStatus(status(next));
      expect([vpn.exitCountry, vpn.exitIp]).toEqual([null, null]);
    },
  );

  it('keeps the exit address while the state stays connected', async () => {
    const vpn = await setUp();
    vpn.onStatus(status('connected'));
    vpn.setExit('DE', '203.0.113.11');
    vpn.onStatus(status('connected'));
    expect([vpn.exitCountry, vpn.exitIp]).toEqual(['DE', '203.0.113.11']);
  });

  it('answers false at once when the wait is aborted', async () => {
    const vpn = await setUp();
    const abort = new AbortController();
    const waiting = vpn.waitFor('connected', 20_000, abort.signal);
    abort.abort();
    await expect(waiting).resolves.toBe(false);
    expect(clock.pending).toBe(0);
    await expect(vpn.waitFor('connected', 20_000, abort.signal)).resolves.toBe(false);
  });

  it('receives the events the plugin pushes on the channel', async () => {
    const vpn = await setUp();
    await vpn.init();
    channel.emitStatus({ state: 'connected', duration: 9, uploadSpeed: 3, downloadSpeed: 4 });
    expect([vpn.state, vpn.duration, vpn.uploadSpeed, vpn.downloadSpeed]).toEqual(['connected', 9, 3, 4]);
  });
});

describe('events of the starts', () => {
  /** Starts a tunnel through the controller and answers the start id it sent. */
  async function started(vpn: VpnController): Promise<number> {
    await vpn.connect('vless://a@h:1', 'Frankfurt');
    return channel.starts.at(-1)!.startId;
  }
  const ev = (state: ConnectionState, startId: number) => ({ ...status(state), startId });

  it.each<[string, (first: number, second: number) => [ConnectionState, number][], ConnectionState]>([
    [
      'a late connecting after its disconnected',
      (_a, b) => [
        ['connected', b],
        ['disconnecting', b],
        ['disconnected', b],
        ['connecting', b],
      ],
      'disconnected',
    ],
    [
      'a stale disconnected of the earlier start after the new one connected',
      (a, b) => [
        ['connected', b],
        ['disconnected', a],
      ],
      'connected',
    ],
    [
      'a late connected of the earlier start while the new one comes up',
      (a, b) => [
        ['connecting', b],
        ['connected', a],
      ],
      'connecting',
    ],
    [
      'duplicates and a connecting that went back along its start',
      (_a, b) => [
        ['connecting', b],
        ['connected', b],
        ['connected', b],
        ['connecting', b],
        ['connected', b],
      ],
      'connected',
    ],
  ])('ignores %s', async (_label, events, final) => {
    const vpn = await setUp();
    const first = await started(vpn);
    const second = await started(vpn);
    expect(second).not.toBe(first);
    for (const [state, id] of events(first, second)) vpn.onStatus(ev(state, id));
    expect(vpn.state).toBe(final);
  });

  it('follows a tunnel it did not start, and reports it found', async () => {
    const vpn = await setUp();
    const changes: string[] = [];
    vpn.watchTunnel((c) => changes.push(c));
    vpn.onStatus(ev('connected', 4242));
    await clock.advance(0);
    expect([vpn.state, vpn.startId, changes]).toEqual(['connected', 4242, ['found']]);
    vpn.onStatus(ev('disconnected', 4000));
    expect(vpn.state).toBe('connected');
  });

  it('reports a tunnel lost when it goes down without the app asking, not after a stop', async () => {
    const vpn = await setUp();
    const changes: string[] = [];
    vpn.watchTunnel((c) => changes.push(c));
    let id = await started(vpn);
    vpn.onStatus(ev('connected', id));
    vpn.onStatus(ev('disconnected', id));
    await clock.advance(0);
    expect(changes).toEqual(['lost']);

    id = await started(vpn);
    vpn.onStatus(ev('connected', id));
    await vpn.disconnect();
    vpn.onStatus(ev('disconnecting', id));
    vpn.onStatus(ev('disconnected', id));
    await clock.advance(0);
    expect(changes).toEqual(['lost']);
  });
});

describe('blocked apps', () => {
  it.each<[string, Record<string, PrefValue>, string[] | null]>([
    ['all', { app_routing: 'all', routing_apps: ['com.example.chat'] }, null],
    ['nothing stored', {}, null],
    [
      'except with a selection',
      { app_routing: 'except', routing_apps: ['com.example.chat', 'com.example.x'] },
      ['com.example.chat', 'com.example.x'],
    ],
    ['except with no selection', { app_routing: 'except', routing_apps: [] }, null],
    ['only with no selection', { app_routing: 'only' }, null],
    [
      'only with a selection',
      { app_routing: 'only', routing_apps: ['com.example.chat'] },
      ['com.example.maps', 'com.example.notes'],
    ],
    ['a name that is no mode', { app_routing: 'some', routing_apps: ['com.example.chat'] }, null],
  ])('%s → %j', async (_label, stored, expected) => {
    const vpn = await setUp(stored);
    channel.apps = [
      { package: 'com.example.maps', label: 'Maps' },
      { package: 'com.example.chat', label: 'Chat' },
      { package: 'com.example.notes', label: 'Notes' },
    ];
    expect(await vpn.blockedApps()).toEqual(expected);
  });
});

describe('settings', () => {
  it('reads the defaults on a fresh install', async () => {
    const vpn = await setUp();
    expect({
      autoConnect: vpn.autoConnect,
      autoFailover: vpn.autoFailover,
      connectOnBoot: vpn.connectOnBoot,
      serverChoice: vpn.serverChoice,
      routing: vpn.routing,
      selectedApps: vpn.selectedApps,
    }).toEqual({
      autoConnect: false,
      autoFailover: true,
      connectOnBoot: false,
      serverChoice: 0,
      routing: 'all',
      selectedApps: [],
    });
  });

  it('stores each setting under its key and notifies after the write', async () => {
    const vpn = await setUp();
    await vpn.setAutoConnect(true);
    await vpn.setAutoFailover(false);
    await vpn.setConnectOnBoot(true);
    await vpn.setServerChoice(4);
    await vpn.setRouting('only');
    await vpn.setSelectedApps(['com.example.chat']);
    expect(notes).toBe(6);
    expect(
      [
        'auto_connect',
        'auto_failover',
        'connect_on_boot',
        'server_choice',
        'app_routing',
        'routing_apps',
      ].map((k) => prefs.get(k)),
    ).toEqual([true, false, true, 4, 'only', ['com.example.chat']]);
    expect([vpn.autoConnect, vpn.autoFailover, vpn.serverChoice, vpn.routing]).toEqual([
      true,
      false,
      4,
      'only',
    ]);
  });

  it('does not notify when the store refuses the write', async () => {
    const vpn = await setUp();
    prefs.failNextWrite();
    await expect(vpn.setAutoFailover(false)).rejects.toThrow('preferences write failed');
    expect(notes).toBe(0);
    expect(vpn.autoFailover).toBe(true);
  });
});

function status(state: ConnectionState) {
  return {
    state,
    duration: 0,
    uploadSpeed: 0,
    downloadSpeed: 0,
    uploadTotal: 0,
    downloadTotal: 0,
    stateText: '',
    startId: 0,
  };
}

// The notifier keeps its listeners private; a probe listener added and counted through a notification
// would change what it measures, so the count is read from the set itself.
function countListeners(vpn: VpnController): number {
  return (vpn as unknown as { _listeners: Set<unknown> })._listeners.size;
}
