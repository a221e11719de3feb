/*
 * Runs the connector against a fake phone, an edge that answers the exit probes and a clock moved
 * by hand, so that waits of seconds or minutes can be checked to the millisecond. A test scripts
 * how links behave in `phone.links`, starts work on the connector, moves time on with `drive`
 * (until one promise settles) or `pass` (over a span), and then compares the starts, probes and
 * state line with what is expected. The fixtures are shared variables rebuilt before each test,
 * and the singletons are read after the services are configured. `pass` relies on the spies on
 * `check` and `retry` to find work that timers began, so those spies must sit on the connector in
 * use.
 */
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
import { Connector, EMPTY_OUTCOME } from './connector';
import type { LinkBehaviour } from '../testing/connector-testing';
import { FakeNetwork, FakePhone, TraceEdge, settleOn, until } from '../testing/connector-testing';
import { statusWords } from '../state/vpn';
import { Native } from './native';
import type { ServerEntry } from './server-entry';

/**
 * These texts repeat the app's English wording in full, so a changed message fails the tests that
 * compare it.
 */
const INIT_FAILED = "The VPN engine couldn't start on this device.";
const PERMISSION_DENIED = 'Allow the VPN connection to continue.';
const START_FAILED = "Couldn't connect. Please try again.";
const ALL_FAILED = "Couldn't connect to any server. Open “Connection not working?” in Settings.";
const SECURE = 'Connected & secure';
/** The device's own address, as the edge sees it with no tunnel up. */
const DIRECT_IP = '198.51.100.77';

/**
 * The one server here with a fallback link. A connect to A over the full list therefore plans a1,
 * a2, b1, c1, the order most expectations below build on.
 */
const A: ServerEntry = {
  server_id: 1,
  name: 'Frankfurt',
  host: '127.0.0.11',
  load: 'low',
  available: true,
  links: ['a1'],
  fallback_links: ['a2'],
};
/**
 * Leaves `fallback_links` out altogether, so planning also has to cope with the field being absent
 * and not just empty.
 */
const B: ServerEntry = {
  server_id: 2,
  name: 'Helsinki',
  host: '127.0.0.14',
  load: 'low',
  available: true,
  links: ['b1'],
};
/**
 * The name is a number on purpose: the progress text must still come out as "Trying server 9…".
 */
const C: ServerEntry = {
  server_id: 3,
  name: 9,
  host: '127.0.0.16',
  load: 'medium',
  available: true,
  links: ['c1'],
};

/**
 * Behaviour of a link that carries traffic; `exit` and `country` are what the probe reports
 * through it.
 */
const up = (exit: string, country = 'DE'): LinkBehaviour => ({ exit, country });

/**
 * All of these are reassigned before each test, so a helper must read them when it is called and
 * never keep a copy from load time.
 */
let phone: FakePhone;
let edge: TraceEdge;
let clock: ManualClock;
let servers: ServerEntry[];
let connector: Connector;
let vpn: VpnController;
/**
 * Changes of `vpn.step` in order, without repeats. The starting null is not recorded, so an empty
 * list means that no progress text was ever shown.
 */
let steps: (string | null)[];
let check: MockInstance<() => Promise<void>>;
let retry: MockInstance<() => Promise<void>>;
let network: FakeNetwork;
/** The state line's words at every notification, with the time they showed. */
let shown: [number, string][];

// The order matters: storage is ready before the services are configured, and the connector and
// controller are read after that, so the listener and spies below attach to the instances the test
// will use.
beforeEach(async () => {
  // The expected texts are the English ones.
  tr.lang = 'en';
  phone = new FakePhone();
  edge = await TraceEdge.start(phone);
  clock = new ManualClock(1_000_000);
  servers = [A, B, C];
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  network = new FakeNetwork();
  // The server list is handed over as a function, so a test that assigns a new array to `servers`
  // also changes what a later failover can choose from.
  configurePhoneServices(phone, edge, () => servers, clock, network);
  connector = Connector.instance;
  vpn = VpnController.instance;
  steps = [];
  shown = [];
  let step: string | null = null;
  vpn.addListener(() => {
    if (vpn.step !== step) steps.push((step = vpn.step));
    const words = statusWords(vpn);
    // Adds an entry only when the words differ from the last ones, so its time is the moment that
    // wording began, not the latest notification that repeated it.
    if (shown.at(-1)?.[1] !== words) shown.push([clock.now(), words]);
  });
  // Both spies still run the real methods. They are there to record the promises of calls made by
  // timers, which nothing else in the test holds.
  check = vi.spyOn(connector, 'check');
  retry = vi.spyOn(connector, 'retry');
  driven.clear();
});

