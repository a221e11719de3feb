/*
 * Exercises the logic behind the home tab without rendering it: taps, server choices, widget
 * requests, the automatic connect and the periodic refresh. Before each test a fake phone, a trace
 * edge, a loopback backend and a manual clock are wired together, and the tab is built on top of
 * them. A test shapes the servers, links or settings, runs an action, mostly through settle, and
 * then checks the started links, the controller's state and the collected messages. The controller
 * and the connector are shared instances, so the teardown stops what a test left running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { ManualClock } from '../../services/clock';
import { Connector } from '../../services/connector';
import type { LinkBehaviour } from '../../testing/connector-testing';
import { FakePhone, TraceEdge, settleOn, until } from '../../testing/connector-testing';
import { Native } from '../../services/native';
import type { ServerEntry } from '../../services/server-entry';
import type { AppState } from '../../state/app-state';
import { INFO_PATH } from '../../state/app-state';
import { VpnController } from '../../state/vpn';
import { LoopbackServer } from '../../testing/loopback-server';
import { configurePhoneServices } from '../../testing/phone-services';
import { stateWorld } from '../../testing/state-fixture';
import { HomeTabState, RECONNECT_DELAY_MS, REFRESH_PERIOD_MS, WIDGET_DELAY_MS } from './actions';

/**
 * Answers in 50 ms and is the only one of the three with a backup link, so it serves the tests
 * about a dead first link.
 */
const A: ServerEntry = {
  server_id: 1,
  name: 'Frankfurt',
  country_code: 'DE',
  host: '127.0.0.11',
  load: 'low',
  available: true,
  links: ['a1'],
  fallback_links: ['a2'],
};
/**
 * At 20 ms it is slower than C but not crowded, which makes it the automatic choice while all
 * three can be used.
 */
const B: ServerEntry = {
  server_id: 2,
  name: 'Helsinki',
  country_code: 'FI',
  host: '127.0.0.14',
  load: 'low',
  available: true,
  links: ['b1'],
};
/**
 * The quickest at 5 ms, yet its high load keeps it out of the automatic choice. A choice by
 * latency alone would show up as c1 among the started links.
 */
const C: ServerEntry = {
  server_id: 3,
  name: 'Tokyo',
  country_code: 'JP',
  host: '127.0.0.16',
  load: 'high',
  available: true,
  links: ['c1'],
};
const latency: Record<string, number> = { '127.0.0.11': 50, '127.0.0.14': 20, '127.0.0.16': 5 };
const up = (exit: string, country: string): LinkBehaviour => ({ exit, country });

let backend: LoopbackServer;
let phone: FakePhone;
let edge: TraceEdge;
let clock: ManualClock;
let state: AppState;
let vpn: VpnController;
let home: HomeTabState;
let messages: { text: string; error: boolean }[];
/** Every state change of the controller with the time it happened. */
let timeline: { at: number; state: string }[];

function world(servers: ServerEntry[], extra: Record<string, unknown> = {}) {
  state.me = { email: 'a@b.example', daily_quota_gb: 5, servers, ...extra };
}

/**
 * The tab's delays count on the manual clock, so work that includes one is run together with the
 * clock rather than simply awaited.
 */
const settle = <T>(work: Promise<T>) => settleOn(clock, work);

beforeEach(async () => {
  tr.lang = 'en';
  backend = await LoopbackServer.start();
  backend.on('GET /me', { body: { servers: [] } }).on(`GET ${INFO_PATH}`, { body: {} });
  ({ state } = await stateWorld(backend, { access_token: 'at', refresh_token: 'rt' }));
  phone = new FakePhone();
  phone.links.set('a1', up('203.0.113.1', 'DE'));
  phone.links.set('a2', up('203.0.113.2', 'DE'));
  phone.links.set('b1', up('203.0.113.4', 'FI'));
  phone.links.set('c1', up('203.0.113.6', 'JP'));
  phone.channel.handle('tcp.time', ({ host }) => ({ ok: true, ms: latency[host] ?? 100 }));
  edge = await TraceEdge.start(phone);
  clock = new ManualClock(5_000_000);
  // The server list is passed as a function, so a later world() call in a test is seen without
  // configuring the services again.
  configurePhoneServices(phone, edge, () => state.me?.servers, clock);
  vpn = VpnController.instance;
  messages = [];
  timeline = [];
  let last = vpn.state as string;
  vpn.addListener(() => {
    // The comparison leaves out notifications that did not change the state, so each entry marks
    // one transition, stamped with the manual clock.
    if (vpn.state !== last) timeline.push({ at: clock.now(), state: (last = vpn.state) });
  });
  home = new HomeTabState({ state, clock, showMessage: (text, error) => messages.push({ text, error }) });
  world([A, B, C]);
});

