// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Storage } from '../../core/storage';
import { NodeHttpSession } from '../../platform/http.node';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { SpeedTest } from '../../services/speed-test';
import { VpnController } from '../../state/vpn';
import { FakeDisplay } from '../../testing/display';
import { setReducedMotion } from '../../testing/reduced-motion';
import { SpeedEdge } from '../../testing/speed-edge';
import { SpeedTab } from './tab';
import { Result } from './history';
import type { FrameTicker, SpeedTabPorts } from './state';
import { dialNumber } from './values';

// The tab runs the real engine over real sockets against the sim's edge in this process.
let edge: SpeedEdge;
/**
 * New for each test and handed to the tab through its ports, so a test can plant a history before
 * rendering and read what the tab wrote afterwards.
 */
let storage: Storage;
/**
 * Filled when the tab asks its ports for a ticker. Nothing here gives frames by itself: the dial
 * moves when a test calls `onFrame`.
 */
let frames: { onFrame: (ms: number) => void; ticker: FrameTicker & { running: boolean } } | null;
/**
 * Counts the haptic impacts.
 */
let ticks: number;
/**
 * The engines in the order the tab made them; tests wait on an engine's `clients` to know that its
 * run has ended.
 */
let made: SpeedTest[];

beforeAll(async () => {
  edge = await SpeedEdge.start();
});
afterAll(() => edge.close());
beforeEach(async () => {
  tr.lang = 'en';
  storage = await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  frames = null;
  ticks = 0;
  made = [];
});
afterEach(async () => {
  cleanup();
  // The controller is one shared instance, so a "connected" left by one test would change the
  // texts and icons in the next.
  VpnController.instance.state = 'disconnected';
  // The edge is shared by all tests here, so its connections must be gone before it is reset for
  // the next one.
  await edge.allClosed();
  edge.reset();
});

/**
 * The default is evaluated at each call, so `edge.url` is read after `beforeAll` has started the
 * edge, not while the file loads.
 */
function ports(origin = edge.url): Partial<SpeedTabPorts> {
  // `connected` is left out on purpose of the tests below: the tab then asks the real
  // `VpnController`, whose state they set directly.
  return {
    storage: () => storage,
    haptics: { lightImpact: () => ticks++ },
    makeTest: () => {
      const test = new SpeedTest({ open: (o) => new NodeHttpSession(o), origin });
      made.push(test);
      return test;
    },
    ticker: (onFrame) => {
      const ticker = {
        running: false,
        // Starting and stopping flip a flag and schedule nothing; `settleDial` reads that flag to
        // know when to end.
        start: () => (ticker.running = true),
        stop: () => (ticker.running = false),
      };
      frames = { onFrame, ticker };
      return ticker;
    },
    // A fixed local time, 6 May 2025 07:08:09.010 (month 4 is May), so the history row has a known
    // text.
    now: () => new Date(2025, 4, 6, 7, 8, 9, 10),
  };
}

/** Gives frames every 16 ms until the dial's ticker stops, at most five seconds of them. */
function settleDial(): void {
  // `act` applies the React updates caused by the frames before the test goes on. The cap of 300
  // frames of 16 ms, 4.8 s, keeps a dial that does not settle from looping forever.
  act(() => {
    for (let n = 0; frames!.ticker.running && n < 300; n++) frames!.onFrame(16 * n);
  });
}

const badge = () => screen.getByRole('status').textContent;
const value = (card: string) => screen.getByTestId(`metric-${card}-value`).textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Real transfers take longer than the one second `waitFor` allows by default.
 */
const long = { timeout: 15_000 };