// Ends the watch and detaches the native side before the edge goes. Waiting for the close keeps
// one test's edge from overlapping with the next one's.
afterEach(async () => {
  connector.stopWatch();
  Native.configure(null);
  await edge.close();
});

/** Lets `work` run to its end, the clock moving on only while nothing else happens. */
function drive<T>(work: Promise<T>): Promise<T> {
  // Arriving probes and started links are passed along as one growing number, so that activity in
  // the edge or the phone also counts as something happening and the clock doesn't jump ahead of
  // it.
  return settleOn(clock, work, { extra: () => edge.probes + phone.started.length });
}

/**
 * Reads `servers` at the moment of the call, so a test that wants a different list must assign it
 * first.
 */
function connect(server: ServerEntry, options?: ConnectOptions) {
  return drive(connector.connect(servers, server, options));
}

/** The checks and tries already run to their end by `pass`. */
const driven = new Set<unknown>();

/**
 * Moves the clock on by `ms` in steps of a second; each check and try the timers start on the way runs to
 * its end (moving the clock as far as its own waits need) before time moves on.
 */
async function pass(ms: number): Promise<void> {
  // The end is fixed before anything runs. Work driven on the way may carry the clock past it, and
  // then no further step is added. A `pass(0)` moves no time itself but still finishes outstanding
  // work.
  const end = clock.now() + ms;
  for (;;) {
    // Looks again on each round, because finished work may have started more: a failed check can
    // lead to a failover, and that to another try.
    const fresh = [...check.mock.results, ...retry.mock.results]
      .map((r) => r.value as Promise<void>)
      .filter((work) => !driven.has(work));
    if (fresh.length > 0) {
      // Marked before the wait, so the next round doesn't pick up the same promises again. If one
      // rejects, `pass` rejects too and the test fails.
      for (const work of fresh) driven.add(work);
      await Promise.all(fresh.map((work) => drive(work)));
      continue;
    }
    // Tested only once no fresh work is left, so a check started by the very last step is still
    // finished before returning.
    if (clock.now() >= end) return;
    // The last step is cut to what is left: 2,500 ms is walked as 1,000, 1,000 and 500. Small
    // steps let each timer's work run near its due time instead of after one big jump.
    await clock.advance(Math.min(1_000, end - clock.now()));
  }
}

/** When the state line first showed words matching `pattern` (null: never). */
function firstShown(pattern: RegExp): number | null {
  // Searches from the start of the test, so for words that were shown several times it gives the
  // earliest moment.
  return shown.find(([, words]) => pattern.test(words))?.[0] ?? null;
}

