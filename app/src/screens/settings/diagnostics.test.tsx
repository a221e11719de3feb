// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { NodeHttpSession } from '../../platform/http.node';
import { channelTcpTimer } from '../../platform/tcp';
import type { TcpTiming } from '../../platform/tcp';
import { VpnController } from '../../state/vpn';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld, worldVpn } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { setReducedMotion } from '../../testing/reduced-motion';
import { DiagnosticsScreen } from './diagnostics';
import { configureDiagnostics, resetDiagnostics } from './diagnostics-ports';

let server: LoopbackServer;
let world: AccountWorld;

/**
 * Two servers and one fallback link give five rows while disconnected: internet, backend, two
 * servers and one backup.
 */
const servers = [
  { name: 'Frankfurt', host: '10.0.0.1', links: ['vless://a@10.0.0.1:443'], available: true },
  {
    name: 'Amsterdam',
    host: '10.0.0.2',
    links: ['vless://a@10.0.0.2:443'],
    available: true,
    fallback_links: ['vless://b@10.0.0.9:8443?type=ws'],
  },
];

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  setReducedMotion(true);
  server.on('GET /cdn-cgi/trace', { status: 200, raw: 'ip=198.51.100.77\nloc=IQ\n' });
  // The backend origin below has no path of its own, so the health check arrives at the bare path.
  server.on('GET /health', { status: 200, body: { ok: true } });
  world = await accountWorld(server, { email: 'ana@example.test', servers });
  worldVpn(world);
  // Has to happen before the page opens, because the screen takes the ports once, when it first
  // renders.
  configureDiagnostics({
    open: (options) => new NodeHttpSession(options),
    tcp: channelTcpTimer(world.channel),
    probePort: 443,
    traceOrigin: server.url,
    connectivityOrigin: server.url,
    apiBaseUrl: server.url,
    trace: () => Promise.resolve({ country: 'DE', ip: '203.0.113.11' }),
  });
});
afterEach(() => {
  releaseAccountWorld();
  setReducedMotion(false);
  // The ports live in a module-level slot, so without this they would carry over into the next
  // test.
  resetDiagnostics();
});

/**
 * A row with an empty detail renders no detail element, which is read here as an empty string.
 */
const rowStates = () =>
  [...document.querySelectorAll<HTMLElement>('.vs-check-row')].map((r) => [
    r.querySelector('.vs-check-title')?.textContent,
    r.dataset.state,
    r.querySelector('.vs-check-detail')?.textContent ?? '',
  ]);
const again = () => screen.getByRole('button', { name: 'Check again' }) as HTMLButtonElement;
const send = () => screen.getByRole('button', { name: 'Send to support' }) as HTMLButtonElement;
const advice = () => document.querySelector('.vs-advice-text')?.textContent ?? null;
/**
 * "Check again" is disabled exactly while a run is in progress. It is also enabled before the
 * first run starts, so this may only be awaited once the run has begun; `openPage` and a click
 * both see to that.
 */
const finished = () => waitFor(() => expect(again().disabled).toBe(false));

/** Opens the page above an empty stage screen, as the settings tab does. */
function openPage(): void {
  world.show(<div />);
  // `act` flushes the effect that starts the run, so the run is already in progress when this
  // returns.
  act(() => void world.navigator.push(() => <DiagnosticsScreen />, 'Connection not working?'));
}

/** Holds every TCP timing until `release`; the calls made so far are counted. */
function holdTcp(): { release: () => void; asked: () => number } {
  // The promise's executor runs synchronously, so `release` is set before it is handed out. All
  // calls wait on the same promise: after one release, later timings answer without waiting.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  world.channel.handle('tcp.time', async (): Promise<TcpTiming> => {
    asked++;
    await held;
    return { ok: true, ms: 30 };
  });
  return { release, asked: () => asked };
}

it('starts at once, disables both buttons while it runs, then marks every check and gives the advice', async () => {
  const tcp = holdTcp();
  openPage();
  expect(screen.getByText('We check the internet and every server to find the cause.')).toBeTruthy();
  // One TCP call means that the internet and backend checks are done and the first server is being
  // timed, a state that holds until the release.
  await waitFor(() => expect(tcp.asked()).toBe(1));
  expect(rowStates()).toEqual([
    ['Internet', 'ok', 'Working'],
    ['VelmoraVPN server', 'ok', 'Working'],
    ['Server Frankfurt', 'running', ''],
    ['Server Amsterdam', 'waiting', ''],
    ['Backup way for Amsterdam', 'waiting', ''],
  ]);
  expect([again().disabled, send().disabled]).toEqual([true, true]);
  // Each row's mark is read out, so the rows do not sound alike to a screen reader.
  expect(screen.getAllByRole('img').map((mark) => mark.getAttribute('aria-label'))).toEqual([
    'Working',
    'Working',
    'Checking',
    'Waiting',
    'Waiting',
  ]);
  expect(advice()).toBeNull();
  tcp.release();
  await finished();
  // The single release lets the remaining checks through, each with the held handler's 30 ms.
  expect(rowStates().slice(2)).toEqual([
    ['Server Frankfurt', 'ok', '30 ms'],
    ['Server Amsterdam', 'ok', '30 ms'],
    ['Backup way for Amsterdam', 'ok', '30 ms'],
  ]);
  expect(advice()).toBe(tr.call('advice_all_ok'));
  expect(send().disabled).toBe(false);
});

