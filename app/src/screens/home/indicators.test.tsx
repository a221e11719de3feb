// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { IDLE_STATUS } from '@velmora/bridge';
import type { ConnectionState } from '@velmora/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Connector } from '../../services/connector';
import { Native } from '../../services/native';
import type { ServerEntry } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import type { VpnController } from '../../state/vpn';
import { bareVpn } from '../../testing/bare-vpn';
import { FakeDisplay } from '../../testing/display';
import { GIB } from './rules';
import { VColors } from '../../ui/theme';
import { Bars, ConnectButton, QuotaCard, readable, ServerCard, ServerStatus, StateLine } from './indicators';

let vpn: VpnController;

/**
 * Feeds the controller a full status: idle values first, then the state, then `extra`, which wins
 * over both. `act` flushes the React updates this causes, so the assertions after it see the
 * finished render.
 */
function status(state: ConnectionState, extra: Partial<typeof IDLE_STATUS> = {}) {
  act(() => vpn.onStatus({ ...IDLE_STATUS, state, ...extra }));
}

beforeEach(async () => {
  tr.lang = 'en';
  vpn = await bareVpn();
  ServerPicker.pings.clear();
});

afterEach(() => {
  // Unmounts the rendered trees; with an earlier one still in the document, the getBy queries
  // would find two matches and throw.
  cleanup();
  Native.configure(null);
});