/**
 * The connect always asks for A; `link` is the link it is expected to end on, not a choice. The
 * checks here make sure a later failure isn't caused by a connect that never worked.
 */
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
    // A connect that succeeds on its first attempt shows no progress text.
    expect(steps).toEqual([]);
    expect(phone.channel.starts.map((s) => s.remark)).toEqual(['VelmoraVPN · Frankfurt']);
  });

  // Each row gives the link behaviours, the outcome, the links the phone really started and the
  // progress texts. A link without a behaviour fails to start and is missing from the started
  // list, as a1 is in the second and third rows. In the third row that one start failure decides
  // the final message, although the three later attempts fail in other ways.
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
    // A connect that fails altogether must leave neither a watch nor a tunnel behind.
    if (outcome.server === null) {
      expect(connector.watchTimer).toBeNull();
      expect(vpn.state).toBe('disconnected');
    }
  });

  it('probes a dead exit twice before giving up on the link, a lost first probe only once more', async () => {
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', up('203.0.113.12'));
    await connect(A, { others: false });
    // The device's own address first, then the dead exit twice, then the backup's exit once.
    expect(edge.probes).toBe(4);

    // Emptying the received list starts the count of probes again for the second connect.
    edge.server.received.length = 0;
    phone.links.set('a1', up('203.0.113.11'));
    edge.dropNext = 1;
    // One lost answer must not cost the link: the connect stays on a1, although a2 would work too.
    expect((await connect(A)).backup).toBe(false);
    expect(edge.probes).toBe(2);
  });

  // The last column counts permission requests. It is 0 for the engine failure, because the engine
  // is started before the user is asked for anything.
  it.each<[string, (p: FakePhone) => void, string, number]>([
    ['the user refuses the VPN permission', (p) => (p.channel.permission = false), PERMISSION_DENIED, 1],
    ['the engine cannot start', (p) => p.channel.fail('tunnel.initialize', 'platform'), INIT_FAILED, 0],
  ])('ends at once when %s', async (_label, script, message, permissionRequests) => {
    // Both links would work, so the empty list of starts shows that these two errors end the
    // connect instead of leading to the next attempt.
    phone.links.set('a1', up('203.0.113.11'));
    phone.links.set('a2', up('203.0.113.12'));
    script(phone);
    expect(await connect(A)).toEqual({ ...EMPTY_OUTCOME, error: message });
    expect(phone.started).toEqual([]);
    expect(phone.channel.callsOf('tunnel.requestPermission')).toHaveLength(permissionRequests);
    expect(steps).toEqual([]);
  });

  // With no links of its own and the other servers excluded, the plan is empty. Nothing is
  // measured either, since there is no order to decide.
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
    // B alone has a single link, so there is one attempt and nothing to rank.
    await connect(B, { others: false });
    expect(phone.channel.callsOf('tcp.time')).toEqual([]);

    phone.links.set('a1', up('203.0.113.11'));
    // A alone has two links, which is enough to measure. All three servers are timed even though
    // the plan holds only A's links: 9 timings over 3 hosts.
    await connect(A, { others: false });
    const hosts = phone.channel.callsOf('tcp.time').map((c) => (c as { host: string }).host);
    expect(new Set(hosts)).toEqual(new Set(['127.0.0.11', '127.0.0.14', '127.0.0.16']));
    expect(hosts).toHaveLength(9);
  });

  // The usual order a1, a2, b1 becomes a2, b1, a1: the avoided link goes behind even the other
  // server's links, but it is still tried. Ending on it counts as neither backup nor switch,
  // because it is the chosen server's main link.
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
    // Compared by identity: the refused call hands back the shared constant. It is also awaited
    // without moving the clock, so it must answer without waiting for the first connect.
    expect(await connector.connect(servers, B)).toBe(EMPTY_OUTCOME);
    expect((await drive(first)).server).toBe(A);
    expect(phone.started).toEqual(['a1']);
  });

  it('stops at the next check after cancel and answers the empty outcome', async () => {
    phone.links.set('a1', 'never-up');
    phone.links.set('a2', up('203.0.113.12'));
    const running = connector.connect(servers, A);
    // Cancels while a1 waits for a connected that never comes. a2 would work, so a connect that
    // overlooked the cancel would show up as a second start.
    await until(() => phone.started.length === 1);
    connector.cancel();
    expect(await drive(running)).toEqual(EMPTY_OUTCOME);
    expect(phone.started).toEqual(['a1']);
    expect(vpn.step).toBeNull();
    expect(connector.busy).toBe(false);
  });

  it('clears busy and passes on an error nobody expected', async () => {
    // Throws only while a progress text is set. a1 has no behaviour and fails to start, so the
    // text for the backup link is the first one, and the error surfaces in the middle of the
    // connect.
    const crash = (): void => {
      if (vpn.step !== null) throw new Error('screen crashed');
    };
    vpn.addListener(crash);
    phone.links.set('a2', up('203.0.113.12'));
    await expect(connect(A)).rejects.toThrow('screen crashed');
    expect(connector.busy).toBe(false);
    // Taken off again so that it can't throw on later notifications.
    vpn.removeListener(crash);
  });
});

