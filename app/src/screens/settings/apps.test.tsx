// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AppRouting, VpnController } from '../../state/vpn';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld, worldVpn } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { AppsScreen } from './apps';

/**
 * One server lasts for the whole file, while world and vpn are replaced before each test, so a
 * stored mode or selection does not reach the next test.
 */
let server: LoopbackServer;
let world: AccountWorld;
let vpn: VpnController;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  world = await accountWorld(server, {});
  // The entries are not in label order, and one label starts in lower case, so the expected lists
  // show sorting that ignores case: Chat, maps, My Bank, News Today.
  world.channel.apps = [
    { package: 'com.example.chat', label: 'Chat', icon: 'iVBORw0KGgo=' },
    { package: 'net.bank.Mobile', label: 'My Bank', icon: null },
    { package: 'com.example.maps', label: 'maps', icon: null },
    { package: 'org.news', label: 'News Today', icon: '/9j/' },
  ];
  vpn = worldVpn(world);
});
afterEach(releaseAccountWorld);

/**
 * Opens the page as the settings tab does, above an empty stage screen, and waits for the list unless
 * `listed` is false.
 */
async function openPage(mode: AppRouting = 'only', selected: string[] = [], listed = true): Promise<void> {
  // Both values must be stored before the page is pushed: AppsScreen reads them once, in its state
  // initialisers, and would not pick up a later change.
  await vpn.setRouting(mode);
  await vpn.setSelectedApps(selected);
  world.show(<div />);
  act(() => void world.navigator.push(() => <AppsScreen />, 'Apps using the VPN'));
  await screen.findByRole('heading', { level: 1, name: 'Apps using the VPN' });
  if (listed) await listShown();
}

/**
 * The page draws its busy spinner only in a mode that shows the list. In mode "all" this wait
 * therefore passes without proving that listApps has answered.
 */
const listShown = () => waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
const closed = () => waitFor(() => expect(world.navigator.depth).toBe(0));
const mode = (title: string) => screen.getByRole('radio', { name: title });
/**
 * Labels come back in document order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const shown = () => [...document.querySelectorAll('.vs-app-label')].map((e) => e.textContent);
/**
 * The label text and the check box share an enclosing label element, so the lookup climbs to it
 * and back down. It throws when the app is filtered out of the list.
 */