it('checks the tunnel too while connected, and a new run reads the servers again', async () => {
  await VpnController.instance.init();
  act(() => world.channel.emitStatus({ state: 'connected' }));
  openPage();
  await finished();
  expect(rowStates().at(-1)).toEqual(['Internet through the VPN', 'ok', 'DE · 203.0.113.11']);
  // The sources are getters, so the second run sees the emptied server list and the disconnected
  // VPN. That leaves two rows, and with no server or backup reached the advice is the blocked one.
  world.state.me = { servers: [] };
  act(() => world.channel.emitStatus({ state: 'disconnected' }));
  fireEvent.click(again());
  await finished();
  expect(rowStates().map((r) => r[0])).toEqual(['Internet', 'VelmoraVPN server']);
  expect(advice()).toBe(tr.call('advice_blocked'));
});

it.each([
  ['ar', 'right'],
  ['en', 'left'],
])('details read left to right, aligned to the %s reading side (%s)', async (lang, side) => {
  tr.lang = lang as 'ar' | 'en';
  openPage();
  // Waits on the advice by its class, since `finished` looks for an English button label that the
  // Arabic page does not have.
  await waitFor(() => expect(advice()).not.toBeNull());
  const detail = document.querySelector<HTMLElement>('.vs-check-detail');
  // The direction stays left to right in both languages, so Arabic needs an explicit right
  // alignment to put the detail on its reading side.
  expect(detail?.getAttribute('dir')).toBe('ltr');
  expect(detail?.style.textAlign).toBe(side);
});

it('closing the page during a run stops it before its next step', async () => {
  const tcp = holdTcp();
  openPage();
  await waitFor(() => expect(tcp.asked()).toBe(1));
  // Going back unmounts the page, whose effect cleanup disposes the run. The held timing is
  // released only afterwards, so its answer arrives at a run that has ended.
  act(() => void world.navigator.back());
  tcp.release();
  // There is no event to wait for when nothing should happen, so this gives a run that wrongly
  // went on 50 ms to ask for the second server.
  await act(() => new Promise<void>((r) => setTimeout(r, 50)));
  expect(tcp.asked()).toBe(1);
});

it('"Send to support" sends the report, says so and opens the support chat above the page', async () => {
  server.on('POST /me/support', { status: 200, body: { ok: true } });
  server.on('GET /me/support', { body: { messages: [] } });
  openPage();
  await finished();
  fireEvent.click(send());
  await screen.findByRole('heading', { level: 1, name: 'Support' });
  const [sent] = server.calls('POST /me/support');
  const text = (sent?.json as { text: string }).text;
  // The timings are not held here, so the 20 ms come from the test world's own channel. The report
  // is one title line followed by one line per check.
  expect(text.split('\n')).toEqual([
    '🔧 Connection not working? — android 2.0.0',
    '✅ Internet: Working',
    '✅ VelmoraVPN server: Working',
    '✅ Server Frankfurt: 20 ms',
    '✅ Server Amsterdam: 20 ms',
    '✅ Backup way for Amsterdam: 20 ms',
  ]);
  expect(world.message()).toEqual({ text: 'Results sent to support.', error: false });
  // The diagnostics page is at depth 1, so 2 means that the chat was pushed on top of it rather
  // than replacing it.
  expect(world.navigator.depth).toBe(2);
});

// `_send` returns right after showing the error, before the push, so the depth stays at 1. The
// button is enabled again because the sending flag is cleared on failure as well, which allows
// another try.
it('a failed send shows its message as an error and stays on the page', async () => {
  server.on('POST /me/support', { status: 429, body: { detail: 'too_many_requests' } });
  openPage();
  await finished();
  fireEvent.click(send());
  await waitFor(() => expect(world.message()).not.toBeNull());
  expect(world.message()).toEqual({ text: 'Too many requests. Please wait a little.', error: true });
  expect(world.navigator.depth).toBe(1);
  expect(send().disabled).toBe(false);
});
