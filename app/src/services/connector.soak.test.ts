import { afterAll, beforeAll, expect, it } from 'vitest';
import { seeded } from '@velmora/bridge/seeded-random.testing';
import type { Sim } from '@velmora/sim/sim';
import { startTestSim } from '@velmora/sim/testing';
import { tr } from '../core/i18n/tr';
import { Storage } from '../core/storage';
import type { Channel } from '../platform/channel';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { channelTcpTimer } from '../platform/tcp';
import { channelTunnel } from '../platform/tunnel';
import { statusWords, VpnController } from '../state/vpn';
import { FakeNetwork } from '../testing/connector-testing';
import { freePort } from '../testing/free-port';
import { simServerEntries } from '../testing/sim-servers';
import { openSimWebView } from '../testing/sim-web-view';
import type { SimWebView } from '../testing/sim-web-view';
import { ManualClock } from './clock';
import { Connector } from './connector';
import { Native } from './native';
import { ServerPicker } from './server-picker';

/**
 * An hour of the app's time against the development world, with exits and servers dying and coming back
 * at random (seeded, so a failing run can be replayed). The app runs on a manual clock that moves only
 * when the sim has been quiet for a moment of real time, so no answer on its way is overtaken.
 */

const SEED = 20_260_514;
const HOUR_MS = 3_600_000;
const SECURE = 'Connected & secure';
/** Two watchdog periods. */
const TWO_PERIODS_MS = 90_000;
/** The longest pause between tries, and room for the try itself (attempts with their waits). */
const ONE_PAUSE_MS = 60_000;
const ONE_TRY_MS = 150_000;

let sim: Sim;
let stopSim: () => Promise<void>;
let page: SimWebView;
let devChannel: SimWebView['channel'];
const rejections: unknown[] = [];
const onRejection = (reason: unknown): void => void rejections.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  const probePort = await freePort();
  ({ sim, stop: stopSim } = await startTestSim({ probePort }));
  page = await openSimWebView(sim.urls.webView);
  devChannel = page.channel;
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
});

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  page.close();
  await stopSim();
});

it(
  'keeps the tunnel working and the screen honest for an hour of failures',
  { timeout: 600_000 },
  async () => {
    tr.lang = 'en';
    const random = seeded(SEED);
    const clock = new ManualClock(10_000_000);
    // Counts the calls on their way to the phone, so time moves only while none is.
    let inFlight = 0;
    let activity = 0;
    const channel: Channel = {
      call: ((...args: Parameters<Channel['call']>) => {
        inFlight++;
        activity++;
        return devChannel.call(...args).finally(() => {
          inFlight--;
          activity++;
        });
      }) as Channel['call'],
      on: (event, listener) => devChannel.on(event, listener),
    } as Channel;
    sim.tunnel.onStatus(() => activity++);
    const network = new FakeNetwork();
    Native.configure(channel);
    VpnController.configure({ tunnel: channelTunnel(channel), clock, log: () => undefined });
    ServerPicker.configure({ tcp: channelTcpTimer(channel), port: sim.servers.listeners()[0]!.port, clock });
    const servers = simServerEntries(sim);
    Connector.configure({
      http: new NodeHttpClient(),
      origin: sim.urls.edge,
      clock,
      servers: () => servers,
      network,
    });
    const vpn = VpnController.instance;
    const connector = Connector.instance;

    // Never two starts on their way at once.
    let starting = 0;
    let mostStarting = 0;
    const connect = vpn.connect.bind(vpn);
    vpn.connect = async (link, name) => {
      mostStarting = Math.max(mostStarting, ++starting);
      try {
        return await connect(link, name);
      } finally {
        starting--;
      }
    };

    const failures: string[] = [];
    let deadSince: number | null = null;
    let workingSince: number | null = null;
    const usable = servers.filter((s) => ServerPicker.usable(s)).map((s) => s.server_id as number);
    const wayWorks = (): boolean =>
      usable.some((id) => {
        const f = sim.servers.faults(id);
        return [f.primary, f.backup].some((w) => w !== null && w.reach === 'ok' && w.exit === 'ok');
      });
    const look = (): void => {
      const now = clock.now();
      const route = sim.tunnel.route();
      const dead = route.kind === 'tunnel' && !route.alive;
      deadSince = dead ? (deadSince ?? now) : null;
      const secure = statusWords(vpn) === SECURE;
      if (secure && deadSince !== null && now - deadSince > TWO_PERIODS_MS)
        failures.push(`at ${now}: "${SECURE}" with an exit dead since ${deadSince}`);
      const waiting = connector.recovering && wayWorks();
      workingSince = waiting ? (workingSince ?? now) : secure ? null : workingSince;
      if (workingSince !== null && now - workingSince > ONE_PAUSE_MS + ONE_TRY_MS) {
        failures.push(`at ${now}: not connected again ${now - workingSince} ms after a way worked`);
        workingSince = null;
      }
    };
    vpn.addListener(look);

    /** Lets real work finish, then moves the clock to its next timer, never past `limit`. */
    const step = async (limit: number): Promise<void> => {
      for (let quiet = 0; quiet < 3;) {
        const before = activity + clock.activity;
        await new Promise((resolve) => setTimeout(resolve, 15));
        quiet = inFlight === 0 && activity + clock.activity === before ? quiet + 1 : 0;
      }
      const before = clock.now();
      await clock.advanceToNext();
      if (clock.now() > limit || clock.now() === before)
        await clock.advance(Math.max(0, limit - clock.now()));
      look();
    };
    const runUntil = async (at: number): Promise<void> => {
      while (clock.now() < at) await step(at);
    };

    const start = clock.now();
    const first = connector.connect(servers, servers[0]!);
    while (connector.busy) await step(clock.now() + 60_000);
    expect((await first).error).toBeNull();

    let events = 0;
    while (clock.now() - start < HOUR_MS) {
      await runUntil(clock.now() + 60_000 + Math.floor(random() * 240_000));
      // Half the time the server in use is hit, so the watchdog has work to do.
      const route = sim.tunnel.route();
      const inUse = route.kind === 'tunnel' ? route.listener?.server.server_id : undefined;
      const id =
        inUse !== undefined && random() < 0.5 ? inUse : usable[Math.floor(random() * usable.length)]!;
      const fault =
        random() < 0.6
          ? { exit: random() < 0.55 ? ('dead' as const) : ('ok' as const) }
          : { reach: random() < 0.5 ? ('refuse' as const) : ('ok' as const) };
      await sim.servers.setFaults(id, fault);
      if (random() < 0.2) network.online();
      events++;
      look();
    }
    // Everything comes back: the connection must be whole again within one pause and a try.
    for (const id of usable) await sim.servers.setFaults(id, { exit: 'ok', reach: 'ok' });
    await runUntil(clock.now() + ONE_PAUSE_MS + ONE_TRY_MS);

    expect(events).toBeGreaterThan(10);
    expect(failures).toEqual([]);
    expect(mostStarting).toBe(1);
    expect(rejections).toEqual([]);
    expect([statusWords(vpn), connector.wanted]).toEqual([SECURE, true]);
    expect(sim.tunnel.route()).toMatchObject({ kind: 'tunnel', alive: true });
  },
);