// The tab goes first, so that an answer still on its way is dropped. The watchdog belongs to the
// shared Connector and has to be stopped separately, before the phone and the servers behind it
// go.
afterEach(async () => {
  home.dispose();
  Connector.instance.stopWatch();
  Native.configure(null);
  await edge.close();
  await backend.close();
});

describe('connect and disconnect', () => {
  it('the automatic choice connects to the fastest server that is not crowded and remembers it', async () => {
    await settle(home.toggle());
    expect(vpn.state).toBe('connected');
    expect(phone.started).toEqual(['b1']);
    expect([vpn.exitCountry, vpn.exitIp]).toEqual(['FI', '203.0.113.4']);
    expect(home.autoPick?.server_id).toBe(2);
    expect(home.server?.server_id).toBe(2);
    expect(messages).toEqual([]);
  });

  // Each row gives the behaviour of a1 and a2, the links expected in order, and the message. With
  // only a1 dead, the server's own backup a2 is used; with both dead, the next try is Helsinki's
  // b1.
  it.each([
    [
      'its own backup link',
      ['dead-exit', up('203.0.113.2', 'DE')],
      ['a1', 'a2'],
      'Connected through the backup way.',
    ],
    [
      'another server',
      ['dead-exit', 'dead-exit'],
      ['a1', 'a2', 'b1'],
      "The chosen server isn't working right now; connected to Helsinki.",
    ],
  ] as const)(
    'a fixed choice whose link is dead connects through %s and says so',
    async (_, [a1, a2], started, text) => {
      phone.links.set('a1', a1);
      phone.links.set('a2', a2);
      await vpn.setServerChoice(1);
      await settle(home.toggle());
      expect(vpn.state).toBe('connected');
      expect(phone.started).toEqual(started);
      expect(messages).toEqual([{ text, error: false }]);
      // A fixed choice keeps no automatic pick.
      expect(home.autoPick).toBeNull();
    },
  );

  it('with the automatic choice, the server a switched connect reached becomes the pick', async () => {
    // Helsinki is picked first and fails, so the connect ends on Frankfurt. The pick has to follow
    // to id 1, or the card would go on naming the server that did not work.
    phone.links.set('b1', 'dead-exit');
    await settle(home.toggle());
    expect(vpn.exitIp).toBe('203.0.113.1');
    expect(home.autoPick?.server_id).toBe(1);
    expect(home.server?.server_id).toBe(1);
    expect(messages).toEqual([
      { text: "The chosen server isn't working right now; connected to Frankfurt.", error: false },
    ]);
  });

  it('every server dead ends with the connector message as an error', async () => {
    for (const link of ['a1', 'a2', 'b1', 'c1']) phone.links.set(link, 'dead-exit');
    await settle(home.toggle());
    expect(vpn.state).toBe('disconnected');
    expect(messages).toEqual([
      { text: "Couldn't connect to any server. Open “Connection not working?” in Settings.", error: true },
    ]);
  });

  it('with failover off only the chosen server is tried', async () => {
    await vpn.setAutoFailover(false);
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', 'dead-exit');
    await vpn.setServerChoice(1);
    await settle(home.toggle());
    // Switching failover off rules out other servers but not the chosen server's own backup link,
    // so a2 is still tried after a1.
    expect(phone.started).toEqual(['a1', 'a2']);
    expect(messages.at(-1)?.error).toBe(true);
  });

  // In the second list Frankfurt is marked unavailable and Helsinki has no links; either is enough
  // to rule a server out.
  it.each([
    ['no servers at all', []],
    [
      'no usable server',
      [
        { ...A, available: false },
        { ...B, links: [] },
      ],
    ],
  ])('with %s a tap says so and refreshes the snapshot', async (_, servers) => {
    world(servers);
    await settle(home.toggle());
    await until(() => backend.calls('GET /me').length === 1);
    expect(messages).toEqual([{ text: 'No server is available right now. Try again shortly.', error: true }]);
    expect(phone.started).toEqual([]);
  });

  it('a chosen server the account may not use reports the used-up allowance and never starts the tunnel', async () => {
    // Helsinki could be used here, yet it must not stand in: the account is barred from the chosen
    // server, which is not the same as a server that fails.
    world([{ ...A, enabled: false }, B]);
    await vpn.setServerChoice(1);
    await settle(home.toggle());
    expect(messages).toEqual([
      {
        text: 'Your daily allowance is used up. It renews at 03:00, or activate a plan with a code.',
        error: true,
      },
    ]);
    expect(phone.started).toEqual([]);
  });

  it('a tap while connected stops the watchdog and disconnects', async () => {
    await settle(home.toggle());
    expect(Connector.instance.watchTimer).not.toBeNull();
    await settle(home.toggle());
    await until(() => vpn.state === 'disconnected');
    expect(Connector.instance.watchTimer).toBeNull();
  });

  it('a tap while a connect runs cancels it and stops the tunnel, without a message', async () => {
    phone.links.set('b1', 'never-up');
    // Not awaited, because 'never-up' keeps the first connect running and the second tap has to
    // meet it half-way. It is awaited after the cancel, so it has ended before the checks.
    const first = home.toggle();
    await until(() => vpn.state === 'connecting');
    expect(Connector.instance.busy).toBe(true);
    await home.toggle();
    await settle(first);
    await until(() => vpn.state === 'disconnected');
    expect(phone.started).toEqual(['b1']);
    expect(messages).toEqual([]);
    expect(Connector.instance.busy).toBe(false);
  });

  it.each(['connecting', 'disconnecting'] as const)('a tap while the tunnel is %s is ignored', async (s) => {
    await vpn.init();
    // The state comes from a platform event, so no connect of the app is running and the tunnel's
    // state alone has to make the tap do nothing.
    phone.channel.emitStatus({ state: s });
    await until(() => vpn.state === s);
    await settle(home.toggle());
    expect(phone.channel.callsOf('tunnel.start')).toEqual([]);
    expect(phone.channel.callsOf('tunnel.stop')).toEqual([]);
  });

  it('a tap during the automatic choice cancels the connect it was going to start', async () => {
    // Holds back the latency answers, so the first tap stays in its choosing phase, where starting
    // is true and no link has been started yet.
    let measured = (): void => undefined;
    const held = new Promise<void>((resolve) => (measured = resolve));
    phone.channel.handle('tcp.time', async ({ host }) => {
      await held;
      return { ok: true, ms: latency[host] ?? 100 };
    });
    const first = home.toggle();
    await until(() => home.starting);
    await settle(home.toggle());
    expect(home.starting).toBe(false);
    // The measurements arrive only after the cancel. The first tap then has to notice that it was
    // called off and start nothing.
    measured();
    await settle(first);
    expect([phone.started, vpn.state, Connector.instance.busy]).toEqual([[], 'disconnected', false]);
  });

  it('a switch the app made by itself names the new server on the card and tells it once', async () => {
    // Replaces the empty server list that is set up before each test. The refresh begun by
    // home.start() may fall due while the clock moves on, and would otherwise wipe out the servers
    // the switch needs.
    backend.on('GET /me', { body: state.me });
    home.start();
    await settle(home.toggle());
    expect(home.shownServer?.server_id).toBe(2);
    phone.links.set('b1', 'dead-exit');
    const text = 'Switched to Frankfurt: Helsinki stopped answering';
    await settle(until(() => messages.some((m) => m.text === text), 4_000));
    expect(home.shownServer?.server_id).toBe(1);
    expect(vpn.exitIp).toBe('203.0.113.1');
    vpn.setStep(null);
    expect(messages.filter((m) => m.text === text)).toEqual([{ text, error: false }]);
  });

  it('an answer that comes after the tab went away is dropped', async () => {
    const running = home.toggle();
    home.dispose();
    // With b1 dead the connect would normally end in a message about Frankfurt, so the empty list
    // shows that the answer was dropped.
    phone.links.set('b1', 'dead-exit');
    await settle(running);
    expect(messages).toEqual([]);
  });
});