describe('a full test', () => {
  it('runs ping, download and upload, fills the cards, adds the result to the history and ends on the download', async () => {
    render(<SpeedTab ports={ports()} />);
    expect(badge()).toBe('Ready to test');
    expect(screen.getByText('No tests yet.')).toBeTruthy();
    expect(screen.getByText('VPN is off: measuring your normal internet speed.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();

    fireEvent.click(button('GO'));
    // No wait is needed: the state enters the ping phase and notifies before its first await, so
    // the badge has changed by the time the click returns.
    expect(badge()).toBe('◉ Measuring ping…');
    expect(button('Stop')).toBeTruthy();
    await waitFor(() => expect(badge()).toBe('✓ Test complete'), long);

    // Loopback moves the byte limits within the first second or two: the figures are lower bounds.
    for (const card of ['download', 'upload']) expect(value(card)).toMatch(/^≥ \d+\.\d Mbps$/);
    expect(value('ping')).toMatch(/^\d+ ms$/);
    expect(value('jitter')).toMatch(/^\d+\.\d ms$/);
    expect(screen.getByText('Lower means a steadier connection')).toBeTruthy();
    expect(button('Test again')).toBeTruthy();
    // One impact at the start, one after the download and one at the end; the step from ping to
    // download gives none.
    expect(ticks).toBe(3);

    const rows = screen.getAllByTestId('history-row');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('2025-05-06 07:08');
    expect(rows[0]!.querySelector('[data-icon="direct"]')).toBeTruthy();
    const saved = storage.getList('speed_history').map((entry) => Result.fromJson(entry));
    expect(saved).toHaveLength(1);
    // The stored figure is in bytes per second, so times 8 and divided by a million gives the
    // megabits on the card. This ties the card to the saved record, whatever speed the run
    // reached.
    expect(value('download')).toBe(`≥ ${((saved[0]!.down * 8) / 1e6).toFixed(1)} Mbps`);
    expect(saved[0]).toMatchObject({ downAtLeast: true, upAtLeast: true });
    expect(rows[0]!.textContent).toContain(`≥ ${((saved[0]!.up * 8) / 1e6).toFixed(1)}`);

    // When a run completes, the dial's target goes from the last live value to the download
    // figure, so it needs frames to get there.
    settleDial();
    expect(frames!.ticker.running).toBe(false);
    // Settled means within 0.1 % of the target: the figure shown is the download's, to that precision.
    const shown = Number(/^([\d.]+)Mbps$/.exec(screen.getByTestId('dial-number').textContent ?? '')?.[1]);
    const down = Number(dialNumber(saved[0]!.down));
    // Both numbers are in megabits per second. For a download of 2000 the margin is 2 + 1 = 3; the
    // extra 1 allows for comparing displayed text rather than exact values.
    expect(Math.abs(shown - down)).toBeLessThanOrEqual(down * 0.001 + 1);
    await waitFor(() => expect(made[0]!.clients).toEqual([]));
  });

  it('records a test started while the VPN is connected with the shield', async () => {
    // Set before the click because the state reads the connection once, at the start of a run, and
    // stores that answer in the result.
    VpnController.instance.state = 'connected';
    render(<SpeedTab ports={ports()} />);
    expect(screen.getByText('Measuring your internet speed through the VPN.')).toBeTruthy();
    fireEvent.click(button('GO'));
    await waitFor(() => expect(badge()).toBe('✓ Test complete'), long);
    expect(screen.getByTestId('history-row').querySelector('[data-icon="vpn"]')).toBeTruthy();
    expect(Result.fromJson(storage.getList('speed_history')[0]!)?.viaVpn).toBe(true);
  });
});

describe('the GO button', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The setting lives outside the rendered tab, so it has to be put back for the tests that
    // follow.
    setReducedMotion(false);
  });

  it('pulses up to 1.04 times its size and back, a change every 0.1 s, and stands still with animations disabled', () => {
    // Installed before rendering, so that the pulse runs on the fake display's time from its first
    // frame.
    const display = FakeDisplay.install();
    render(<SpeedTab ports={ports()} />);
    const go = button('GO');
    const scales: number[] = [];
    for (let n = 0; n < 32; n++) {
      display.advance(100);
      scales.push(Number(/^scale\((.+)\)$/.exec(go.style.transform)![1]));
    }
    // After `slice(1)`, index i points at the element before `s`, so each scale is compared with
    // its predecessor.
    expect(scales.slice(1).every((s, i) => s !== scales[i])).toBe(true);
    expect(Math.min(...scales)).toBe(1);
    // The samples must hit both ends exactly; the 32 of them span 3.2 s of display time.
    expect(Math.max(...scales)).toBe(1.04);

    act(() => setReducedMotion(true, true));
    // The transform is removed altogether rather than left at a scale of 1, and another second of
    // display time must not bring it back.
    expect(go.style.transform).toBe('');
    display.advance(1000);
    expect(go.style.transform).toBe('');
  });
});

describe('a stop', () => {
  it('during download returns to ready, keeps the ping, and is not turned into a failure', async () => {
    // Holds the download back so that it is still running when Stop is pressed.
    edge.settings.downRate = 500_000;
    render(<SpeedTab ports={ports()} />);
    fireEvent.click(button('GO'));
    await waitFor(() => expect(badge()).toBe('↓ Measuring download…'), long);
    const ping = value('ping');
    expect(ping).toMatch(/^\d+ ms$/);
    fireEvent.click(button('Stop'));
    expect(badge()).toBe('Ready to test');
    // The engine now fails with "cancelled"; once its clients are gone that failure has been handled.
    await waitFor(() => expect(made[0]!.clients).toEqual([]));
    await edge.allClosed();
    // One turn of the event loop lets promise callbacks that are already queued run, including the
    // tab's handling of the cancelled download. Without it the checks below could pass before a
    // wrong change to "failed" had happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(badge()).toBe('Ready to test');
    expect(value('ping')).toBe(ping);
    // The download figure is stored once its phase has finished, so a stop midway leaves the dash
    // and no history entry.
    expect(value('download')).toBe('—');
    expect(button('GO')).toBeTruthy();
    expect(storage.getList('speed_history')).toEqual([]);
  });
});

