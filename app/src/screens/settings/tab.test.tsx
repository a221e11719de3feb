// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { websiteUrl } from '../../config';
import { PrefKey, Storage } from '../../core/storage';
import { Stage } from '../../state/app-state';
import type { AppRouting, VpnController } from '../../state/vpn';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld, worldVpn } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { SettingsTab } from './tab';

/**
 * One server serves the whole file, while the world and its VPN controller are built anew for each
 * test and released after it.
 */
let server: LoopbackServer;
let world: AccountWorld;
let vpn: VpnController;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The server outlives a single test, so it is reset before the next world is built on it. The
// controller comes from that world and therefore has to be fetched last.
beforeEach(async () => {
  server.reset();
  world = await accountWorld(server, { email: 'ana@example.test', servers: [] });
  vpn = worldVpn(world);
});
afterEach(releaseAccountWorld);

/**
 * The selector limits the match to row titles, because getByText throws when a text occurs more
 * than once. From the title it climbs to the enclosing card, which also holds the subtitle and
 * takes the tap.
 */
const row = (title: string) =>
  screen.getByText(title, { selector: '.vs-title' }).closest('.v-card3d') as HTMLElement;
/**
 * The switch is named by its title alone through aria-labelledby, so the subtitle must not be part
 * of the name looked up here.
 */
const switchOf = (title: string) => screen.getByRole('switch', { name: title }) as HTMLInputElement;
const themePart = (label: string) => screen.getByRole('radio', { name: label });
/**
 * Lets every pending promise job run. Only for taps whose work stays inside the fake host and the memory
 * stores, where nothing observable tells that it is done; a tap that reaches the loopback backend is
 * waited for by the state it leaves.
 */
const drain = () => act(() => new Promise<void>((r) => setImmediate(r)));

// querySelectorAll returns matches in document order, so comparing the list checks the order of
// the rows as well as their presence.
it('shows the rows in order, ending with the sign-out button and the version line', () => {
  world.show(<SettingsTab />);
  const titles = [...document.querySelectorAll('.vs-title, h1, h2')].map((e) => e.textContent);
  expect(titles).toEqual([
    'Settings',
    'Language',
    'Apps using the VPN',
    'Auto-connect',
    'Switch automatically',
    'Reconnect after the phone restarts',
    'Appearance',
    'Quick settings button',
    'Home screen widget',
    'Connection not working?',
    'About',
    'VelmoraVPN website',
    'Privacy policy',
    'Terms of use',
  ]);
  expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  expect(screen.getByText('VelmoraVPN 2.0.0 (3)')).toBeTruthy();
});

// The number is the length of the stored list, whatever the ids in it are: three stored ids read
// 3.
it.each<[AppRouting, string[], string]>([
  ['all', ['com.a', 'com.b'], 'All apps'],
  ['only', [], 'Only selected (0)'],
  ['only', ['com.a', 'com.b', 'com.gone'], 'Only selected (3)'],
  ['except', ['com.bank'], 'All except 1'],
])('routing %s with %j reads %j, and follows a change at once', async (mode, apps, text) => {
  await vpn.setRouting(mode);
  await vpn.setSelectedApps(apps);
  world.show(<SettingsTab />);
  expect(within(row('Apps using the VPN')).getByText(text)).toBeTruthy();
  // The change is made on the controller and not by a tap, so the new subtitle can only come from
  // the tab redrawing on the controller's notification.
  await act(() => vpn.setRouting('all'));
  expect(within(row('Apps using the VPN')).getByText('All apps')).toBeTruthy();
});