describe('choosing a server', () => {
  it('another server while connected disconnects, waits 800 ms and connects to it', async () => {
    await settle(home.toggle());
    // Drops the entries of the first connect; otherwise find would return its 'connecting', which
    // lies before the disconnect.
    timeline.length = 0;
    await settle(home.choose(1));
    expect(vpn.serverChoice).toBe(1);
    expect(vpn.exitIp).toBe('203.0.113.1');
    expect(phone.started).toEqual(['b1', 'a1']);
    const down = timeline.find((t) => t.state === 'disconnected')!;
    const again = timeline.find((t) => t.state === 'connecting')!;
    expect(again.at - down.at).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS);
  });

  it('the server that is already connected changes nothing', async () => {
    await settle(home.toggle());
    await settle(home.choose(2));
    expect(vpn.serverChoice).toBe(2);
    expect(vpn.state).toBe('connected');
    expect(phone.channel.callsOf('tunnel.stop')).toEqual([]);
  });

  // With 2 fixed, the automatic pick is the same Helsinki, so b1 is started once. With 1 fixed,
  // the pick differs from the connected Frankfurt, so b1 follows a1.
  it.each([
    ['the same server as the connected one: nothing happens', 2, ['b1']],
    ['a different server: it reconnects', 1, ['a1', 'b1']],
  ])('the automatic entry while connected, with %s', async (_, fixed, started) => {
    await vpn.setServerChoice(fixed);
    await settle(home.toggle());
    await settle(home.choose(0));
    expect(vpn.serverChoice).toBe(0);
    expect(home.autoPick?.server_id).toBe(2);
    expect(phone.started).toEqual(started);
    expect(vpn.state).toBe('connected');
  });

  it('after the connected server left the list, choosing the server first in the list moves to it', async () => {
    await vpn.setServerChoice(2);
    await settle(home.toggle());
    world([A, C]);
    // The card still names the server in use, which is no longer listed.
    expect(home.shownServer?.server_id).toBe(2);
    // If the missing server were taken for the first one in the list, Frankfurt would look already
    // connected and the choice would do nothing.
    await settle(home.choose(1));
    expect(phone.started).toEqual(['b1', 'a1']);
    expect([vpn.state, home.shownServer?.server_id]).toEqual(['connected', 1]);
  });

  it('while disconnected only the choice is stored', async () => {
    await settle(home.choose(1));
    expect(vpn.serverChoice).toBe(1);
    expect(home.server?.server_id).toBe(1);
    expect(phone.started).toEqual([]);
  });
});