describe('exit proof', () => {
  it('waits 20 s for connected, then moves on', async () => {
    phone.links.set('a1', 'never-up');
    phone.links.set('a2', up('203.0.113.12'));
    // Not driven yet: the test has to stop at the moment of the first start to read the clock
    // there.
    const running = connector.connect(servers, A, { others: false });
    await until(() => vpn.state === 'connecting');
    await drive(until(() => phone.started.length === 1));
    const t0 = clock.now();
    const second = drive(until(() => phone.started.length === 2, 10_000));
    await second;
    // Counted from the start of a1 to the start of a2, so the 20 s must be the whole gap, with no
    // extra pause between the attempts.
    expect(clock.now() - t0).toBe(20_000);
    expect((await drive(running)).backup).toBe(true);
  });

  it('gives each probe of a silent exit 6 s, twice, before the next attempt', async () => {
    phone.links.set('a1', 'silent-exit');
    phone.links.set('a2', up('203.0.113.12'));
    let upAt: number | null = null;
    vpn.addListener(() => {
      // Keeps the first connected only; the one from a2 would otherwise overwrite it.
      if (vpn.state === 'connected' && upAt === null) upAt = clock.now();
    });
    let nextAt: number | null = null;
    phone.onStart = (link) => {
      if (link === 'a2') nextAt = clock.now();
    };
    expect((await connect(A, { others: false })).backup).toBe(true);
    // Two probes of 6 s each, one straight after the other: 12,000 ms from connected on a1 to the
    // start of a2.
    expect(nextAt! - upAt!).toBe(12_000);
  });

  // In the first row the probe does get an answer, but with the address the device has without a
  // tunnel, which means the traffic isn't leaving through the exit.
  it.each<[string, LinkBehaviour]>([
    ['the device’s own address', up(DIRECT_IP, 'IQ')],
    ['no answer at all', 'dead-exit'],
  ])('a tunnel whose probe answers %s is no proof', async (_label, behaviour) => {
    phone.links.set('a1', behaviour);
    phone.links.set('a2', up('203.0.113.12'));
    expect(await connect(A, { others: false })).toMatchObject({ server: A, backup: true });
    expect(vpn.exitIp).toBe('203.0.113.12');
  });

  it('a late connected of an earlier start does not count for the next attempt', async () => {
    phone.links.set('a1', 'never-up');
    phone.links.set('a2', 'never-up');
    phone.onStart = (link) => {
      // The first start's connected arrives while the second one is still coming up.
      if (link === 'a2') setTimeout(() => phone.late('connected', firstId), 5);
    };
    // Filled in below once the first start has its id. The callback reads it only when a2 starts,
    // which is later.
    let firstId = 0;
    const running = connector.connect(servers, A, { others: false });
    await until(() => phone.started.length === 1);
    firstId = phone.startId;
    expect(await drive(running)).toEqual({ ...EMPTY_OUTCOME, error: ALL_FAILED });
    // The single probe is the one for the device's own address. Had the late message counted for
    // a2, an exit probe would have followed.
    expect(edge.probes).toBe(1);
    expect(vpn.exitIp).toBeNull();
  });

  it("the notification's Disconnect during the exit probe ends the connect without success", async () => {
    phone.links.set('a1', 'silent-exit');
    phone.links.set('a2', up('203.0.113.12'));
    const running = connector.connect(servers, A, { others: false });
    await drive(until(() => vpn.state === 'connected'));
    // The first probe asks for the device's own address, so the second is the exit probe now in
    // flight.
    await until(() => edge.probes === 2);
    phone.drop();
    expect(await drive(running)).toEqual(EMPTY_OUTCOME);
    expect(phone.started).toEqual(['a1']);
    // Taking the tunnel down from the phone counts as the user's wish: the tunnel is no longer
    // wanted, and the working a2 is not tried.
    expect([vpn.state, vpn.exitIp, connector.wanted, connector.watchTimer]).toEqual([
      'disconnected',
      null,
      false,
      null,
    ]);
  });
});