describe('a stop during ping', () => {
  it('keeps the ping and jitter of the probes taken before it', async () => {
    const tabPorts = ports();
    tabPorts.makeTest = () => {
      const test = new SpeedTest({ open: (o) => new NodeHttpSession(o), origin: edge.url });
      made.push(test);
      // Keeps the engine's own `ping`, bound to its object, before the property is replaced; a
      // wrapper that called `test.ping` would call itself.
      const ping = test.ping.bind(test);
      let samples = 0;
      test.ping = (onSample) =>
        ping((ms) => {
          onSample(ms);
          // Pressing Stop from inside the callback fixes the moment at the third sample. The
          // sample is passed on first, while the run still counts as current.
          if (++samples === 3) fireEvent.click(button('Stop'));
        });
      return test;
    };
    render(<SpeedTab ports={tabPorts} />);
    fireEvent.click(button('GO'));
    await waitFor(() => expect(made[0]!.clients).toEqual([]));
    // The cancelled ping still resolves with figures for the probes it took. The state stores them
    // although it is idle, then returns before asking for a download.
    await waitFor(() => expect(value('jitter')).toMatch(/^\d+\.\d ms$/));
    expect(badge()).toBe('Ready to test');
    expect(value('ping')).toMatch(/^\d+ ms$/);
    expect(value('download')).toBe('—');
    // Three timed probes and the warm-up; nothing of the download was asked for.
    expect(edge.requests).toEqual(Array<string>(4).fill('GET /__down?bytes=0'));
    expect(storage.getList('speed_history')).toEqual([]);
  });
});

describe('a failure', () => {
  it('shows the failed badge, keeps what was measured and adds nothing to the history', async () => {
    // Names the first download request. The ping probes ask for 0 bytes and are left alone, so the
    // failure falls in the download phase with a ping already measured.
    edge.resetting.push('GET /__down?bytes=25000000');
    const earlier = new Result(new Date(2025, 0, 2, 3, 4), 1e6, 1e6, 20, 1, false);
    // Must be done before rendering, as the state loads its history when it is built. With one
    // earlier result present, an unchanged history differs from an emptied one.
    await Result.save(storage, [earlier]);
    render(<SpeedTab ports={ports()} />);
    fireEvent.click(button('GO'));
    await waitFor(() => expect(badge()).toBe('The test failed. Check your connection and try again.'), long);
    expect(value('ping')).toMatch(/^\d+ ms$/);
    expect(value('download')).toBe('—');
    expect(screen.getAllByTestId('history-row')).toHaveLength(1);
    expect(storage.getList('speed_history')).toEqual([earlier.toJson()]);
    // A failed run offers two ways to start again, this button and GO.
    expect(button('Test again')).toBeTruthy();
    expect(button('GO')).toBeTruthy();
  });
});

describe('the history card', () => {
  it('loads the stored results newest first, skipping unreadable ones, and clears them', async () => {
    // Written as raw entries, because `Result.save` could not produce the second one: it has no
    // "j" and must be skipped.
    await storage.setList('speed_history', [
      new Result(new Date(2025, 1, 3, 10, 0), 2_500_000, 1_250_000, 31.6, 2, true).toJson(),
      '{"t":"2025-02-02T10:00:00","d":1,"u":1,"p":1}',
      new Result(new Date(2025, 1, 1, 10, 0), 125_000, 62_500, 80.4, 9, false).toJson(),
      new Result(new Date(2025, 0, 31, 10, 0), 37_500_000, 3_500_000, 3, 1, false, true).toJson(),
    ]);
    render(<SpeedTab ports={ports()} />);
    const rows = screen.getAllByTestId('history-row').map((row) => row.textContent);
    // The cells of a row run together in its text. The first row reads 20.0 down (2,500,000 × 8 /
    // 1,000,000), 10.0 up and 32 ms, rounded from 31.6. In the last row just the download is
    // marked as a lower bound, so the upload of 28.0 has no sign.
    expect(rows).toEqual([
      '2025-02-03 10:0020.010.032 ms',
      '2025-02-01 10:001.00.580 ms',
      '2025-01-31 10:00≥ 300.028.03 ms',
    ]);
    expect(screen.getByText(/Shield: tested through the VPN/)).toBeTruthy();
    fireEvent.click(button('Clear'));
    expect(screen.getByText('No tests yet.')).toBeTruthy();
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // The list on screen empties at once, but the write to storage is started without being
    // awaited, so the stored list needs a wait.
    await waitFor(() => expect(storage.getList('speed_history')).toEqual([]));
  });
});