describe('the widget and the automatic connect', () => {
  it('no widget request answers false and does nothing', async () => {
    await expect(settle(home.widgetToggle())).resolves.toBe(false);
    expect(phone.started).toEqual([]);
  });

  it('a widget request connects 700 ms after it was taken, and disconnects the next time', async () => {
    phone.channel.widgetToggle = true;
    const taken = clock.now();
    await expect(settle(home.widgetToggle())).resolves.toBe(true);
    expect(vpn.state).toBe('connected');
    expect(timeline.find((t) => t.state === 'connecting')!.at - taken).toBeGreaterThanOrEqual(
      WIDGET_DELAY_MS,
    );
    phone.channel.widgetToggle = true;
    await expect(settle(home.widgetToggle())).resolves.toBe(true);
    await until(() => vpn.state === 'disconnected');
  });

  // When both apply, the widget request takes the place of the automatic connect; a single b1
  // shows that they did not both run.
  it.each([
    ['off: nothing', false, false, []],
    ['on: one connect', true, false, ['b1']],
    ['on with a widget request waiting: the request connects, once', true, true, ['b1']],
    ['off with a widget request waiting: the request connects', false, true, ['b1']],
  ])('automatic connect %s', async (_, setting, widget, started) => {
    await vpn.setAutoConnect(setting);
    phone.channel.widgetToggle = widget;
    await settle(home.maybeAutoConnect());
    expect(phone.started).toEqual(started);
  });

  it('is tried only once for the life of the tab', async () => {
    await vpn.setAutoConnect(true);
    await settle(home.maybeAutoConnect());
    await settle(home.toggle());
    await until(() => vpn.state === 'disconnected');
    // The tunnel was taken down by a tap, and a second automatic try would undo that. autoTried
    // holds it back although the setting is still on.
    await settle(home.maybeAutoConnect());
    expect(phone.started).toEqual(['b1']);
    expect(home.autoTried).toBe(true);
  });

  it('does not connect over a tunnel that is already up', async () => {
    await settle(home.toggle());
    await vpn.setAutoConnect(true);
    await settle(home.maybeAutoConnect());
    expect(phone.started).toEqual(['b1']);
    expect(vpn.state).toBe('connected');
  });
});

describe('the periodic refresh', () => {
  it('fetches the account snapshot every 60 seconds until the tab goes away', async () => {
    home.start();
    await clock.advance(REFRESH_PERIOD_MS - 1);
    expect(backend.calls('GET /me')).toHaveLength(0);
    await clock.advance(1);
    await until(() => backend.calls('GET /me').length === 1);
    await clock.advance(REFRESH_PERIOD_MS);
    await until(() => backend.calls('GET /me').length === 2);
    home.dispose();
    await clock.advance(3 * REFRESH_PERIOD_MS);
    // This waits in real time, not on the manual clock, so that a stray request could still reach
    // the backend before the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(backend.calls('GET /me')).toHaveLength(2);
  });
});

describe('the life of the tab', () => {
  it('a tab shown again after it went away applies answers again', async () => {
    home.dispose();
    home.start();
    await vpn.setServerChoice(1);
    // The barred server gives exactly one message without starting a tunnel. It would be missing
    // if start() did not make a disposed tab take answers again.
    world([{ ...A, enabled: false }]);
    await settle(home.toggle());
    expect(messages).toHaveLength(1);
  });
});