it('the switches show the stored values with their defaults and store what is switched', async () => {
  world.show(<SettingsTab />);
  // With nothing stored, failover is on and the other two are off; the checked state comes
  // straight from the controller's values.
  expect(
    [
      switchOf('Auto-connect'),
      switchOf('Switch automatically'),
      switchOf('Reconnect after the phone restarts'),
    ].map((s) => s.checked),
  ).toEqual([false, true, false]);
  fireEvent.click(switchOf('Switch automatically'));
  fireEvent.click(switchOf('Auto-connect'));
  // The tap handler does not hand its promise back, so the test waits for the stored value before
  // it reads the switches, whose boxes follow that value.
  await waitFor(() => expect(Storage.instance.getBool(PrefKey.autoFailover)).toBe(false));
  await waitFor(() => expect(vpn.autoConnect).toBe(true));
  expect(switchOf('Switch automatically').checked).toBe(false);
  expect(switchOf('Auto-connect').checked).toBe(true);
  // The whole row is the switch's target: a tap on its title flips it too.
  fireEvent.click(screen.getByText('Reconnect after the phone restarts', { selector: '.vs-title' }));
  // The title lies inside the row's label element, so the browser forwards the click to the
  // checkbox.
  await waitFor(() => expect(vpn.connectOnBoot).toBe(true));
  expect(switchOf('Reconnect after the phone restarts').checked).toBe(true);
});