const box = (label: string) =>
  screen.getByText(label, { selector: '.vs-app-label' }).closest('label')!.querySelector('input')!;
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
/**
 * Saving awaits two stores before it closes the page, so waiting for the close guarantees that
 * both have finished when a test reads vpn.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await closed();
};

it('opens with the stored mode and selection, counting a package that is no longer installed', async () => {
  // The repeated org.news collapses in the page's set, and gone.app counts although it has no row:
  // three stored entries give "Selected: 2" and one ticked row.
  await openPage('except', ['org.news', 'gone.app', 'org.news']);
  expect(mode('All apps except selected').getAttribute('aria-checked')).toBe('true');
  expect(screen.getByText('Selected: 2')).toBeTruthy();
  expect(shown()).toEqual(['News Today', 'Chat', 'maps', 'My Bank']);
  expect(box('News Today').checked).toBe(true);
  // Icons from the host, drawn as images; an app without one gets the generic mark.
  const images = [...document.querySelectorAll<HTMLImageElement>('.vs-app-icon')].map((i) => i.src);
  // The images follow the row order, so the ticked News Today comes first. The fixtures carry no
  // image type; it has to come from the icon text itself.
  expect(images).toEqual(['data:image/jpeg;base64,/9j/', 'data:image/png;base64,iVBORw0KGgo=']);
  expect(document.querySelectorAll('.vs-app-generic')).toHaveLength(2);
});

it('shows the search and the list only for the modes that choose apps', async () => {
  await openPage('all', ['org.news']);
  expect(screen.queryByRole('searchbox')).toBeNull();
  expect(screen.queryByText(/Selected:/)).toBeNull();
  fireEvent.click(mode('Only selected apps'));
  expect(screen.getByRole('searchbox')).toBeTruthy();
  expect(screen.getByText('Selected: 1')).toBeTruthy();
});

it('searches by label in any case and by package as written, and ticking moves an app to the top', async () => {
  await openPage();
  search('  MAPS ');
  expect(shown()).toEqual(['maps']);
  // The package is net.bank.Mobile with a capital M, and the label "My Bank" does not contain
  // "bank.m", so a case-sensitive package match finds nothing.
  search('bank.m');
  expect(shown()).toEqual([]);
  search('');
  fireEvent.click(box('maps'));
  expect(shown()).toEqual(['maps', 'Chat', 'My Bank', 'News Today']);
  expect(screen.getByText('Selected: 1')).toBeTruthy();
  fireEvent.click(box('maps'));
  expect(shown()).toEqual(['Chat', 'maps', 'My Bank', 'News Today']);
  expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
});

it('Clear empties the selection, the uninstalled packages too', async () => {
  // gone.app has no row that could be unticked, so Clear is what removes it here.
  await openPage('only', ['gone.app', 'com.example.chat']);
  fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
  expect(screen.getByText('Selected: 0')).toBeTruthy();
  await save();
  expect(vpn.selectedApps).toEqual([]);
});

it('a host that cannot list its apps gives an empty list and no message', async () => {
  // The rejected call ends in the page's own handler, which sets an empty list. With an empty
  // query the "no match" text stays away too, hence no status element.
  world.channel.fail('listApps', 'platform');
  await openPage();
  expect(screen.queryByRole('status')).toBeNull();
  expect(shown()).toEqual([]);
  expect(world.message()).toBeNull();
});

it('shows a spinner until the host answers', async () => {
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  const apps = world.channel.apps;
  world.channel.handle('listApps', async () => {
    await held;
    return apps;
  });
  // Waiting for the list here would time out, because the handler is held until answer() is called
  // below.
  await openPage('only', [], false);
  expect(screen.getByRole('status').getAttribute('aria-busy')).toBe('true');
  answer();
  await listShown();
  expect(screen.queryByRole('status')).toBeNull();
  expect(shown()).toHaveLength(4);
});

it.each<[string, 'connected' | 'disconnected' | 'connecting', string]>([
  ['while connected', 'connected', 'Saved. Disconnect and connect again to apply the change.'],
  ['while disconnected', 'disconnected', 'Saved'],
  ['while connecting', 'connecting', 'Saved'],
])('Save stores the mode and the selection in tick order %s, says %j and closes', async (_n, state, text) => {
  await vpn.init();
  await openPage('all', ['gone.app']);
  // The disconnected row sends no event and relies on the state the controller starts in.
  if (state !== 'disconnected') act(() => world.channel.emitStatus({ state }));
  fireEvent.click(mode('Only selected apps'));
  fireEvent.click(box('News Today'));
  fireEvent.click(box('Chat'));
  await save();
  expect(vpn.routing).toBe('only');
  // A set keeps insertion order: the stored gone.app first, then News Today and Chat as ticked,
  // although Chat sorts before News Today on screen.
  expect(vpn.selectedApps).toEqual(['gone.app', 'org.news', 'com.example.chat']);
  expect(world.message()).toEqual({ text, error: false });
  expect(world.navigator.depth).toBe(0);
});

it('mode "all" saves the selection too', async () => {
  await openPage('except', ['org.news']);
  fireEvent.click(mode('All apps'));
  await save();
  // Mode "all" only hides the list; the selection stays in the page's state and is written with
  // the mode.
  expect([vpn.routing, vpn.selectedApps]).toEqual(['all', ['org.news']]);
});

it('going back without saving changes nothing', async () => {
  await openPage('except', ['org.news']);
  fireEvent.click(mode('Only selected apps'));
  fireEvent.click(box('Chat'));
  act(() => void world.navigator.back());
  await closed();
  expect([vpn.routing, vpn.selectedApps]).toEqual(['except', ['org.news']]);
});

it('the search field shows the query the list uses after switching to "all apps" and back', async () => {
  await openPage();
  search('chat');
  fireEvent.click(mode('All apps'));
  fireEvent.click(mode('Only selected apps'));
  // The text lives in AppsScreen's state, so it survives the removal of the input element in mode
  // "all".
  expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('chat');
  expect(shown()).toEqual(['Chat']);
});

it('a search that finds nothing says so', async () => {
  await openPage();
  search('  zzz ');
  expect(shown()).toEqual([]);
  // The message quotes the trimmed text, so the blanks typed around zzz do not appear. The spinner
  // has the status role as well, so the list must have loaded first.
  expect(screen.getByRole('status').textContent).toBe('No app matches “zzz”.');
  search('');
  expect(screen.queryByText(/No app matches/)).toBeNull();
});

it('the mode cards are one tab stop and the arrow keys move the choice, wrapping around', async () => {
  await openPage('all');
  const tabStops = () => screen.getAllByRole('radio').map((r) => r.tabIndex);
  expect(tabStops()).toEqual([0, -1, -1]);
  fireEvent.keyDown(mode('All apps'), { key: 'ArrowDown' });
  expect(mode('Only selected apps').getAttribute('aria-checked')).toBe('true');
  expect(document.activeElement).toBe(mode('Only selected apps'));
  expect(tabStops()).toEqual([-1, 0, -1]);
  fireEvent.keyDown(mode('Only selected apps'), { key: 'ArrowUp' });
  // Going up from the first card wraps to the last: (0 − 1 + 3) % 3 = 2.
  fireEvent.keyDown(mode('All apps'), { key: 'ArrowUp' });
  expect(mode('All apps except selected').getAttribute('aria-checked')).toBe('true');
});