describe('stop', () => {
  // Each row's function brings the running connect to one stage and returns when it is there; the
  // shared body then stops it and checks the same end state.
  it.each<[string, () => Promise<void>]>([
    [
      'while the servers are measured',
      async () => {
        // The timings never answer, so a stop that waited for them to finish would hang the test.
        phone.channel.handle('tcp.time', () => new Promise(() => undefined));
        await until(() => phone.channel.callsOf('tcp.time').length > 0);
      },
    ],
    [
      'while the start request is on its way',
      async () => {
        // The tap comes while the phone handles the start, before it is accepted.
        phone.onStart = () => void connector.stop();
        // Here stop runs twice, once from inside the start request and once from the shared body,
        // so a second stop must do no harm.
        await until(() => phone.started.length === 1);
      },
    ],
    [
      'while waiting for connected',
      async () => {
        // Set after connect was called but before it can resume from its first wait, so the new
        // behaviour already applies when a1 is started.
        phone.links.set('a1', 'never-up');
        await until(() => vpn.state === 'connecting' && phone.started.length === 1);
      },
    ],
    [
      'while the exit is probed',
      async () => {
        phone.links.set('a1', 'silent-exit');
        await until(() => vpn.state === 'connected' && edge.probes === 2);
      },
    ],
  ])('%s frees the button at once and leaves the tunnel down', async (_label, reach) => {
    phone.links.set('a1', phone.links.get('a1') ?? up('203.0.113.11'));
    phone.links.set('a2', up('203.0.113.12'));
    const running = connector.connect(servers, A);
    await reach();
    const tapped = clock.now();
    await connector.stop();
    // Awaited without `drive`, so the connect must end without sitting out the 20 s for connected
    // or the 6 s of a probe.
    expect(await running).toEqual(EMPTY_OUTCOME);
    await until(() => !connector.busy && vpn.state === 'disconnected' && phone.current === null);
    expect(clock.now() - tapped).toBeLessThanOrEqual(1_000);
    // Two minutes cover two rounds of the 45 s watch, so a timer that survived the stop would show
    // up as another start.
    const starts = phone.channel.starts.length;
    await pass(120_000);
    expect([phone.channel.starts.length, phone.current, connector.wanted]).toEqual([starts, null, false]);
  });

  it('a cancel between two attempts starts no further attempt', async () => {
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', up('203.0.113.12'));
    // The phone's stop comes while the dead a1 is taken down, which is exactly between the two
    // attempts.
    phone.onStop = () => connector.cancel();
    expect(await connect(A)).toEqual(EMPTY_OUTCOME);
    expect(phone.started).toEqual(['a1']);
  });

  it('wins over a failover that restarts the old link', async () => {
    // Without a2 the failover can only plan b1 and then the avoided a1, which makes the sequence
    // of starts predictable.
    servers = [{ ...A, fallback_links: [] }, B];
    phone.links.set('a1', up('203.0.113.11'));
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('b1', 'dead-exit');
    // The cast keeps TypeScript from narrowing the variable to null, since its one assignment
    // happens inside a callback.
    let stopping = null as Promise<void> | null;
    phone.onStart = (link) => {
      // a1, then the failover's b1 and a1 (the avoided link last), then the restart of the old link: the
      // user taps while that restart is handled.
      if (link === 'a1' && phone.started.filter((l) => l === 'a1').length === 2) stopping = connector.stop();
    };
    await pass(60_000);
    expect(stopping).not.toBeNull();
    await stopping;
    await until(() => vpn.state === 'disconnected' && !connector.busy);
    const starts = phone.started.length;
    await pass(300_000);
    expect([phone.started.length, phone.current, connector.wanted, vpn.trouble]).toEqual([
      starts,
      null,
      false,
      null,
    ]);
  });
});