describe('appearance', () => {
  it('with nothing stored "Auto" is chosen; choosing a part stores it and paints the palette', async () => {
    world.show(<SettingsTab />);
    // An unknown mode would show as Light, so Auto being chosen means the state reports 'system'
    // when nothing is stored.
    expect(themePart('Auto').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(themePart('Dark'));
    await waitFor(() => expect(Storage.instance.getString(PrefKey.themeMode)).toBe('dark'));
    expect(world.state.theme.palette.dark).toBe(true);
    expect(themePart('Dark').getAttribute('aria-checked')).toBe('true');
    // Light after Auto paints the same colours on a light system, so nothing notifies; the part still moves.
    fireEvent.click(themePart('Auto'));
    // The part moves only after the promise of setThemeMode has resolved and the tab has redrawn,
    // so it has to be waited for.
    await waitFor(() => expect(themePart('Auto').getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(themePart('Light'));
    await waitFor(() => expect(themePart('Light').getAttribute('aria-checked')).toBe('true'));
    expect(Storage.instance.getString(PrefKey.themeMode)).toBe('light');
    // Reading all three parts shows that the earlier choices were released and exactly one
    // remains.
    expect(['Auto', 'Light', 'Dark'].map((p) => themePart(p).getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
    ]);
  });
});

describe('quick-settings button and widget', () => {
  const manual =
    'Swipe down from the top of the screen, tap Edit and drag the VelmoraVPN button into your quick settings.';

  it.each([
    ['added', 'Button added ✅'],
    ['alreadyAdded', 'Button added ✅'],
    ['declined', 'Not added.'],
    ['unsupported', manual],
  ])('the host answering %j shows %j', async (answer, text) => {
    // The answer has to be in place before the tap, which asks the host straight away. A refusal
    // such as 'declined' is still shown as an ordinary message, with error false.
    world.channel.handle('requestQuickTile', () => answer);
    world.show(<SettingsTab />);
    fireEvent.click(row('Quick settings button'));
    await waitFor(() => expect(world.message()).toEqual({ text, error: false }));
  });

  // The tab's handler does not catch anything itself, so the failure has to reach it as an answer
  // without a branch of its own, which quickTileMessage turns into the manual steps.
  it('a host that fails the request shows the manual steps', async () => {
    world.channel.fail('requestQuickTile', 'platform');
    world.show(<SettingsTab />);
    fireEvent.click(row('Quick settings button'));
    await waitFor(() => expect(world.message()?.text).toBe(manual));
  });

  // The arrangements are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned world.
  it.each<[string, () => void, string | null]>([
    ['shows the request on screen', () => world.channel.handle('pinWidget', () => true), null],
    [
      'cannot pin',
      () => world.channel.handle('pinWidget', () => false),
      'Long-press the home screen → Widgets → VelmoraVPN.',
    ],
    [
      'fails',
      () => world.channel.fail('pinWidget', 'missing_handler'),
      'Long-press the home screen → Widgets → VelmoraVPN.',
    ],
  ])('a host that %s gives the widget message %j', async (_name, arrange, text) => {
    arrange();
    world.show(<SettingsTab />);
    fireEvent.click(row('Home screen widget'));
    await waitFor(() => expect(world.channel.callsOf('pinWidget')).toHaveLength(1));
    // No message is also the state before the answer is handled, so the check below would pass at
    // once. Draining first gives an unwanted message the time to appear.
    if (text === null) await drain();
    await waitFor(() => expect(world.message()?.text ?? null).toBe(text));
  });

  it('an answer that arrives after the tab is gone shows nothing', async () => {
    let answer!: (v: string) => void;
    // The promise stays open until the test resolves it. Its resolver is assigned only when the
    // handler runs, so the call has to be waited for before answer can be used.
    world.channel.handle('requestQuickTile', () => new Promise<string>((r) => (answer = r)));
    const view = world.show(<SettingsTab />);
    fireEvent.click(row('Quick settings button'));
    await waitFor(() => expect(world.channel.callsOf('requestQuickTile')).toHaveLength(1));
    view.unmount();
    answer('added');
    // Without this the check would run before the tab's code after its await, and would pass even
    // if a message were still to come.
    await drain();
    expect(world.message()).toBeNull();
  });
});

it('the About links open the website, its privacy and its terms pages outside the app', async () => {
  world.show(<SettingsTab />);
  // The taps follow each other without waiting, and the opened addresses are expected in the order
  // of the taps.
  for (const label of ['VelmoraVPN website', 'Privacy policy', 'Terms of use']) fireEvent.click(row(label));
  await waitFor(() => expect(world.channel.opened).toHaveLength(3));
  expect(world.channel.opened).toEqual([websiteUrl, `${websiteUrl}/#privacy`, `${websiteUrl}/#terms`]);
});

it.each([
  ['Apps using the VPN', 'Apps using the VPN'],
  ['Connection not working?', 'Connection not working?'],
])('the %s row opens its page above the main screen', async (title, heading) => {
  world.show(<SettingsTab />);
  fireEvent.click(row(title));
  // The push happens within the tap itself, so the depth can be read at once, while the page's
  // heading is waited for.
  expect(world.navigator.depth).toBe(1);
  expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeTruthy();
});

describe('sign-out', () => {
  // Both fakes write to this one log, the host when the tunnel stops and the backend when the
  // session ends, so it shows which came first as well as whether they were called.
  let order: string[];
  beforeEach(() => {
    order = [];
    world.channel.handle('tunnel.stop', () => {
      order.push('stop');
      return null;
    });
    server.on('POST /auth/logout', () => {
      order.push('logout');
      return { status: 200, body: { ok: true } };
    });
  });

  it('asks first; cancelling leaves the VPN and the sign-in alone', async () => {
    world.show(<SettingsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out on this device?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog disappearing does not prove that the code waiting for its answer has finished, so
    // that code gets its turn before the log is expected to be empty.
    await drain();
    expect(order).toEqual([]);
    expect(world.state.stage).toBe(Stage.home);
  });

  it('dismissing the dialog with the back action counts as cancelling', async () => {
    world.show(<SettingsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('dialog');
    // The dialog lies on the same navigator as the pages, so back closes it. The void drops what
    // back returns, which keeps the callback given to act synchronous.
    act(() => void world.navigator.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await drain();
    expect(order).toEqual([]);
  });

  it('confirming disconnects first, then signs out and moves to the sign-in stage', async () => {
    world.show(<SettingsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = await screen.findByRole('dialog');
    // The tab has a button with the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    // The stage changes at the end of the sequence, after the request to the loopback backend, so
    // by then both log entries are written.
    await waitFor(() => expect(world.state.stage).toBe(Stage.auth));
    expect(order).toEqual(['stop', 'logout']);
    expect(world.secure.peek('refresh_token')).toBeUndefined();
  });
});