describe('the state line', () => {
  // Hours are not wrapped into days and may grow past two digits: 360,000 s / 3,600 is 100 hours,
  // so the clock reads 100:00:00. An unknown state reads the same as disconnected.
  it.each([
    ['connected for 59 s', 'connected', 59, 'Connected & secure · 00:00:59'],
    ['connected for 100 hours', 'connected', 360_000, 'Connected & secure · 100:00:00'],
    ['connecting', 'connecting', 0, 'Connecting…'],
    ['disconnecting', 'disconnecting', 0, 'Disconnecting…'],
    ['disconnected', 'disconnected', 0, 'Not connected'],
    ['unknown', 'unknown', 0, 'Not connected'],
  ] as const)('%s reads %j', (_, state, duration, words) => {
    render(<StateLine vpn={vpn} />);
    status(state, { duration });
    expect(screen.getByTestId('state-line').querySelector('p')!.textContent).toBe(words);
  });

  it('shows the connector progress instead of the state words', () => {
    render(<StateLine vpn={vpn} />);
    status('connecting');
    act(() => vpn.setStep('Trying server Helsinki…'));
    expect(screen.getByText('Trying server Helsinki…')).toBeTruthy();
    expect(screen.queryByText('Connecting…')).toBeNull();
    // Clearing the step is enough to bring the state's own words back; no new status is sent in
    // between.
    act(() => vpn.setStep(null));
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  it('shows the exit line and the speed pills only while connected, the exit only with an address', () => {
    render(<StateLine vpn={vpn} />);
    // The two speeds sit on either side of the unit change: 1,048,576 is 1024 × 1024 and reads
    // 1.00 MB/s, while 1,023 is one short of 1024 and stays in bytes without decimals.
    status('connected', { downloadSpeed: 1048576, uploadSpeed: 1023 });
    expect(screen.queryByTestId('exit-line')).toBeNull();
    expect(screen.getByTestId('pill-download').textContent).toBe('1.00 MB/s');
    expect(screen.getByTestId('pill-upload').textContent).toBe('1023 B/s');
    // The lower-case code must still give the flag and the English name. The address arrives after
    // the connected status, so the line has to appear without another status.
    act(() => vpn.setExit('fi', '203.0.113.4'));
    const exit = screen.getByTestId('exit-line');
    expect(exit.textContent).toBe('🇫🇮 Finland · new IP 203.0.113.4');
    expect(exit.getAttribute('dir')).toBe('ltr');
    // Leaving the connected state clears the exit and hides the pills.
    status('disconnecting');
    expect(screen.queryByTestId('exit-line')).toBeNull();
    expect(screen.queryByTestId('pill-download')).toBeNull();
  });

  it('writes the exit line right to left in Arabic', () => {
    // The language is set before the render so the first pass already uses it; `beforeEach` puts
    // English back for the next test.
    tr.lang = 'ar';
    render(<StateLine vpn={vpn} />);
    status('connected');
    act(() => vpn.setExit('DE', '203.0.113.1'));
    const exit = screen.getByTestId('exit-line');
    expect(exit.getAttribute('dir')).toBe('rtl');
    expect(exit.textContent).toContain('ألمانيا');
  });
});

describe('the connect button', () => {
  // The last row is the case where the two sources disagree: the tunnel is connected but the
  // connector is still busy, and busy wins. Disconnecting shares the busy look and the
  // "Connecting…" label.
  it.each([
    ['disconnected', false, 'off', 'Connect'],
    ['connecting', false, 'busy', 'Connecting…'],
    ['disconnecting', false, 'busy', 'Connecting…'],
    ['connected', false, 'on', 'Disconnect'],
    ['connected', true, 'busy', 'Connecting…'],
  ] as const)('while %s (connector busy %j) looks %s and reads %j', (state, busy, look, label) => {
    const connector = Connector.instance;
    // Set before the render because the connector does not notify; a later change would not redraw
    // the button by itself.
    connector.busy = busy;
    let taps = 0;
    render(<ConnectButton onTap={() => taps++} vpn={vpn} connector={connector} />);
    status(state);
    const button = screen.getByRole('button', { name: label });
    expect(button.closest('[data-look]')!.getAttribute('data-look')).toBe(look);
    expect(screen.queryByTestId('connect-ring') !== null).toBe(look === 'busy');
    // Never disabled: a tap while busy still runs the action (it cancels the connect).
    act(() => button.click());
    expect(taps).toBe(1);
    // The connector is one shared instance, so the flag would otherwise still be set in the tests
    // that follow.
    connector.busy = false;
  });

  it('runs the network animation only while connected; the dots stay where they stopped', () => {
    const display = FakeDisplay.install();
    try {
      render(<ConnectButton onTap={() => undefined} vpn={vpn} connector={Connector.instance} />);
      const canvas = document.querySelector<HTMLCanvasElement>('.home-connect-network')!;
      // Reads the canvas's frame counter anew at each call, so values taken before and after an
      // advance can be compared.
      const frame = () => Number(canvas.dataset.frame);
      expect(canvas.dataset.running).toBe('false');
      status('connected');
      expect(canvas.dataset.running).toBe('true');
      display.advance(1000);
      expect(frame()).toBeGreaterThan(2);
      status('disconnecting');
      expect(canvas.dataset.running).toBe('false');
      const stopped = frame();
      display.advance(1000);
      expect(frame()).toBe(stopped);
      // Stopped means asleep: no display frame and no beat timer is waited for.
      expect(display.pending).toBe(0);
      status('connected');
      display.advance(1000);
      // The counter must go on from where it stopped. Started again from 0, the same 1,000 ms
      // would only bring it back to about the first run's count, not above it.
      expect(frame()).toBeGreaterThan(stopped);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

/**
 * A complete, usable server; `extra` is spread last, so a row names only the fields it changes.
 * The host is also the key under which the status tests store a ping.
 */
const srv = (extra: Record<string, unknown>): ServerEntry => ({
  server_id: 1,
  name: 'Frankfurt',
  country_code: 'DE',
  host: '127.0.0.11',
  available: true,
  links: ['a1'],
  ...extra,
});

describe('the quota card', () => {
  // The percentage is usage over allowance: 1 GiB of 2 gives 50%, and 2 GiB of 1 is capped at
  // 100%. A zero, missing or non-numeric allowance gives 0% instead of a division result. The
  // level does not follow the percentage alone: with every server disabled it is "finished" at 0%.
  it.each([
    [
      'half used',
      { daily_quota_gb: 2 },
      [srv({ used_today_bytes: GIB })],
      '50%',
      'ok',
      "You used 50% of today's allowance",
    ],
    [
      'no allowance',
      { daily_quota_gb: 0 },
      [srv({ used_today_bytes: GIB })],
      '0%',
      'ok',
      "You used 0% of today's allowance",
    ],
    ['a missing allowance', {}, [], '0%', 'ok', "You used 0% of today's allowance"],
    [
      'every server disabled',
      {},
      [srv({ enabled: false })],
      '0%',
      'finished',
      "Today's allowance is used up",
    ],
    [
      'usage over the allowance',
      { daily_quota_gb: 1 },
      [srv({ used_today_bytes: 2 * GIB })],
      '100%',
      'finished',
      "Today's allowance is used up",
    ],
    [
      'a damaged document',
      { daily_quota_gb: 'x', plan: 7, servers: 'no' },
      [],
      '0%',
      'ok',
      "You used 0% of today's allowance",
    ],
  ])('%s shows %s', (_, me, servers, percent, level, line) => {
    render(<QuotaCard me={me} servers={servers} />);
    const figure = screen.getByTestId('quota-percent');
    expect(figure.textContent).toBe(percent);
    expect(figure.dataset.level).toBe(level);
    expect(screen.getByText(line)).toBeTruthy();
    // The progress bar must announce the same number as the visible figure, without the percent
    // sign.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(percent.replace('%', ''));
  });

  it('shows the plan, the gift days and the plan days, with "-" and no lines when missing', () => {
    // Days are cut to whole ones: 3.7 reads 3 and 12.2 reads 12.
    const { rerender } = render(
      <QuotaCard me={{ plan: { name: 'Gold' }, gift_days_left: 3.7, plan_days_left: 12.2 }} servers={[]} />,
    );
    expect(screen.getByText('Gold')).toBeTruthy();
    expect(screen.getByText('🎁 Free activation — 3 days left')).toBeTruthy();
    expect(screen.getByText('12 days left on your plan · Renews every day at 03:00')).toBeTruthy();
    // Half a day left counts as 0 whole days, so the gift line goes away. Without plan days only
    // the renewal text remains, and the missing plan name becomes "-".
    rerender(<QuotaCard me={{ gift_days_left: 0.5 }} servers={[]} />);
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.queryByText(/Free activation/)).toBeNull();
    expect(screen.getByText('Renews every day at 03:00')).toBeTruthy();
  });

  it('shows the first value at once and slides later changes over 600 ms', async () => {
    const { rerender } = render(
      <QuotaCard me={{ daily_quota_gb: 1 }} servers={[srv({ used_today_bytes: GIB / 4 })]} />,
    );
    const bar = () => screen.getByTestId('quota-bar');
    // The first frame carries no transition, so the bar does not grow from 0.
    expect(bar().style.width).toBe('25%');
    rerender(<QuotaCard me={{ daily_quota_gb: 1 }} servers={[srv({ used_today_bytes: GIB / 2 })]} />);
    // The transition is switched on some time after the first render, so the test polls for it
    // instead of reading it at once.
    await waitFor(() => expect(bar().style.transition).toContain('600ms'));
    expect(bar().style.width).toBe('50%');
  });
});

describe('the server card and status line', () => {
  // The last column is the bar level as a string, or null when no bars are drawn. A ping of -1
  // means no answer and gives level 0, which differs from null, the server never having been
  // measured.
  it.each([
    ['never measured, no load', {}, null, 'Available', null],
    ['measured, light load', { load: 'low' }, 42, 'Light · 42 ms', '4'],
    ['silent, crowded', { load: 'high' }, -1, 'Crowded · No answer', '0'],
    ['slow, busy', { load: 'medium' }, 320, 'Busy · 320 ms', '1'],
  ])('%s reads %j', (_, extra, ping, text, level) => {
    if (ping !== null) ServerPicker.pings.set('127.0.0.11', ping);
    render(<ServerStatus server={srv(extra)} />);
    const line = screen.getByTestId('server-status');
    expect(line.textContent).toBe(text);
    expect(line.querySelector('.home-bars')?.getAttribute('data-level') ?? null).toBe(level);
  });

  it.each([
    [0, 0],
    [2, 2],
    [4, 4],
  ])('level %i lights %i bars', (level, lit) => {
    render(<Bars level={level} />);
    expect(document.querySelectorAll('.home-bar[data-lit="true"]')).toHaveLength(lit);
    const heights = [...document.querySelectorAll<HTMLElement>('.home-bar')].map((b) => b.style.height);
    // Each bar is 2.2px taller than the one before, and the heights are the same at every tested
    // level: unlit bars keep their place.
    expect(heights).toEqual(['5.2px', '7.4px', '9.6px', '11.8px']);
  });

  it.each([
    ['a fixed server', srv({}), false, 'Frankfurt'],
    ['the automatic choice', srv({}), true, '⚡ Automatic · 🇩🇪 Frankfurt'],
    ['no server', null, false, '-'],
  ])('shows %s as %j', (_, server, auto, title) => {
    render(<ServerCard server={server} auto={auto} onTap={null} />);
    expect(screen.getByTestId('server-title').textContent).toBe(title);
    expect(screen.queryByTestId('server-status') !== null).toBe(server !== null);
    // Without an action the card is no button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a tap runs the action', () => {
    let taps = 0;
    render(<ServerCard server={srv({})} auto={false} onTap={() => taps++} />);
    // The accessible name runs on past the title, so only its start is matched; `\s*` accepts the
    // label and the title with or without a space between them.
    act(() => screen.getByRole('button', { name: /^Server\s*Frankfurt/ }).click());
    expect(taps).toBe(1);
  });
});

describe('accent colours as text', () => {
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
  // weighted, with green counting most. White gives 1 and black 0.
  const luminance = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
  };
  // The lighter colour is sorted to the top of the fraction, so argument order does not matter.
  // The ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
  const contrast = (a: string, b: string) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };

  it.each(['#0BA88F', '#FF6A4D', '#E59A00'])('%s reads on the light cards once darkened', (c) => {
    VColors.dark = false;
    // Shows first that the plain accent misses 4.5, the WCAG AA minimum for normal text; without
    // this, a `readable` that changed nothing could pass.
    expect(contrast(c, '#F4FAFC')).toBeLessThan(4.5);
    expect(contrast(readable(c), '#F4FAFC')).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves the dark palette as it is', () => {
    VColors.dark = true;
    try {
      expect(readable('#16BFA2')).toBe('#16BFA2');
    } finally {
      // The palette flag is shared, so it is put back even when the assertion fails.
      VColors.dark = false;
    }
  });
});