describe('watchdog', () => {
  // All links of Frankfurt and Helsinki work at first, and each test breaks the ones it needs. c1
  // has no behaviour, so an attempt on it would fail to start.
  beforeEach(() => {
    phone.links.set('a1', up('203.0.113.11', 'DE'));
    phone.links.set('a2', up('203.0.113.12', 'NL'));
    phone.links.set('b1', up('198.51.100.14', 'FI'));
  });

  it('probes every 45 s and shows a new exit address, leaving a same one alone', async () => {
    await connectedTo('a1');
    const probes = edge.probes;
    // Counts all notifications of the controller, so 0 shows that a probe with an unchanged
    // address doesn't redraw anything, and 1 that country and address change together.
    let notes = 0;
    vpn.addListener(() => notes++);
    await pass(44_000);
    expect(edge.probes).toBe(probes);
    await pass(1_000);
    expect(edge.probes).toBe(probes + 1);
    expect(notes).toBe(0);

    phone.links.set('a1', up('203.0.113.99', 'AT'));
    await pass(45_000);
    expect([vpn.exitCountry, vpn.exitIp]).toEqual(['AT', '203.0.113.99']);
    expect(notes).toBe(1);
  });

  // The last column is the time from the connect to the warning. A refused probe fails at once: 45
  // + 15 = 60 s. A silent one adds its own wait both times: 45 + 8 + 15 + 8 = 76 s.
  it.each<[string, LinkBehaviour, number]>([
    // 45 s to the probe, 15 s to the second one.
    ['refuses', 'dead-exit', 60_000],
    // Each probe waits its 8 s as well.
    ['is silent', 'silent-exit', 76_000],
  ])('an exit that %s is shown as not passing traffic after the second failed probe', async (_l, b, at) => {
    servers = [A];
    // The backup link fails the same way and there is no other server, so no failover can succeed
    // and hide the warning.
    phone.links.set('a2', b);
    await connectedTo('a1');
    const t0 = clock.now();
    phone.links.set('a1', b);
    await pass(45_000);
    expect(connector.failures).toBe(1);
    // One failed probe alone must not alarm the user.
    expect(statusWords(vpn)).toMatch(new RegExp(`^${SECURE}`));
    await pass(40_000);
    expect(firstShown(/^Traffic isn't getting through Frankfurt$/)! - t0).toBe(at);
  });

  it('fails over on the second failed probe, to the backup link first, and names no switch', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await pass(45_000);
    expect(phone.started).toEqual(['a1']);
    await pass(15_000);
    expect(phone.started).toEqual(['a1', 'a2']);
    expect(connector.currentLink).toBe('a2');
    // A change to the same server's backup link gives no notice, because the server the user sees
    // stays the same.
    expect([vpn.state, vpn.exitIp, vpn.trouble, vpn.notice]).toEqual([
      'connected',
      '203.0.113.12',
      null,
      null,
    ]);
    expect(connector.lastFailover).not.toBeNull();
  });

  it('a switch to another server by itself names the new server and says so once', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', 'dead-exit');
    await pass(60_000);
    expect(vpn.inUse).toBe(B);
    expect(vpn.notice).toEqual({ seq: 1, text: 'Switched to Helsinki: Frankfurt stopped answering' });
    // Two more regular probes succeed in this time; the notice must not be raised again by them.
    await pass(90_000);
    expect(vpn.notice?.seq).toBe(1);
  });

  it('a good probe between two failed ones starts the count again', async () => {
    await connectedTo('a1');
    edge.dropNext = 1;
    await pass(45_000);
    await pass(15_000);
    expect(connector.failures).toBe(0);
    edge.dropNext = 1;
    // The extra probe at 60 s doesn't shift the 45 s rhythm, so the next regular one comes at 90
    // s, within these 30 s. It fails, and the count is 1 rather than 2.
    await pass(30_000);
    expect(connector.failures).toBe(1);
    expect(phone.started).toEqual(['a1']);
  });

  it('within 300 s of a failover tells the truth at once but switches only when the 300 s are over', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await pass(60_000);
    const failedOverAt = connector.lastFailover!;
    expect(phone.started).toEqual(['a1', 'a2']);

    phone.links.set('a2', 'dead-exit');
    await pass(60_000);
    expect(statusWords(vpn)).toBe("Traffic isn't getting through Frankfurt");
    // Goes to one second before the 300 s are over. Failed probes in between must not start
    // anything.
    await pass(failedOverAt + 299_000 - clock.now());
    expect(phone.started).toEqual(['a1', 'a2']);
    // The next probe after the 300 s: Frankfurt's links are both dead, so the failover ends on Helsinki.
    await pass(60_000);
    // a2 is the link in use and therefore moves to the end of the plan; b1 works before its turn
    // comes.
    expect(phone.started.slice(2)).toEqual(['a1', 'b1']);
    expect([connector.currentLink, vpn.trouble, statusWords(vpn)]).toEqual(['b1', null, SECURE]);
  });

  it('with automatic failover off only counts the failed probes, and says so', async () => {
    await vpn.setAutoFailover(false);
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await pass(150_000);
    // Regular probes at 45, 90 and 135 s plus the one extra after the first failure at 60 s make
    // 4. Later failures bring no extra probe.
    expect(connector.failures).toBe(4);
    expect(phone.started).toEqual(['a1']);
    expect(phone.channel.callsOf('tunnel.stop')).toEqual([]);
    expect(statusWords(vpn)).toBe("Traffic isn't getting through Frankfurt");
  });

  it('restarts the old link when the failover finds nothing better, and keeps trying', async () => {
    servers = [{ ...A, fallback_links: [] }, B];
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('b1', 'dead-exit');
    await pass(60_000);
    // The connect's a1, then the failover's b1 and the avoided a1, then the restart of a1 as the
    // old link.
    expect(phone.started).toEqual(['a1', 'b1', 'a1', 'a1']);
    // The tunnel itself is up again, so the state is connected although nothing gets through; the
    // state line has to carry the truth.
    expect([connector.currentLink, vpn.state]).toEqual(['a1', 'connected']);
    expect(statusWords(vpn)).toBe('Reconnecting… Frankfurt stopped answering');
    expect(connector.recovering).toBe(true);
  });

  it('leaves the tunnel to a connect the user makes after stopping a failover', async () => {
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('a2', 'dead-exit');
    let user: Promise<unknown> | null = null;
    phone.onStop = () => {
      // Cleared first, so that the tunnel stop caused by the user's own tap doesn't run this a
      // second time.
      phone.onStop = null;
      // The user's tap stops the failover; the next tap connects to another server.
      user = connector
        .stop()
        .then(() => until(() => !connector.busy))
        .then(() => connector.connect(servers, B, { others: false }));
    };
    await pass(60_000);
    await until(() => user !== null);
    expect(await drive(user!)).toMatchObject({ error: null, server: B });
    // Neither a2 nor any later link of the stopped failover is started next to the user's choice.
    expect(phone.started).toEqual(['a1', 'b1']);
    expect([vpn.state, connector.currentLink]).toEqual(['connected', 'b1']);
  });

  it('finds the server of the current link by its backup links too', async () => {
    phone.links.set('a1', 'dead-exit');
    const outcome = await connect(A);
    expect(outcome.backup).toBe(true);
    // With Helsinki listed first, a failover that didn't recognise a2 as Frankfurt's and just took
    // the first server would start b1.
    servers = [B, A];
    phone.links.set('a2', 'dead-exit');
    phone.links.set('a1', up('203.0.113.11'));
    await pass(60_000);
    // The failover plans Frankfurt first (a1), with the dead backup link moved to the end.
    expect(phone.started.slice(2)).toEqual(['a1']);
  });

  it.each<[string, unknown, string[]]>([
    ['fails over within the servers of the account snapshot', { servers: [A, B] }, ['a1', 'a2']],
    ['does nothing without an account snapshot', null, ['a1']],
    ['does nothing when the snapshot lists no servers', { servers: 'none' }, ['a1']],
  ])('when no server list is handed in, %s', async (_label, me, started) => {
    // Configured without a server list, so the failover has to take its servers from the account
    // snapshot.
    Connector.configure({ http: new NodeHttpClient(), origin: edge.origin, clock });
    connector = Connector.instance;
    // The new instance needs spies of its own, otherwise `pass` would not see the checks its
    // timers start.
    check = vi.spyOn(connector, 'check');
    retry = vi.spyOn(connector, 'retry');
    // The cast lets the rows hand in a missing or malformed snapshot.
    AppState.instance.me = me as AppState['me'];
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    await pass(60_000);
    expect(phone.started).toEqual(started);
    // The snapshot sits on a shared instance, so it is cleared for the tests that follow.
    AppState.instance.me = null;
  });

  it('stops when the tunnel is taken down from outside the app, and nothing brings it back', async () => {
    await connectedTo('a1');
    phone.drop();
    await until(() => vpn.state === 'disconnected');
    await pass(120_000);
    expect([connector.watchTimer, connector.wanted, phone.started]).toEqual([null, false, ['a1']]);
    // No timer of any kind is left, neither the watch nor a retry waiting for its pause.
    expect(clock.pending).toBe(0);
  });
});

describe('recovery', () => {
  // Every link works here, so in the network-loss cases the only thing that can fail is the
  // network itself.
  beforeEach(() => {
    phone.links.set('a1', up('203.0.113.11', 'DE'));
    phone.links.set('a2', up('203.0.113.12', 'NL'));
    phone.links.set('b1', up('198.51.100.14', 'FI'));
    phone.links.set('c1', up('198.51.100.16', 'GB'));
  });

  // The last column says whether the platform reports the network's return. With that word the
  // recovery must come at once; without it the connector has to find out by its next retry.
  it.each<[string, number, boolean]>([
    ['30 s', 30_000, true],
    ['2 min', 120_000, true],
    ['10 min', 600_000, true],
    ['2 min, with no word from the platform', 120_000, false],
    ['10 min, with no word from the platform', 600_000, false],
  ])('a network loss of %s ends connected again', async (_label, lossMs, tellsOnline) => {
    await connectedTo('a1');
    // The network goes just before a probe, so the loss is seen at once.
    await pass(44_000);
    phone.offline = true;
    const lost = clock.now();
    await pass(lossMs);
    phone.offline = false;
    const back = clock.now();
    if (tellsOnline) network.online();
    // Finishes a try set off by the online event without moving time forward itself, which is what
    // allows the limit of 0 ms below.
    await pass(0);
    // One pause at most: 60 s once it has grown, and the try itself.
    for (let i = 0; i < 70 && statusWords(vpn) !== SECURE; i++) await pass(1_000);
    expect(statusWords(vpn)).toBe(SECURE);
    // The state line is secure at this point, so the last entry is the moment it became so.
    const connectedAt = shown.at(-1)![0];
    expect(connectedAt - back).toBeLessThanOrEqual(tellsOnline ? 0 : 60_000);
    expect([vpn.state, connector.wanted, connector.recovering, vpn.trouble]).toEqual([
      'connected',
      true,
      false,
      null,
    ]);
    // From the second failed probe on, the state line never said all was well or that the VPN was off.
    const during = shown.filter(([t]) => t > lost && t < connectedAt).map(([, words]) => words);
    if (lossMs > 15_000) {
      expect(during.length).toBeGreaterThan(0);
      expect(during.filter((w) => w === SECURE || w === 'Not connected')).toEqual([]);
      expect(during.some((w) => w.startsWith('Reconnecting…'))).toBe(true);
    }
  });

  it('the pause between tries grows from 5 s, doubling to 60 s, and starts again after a success', async () => {
    servers = [{ ...A, fallback_links: [] }];
    await connectedTo('a1');
    phone.offline = true;
    const triesAt: number[] = [];
    // Set after the connect, so its own start of a1 is not in the list.
    phone.onStart = () => triesAt.push(clock.now());
    await pass(60_000 + 400_000);
    const gaps = triesAt.slice(1).map((t, i) => t - triesAt[i]!);
    // Each try starts a1 and then restarts it (two starts at one moment); the pauses lie between.
    const pauses = gaps.filter((g) => g > 0);
    // The first failover is at 60 s, and the retries follow at 65, 75, 95, 135 and 195 s; from
    // then on the pause stays at 60 s.
    expect(pauses.slice(0, 5)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000]);
    expect(new Set(pauses.slice(5))).toEqual(new Set([60_000]));
    phone.offline = false;
    await pass(60_000);
    expect(statusWords(vpn)).toBe(SECURE);
    // Back at the first value, so the next outage begins with quick tries again.
    expect(connector.pauseMs).toBe(5_000);
  });

  it('brings the wanted tunnel back once the old link carries traffic again', async () => {
    servers = [{ ...A, fallback_links: [] }, B];
    await connectedTo('a1');
    phone.links.set('a1', 'dead-exit');
    phone.links.set('b1', 'dead-exit');
    await pass(60_000);
    expect(statusWords(vpn)).toBe('Reconnecting… Frankfurt stopped answering');
    // Only Helsinki recovers while a1 stays dead, so the retry after the first 5 s pause ends
    // there.
    phone.links.set('b1', up('198.51.100.14', 'FI'));
    await pass(5_000);
    expect([statusWords(vpn), vpn.inUse]).toEqual([SECURE, B]);
    // The notice still names Frankfurt as the server that stopped answering, although a failed
    // failover and a restart lie in between.
    expect(vpn.notice?.text).toBe('Switched to Helsinki: Frankfurt stopped answering');
  });
});

describe('a tunnel that was up before the app started', () => {
  it('is probed at once, shown, watched, and replaced when its exit dies', async () => {
    phone.links.set('a1', up('203.0.113.11', 'DE'));
    phone.links.set('a2', up('203.0.113.12', 'NL'));
    // The tunnel is up before the controller starts, and no connect is called in this test. The
    // exit address, the wanted flag and the watch must all come from taking over what the phone
    // reports.
    phone.runBefore('a1', 77);
    await vpn.init();
    phone.report();
    await drive(until(() => vpn.exitIp !== null));
    expect([vpn.state, vpn.exitIp, vpn.exitCountry, statusWords(vpn)]).toEqual([
      'connected',
      '203.0.113.11',
      'DE',
      SECURE,
    ]);
    expect([connector.wanted, connector.watchTimer !== null]).toEqual([true, true]);

    phone.links.set('a1', 'dead-exit');
    await pass(60_000);
    // The failover goes straight to a2, so the link of the taken-over tunnel was recognised as
    // Frankfurt's a1.
    expect(phone.started).toEqual(['a1', 'a2']);
    expect([vpn.exitIp, statusWords(vpn)]).toEqual(['203.0.113.12', SECURE]);
  });
});
