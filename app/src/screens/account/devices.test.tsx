// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Stage } from '../../state/app-state';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { DevicesScreen } from './devices';

/**
 * One server serves the whole file, while `world` is replaced by each `openDevices` call.
 */
let server: LoopbackServer;
let world: AccountWorld;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The tests count requests from zero and register their own replies for `GET /me`, so each one has
// to start from a reset server.
beforeEach(() => server.reset());
afterEach(releaseAccountWorld);

const phone = {
  id: 11,
  name: 'Pixel 8',
  platform: 'android',
  current: true,
  last_seen_at: '2025-03-07T09:05:00',
};
const laptop = {
  id: 12,
  name: 'Work laptop',
  platform: 'macos',
  current: false,
  last_seen_at: '2025-03-01T18:30:00',
};
/**
 * Neither a name nor a last use: the title falls back to the platform, so its button is found as
 * "Remove: ios", and the date is shown as "-".
 */
const tablet = { id: 13, platform: 'ios', current: false };
const me = { max_devices: 3, devices: [phone, laptop, tablet] };

/** The devices page pushed above an empty stage screen, as the account tab opens it. */
async function openDevices(doc: Record<string, unknown> = me) {
  world = await accountWorld(server, doc);
  world.show(<main />);
  // `act` lets the render caused by the push settle; the heading awaited next proves the page is
  // up before a test touches it.
  act(() => void world.navigator.push(() => <DevicesScreen />, 'My devices'));
  await screen.findByRole('heading', { name: 'My devices' });
}

/**
 * A function rather than a stored list, because a refresh changes the items and each check must
 * read the page as it is then.
 */
const cards = () => screen.getAllByRole('listitem');
const removeButton = (title: string) => screen.getByRole('button', { name: `Remove: ${title}` });
const dialog = () => screen.getByRole('dialog', { name: 'Remove this device from your account?' });

it('lists one card per device in snapshot order with its picture, name and last use', async () => {
  await openDevices();
  expect(
    screen.getByText('You can use your account on 3 devices. Remove one to make room for a new device.'),
  ).toBeTruthy();
  // `textContent` joins the title and the subtitle without a space, hence "Pixel 8This device".
  expect(cards().map((c) => [c.dataset.kind, c.textContent])).toEqual([
    ['android', 'Pixel 8This device'],
    ['laptop', 'Work laptopLast used: 2025-03-01 18:30'],
    ['iphone', 'iosLast used: -'],
  ]);
  // The highlight has no role or label to query, so it is recognised by "2.2px" in the card's
  // inline style; only the current device may have it.
  const highlighted = cards().map((c) =>
    c.querySelector('.v-card3d')!.getAttribute('style')!.includes('2.2px'),
  );
  expect(highlighted).toEqual([true, false, false]);
});

it('removes another device after the confirmation and shows the shorter list of the refresh', async () => {
  await openDevices();
  server.on('DELETE /me/devices/12', { body: { ok: true } });
  // The reply leaves out the laptop, so the two cards expected below come from the refreshed
  // snapshot.
  server.on('GET /me', { body: { ...me, devices: [phone, tablet] } });
  fireEvent.click(removeButton('Work laptop'));
  expect(within(dialog()).getByText('Work laptop')).toBeTruthy();
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
  // The message comes after `removeDevice` has resolved, and the shorter list is in place by then,
  // so the card count needs no wait of its own.
  await waitFor(() => expect(world.message()).toEqual({ text: 'Device removed.', error: false }));
  expect(cards()).toHaveLength(2);
  expect(server.calls('DELETE /me/devices/12')).toHaveLength(1);
  expect(world.state.stage).toBe(Stage.home);
});

it('sends nothing when the confirmation is cancelled or dismissed', async () => {
  await openDevices();
  fireEvent.click(removeButton('Work laptop'));
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
  // The first dialog is closed by its Cancel button, this second one by a click on the scrim;
  // `_remove` must take both as a refusal.
  fireEvent.click(removeButton('ios'));
  fireEvent.click(document.querySelector('.v-scrim')!);
  // Gives a wrongly sent request 50 ms to reach the server; without the pause the zero count could
  // pass too early.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(server.received).toHaveLength(0);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(world.message()).toBeNull();
  expect(cards()).toHaveLength(3);
});

it('removing the current device warns first, then ends the sign-in and closes the page', async () => {
  await openDevices();
  server.on('DELETE /me/devices/11', { body: { ok: true } });
  // The removal itself succeeds; it is the refresh after it that is refused, and its `detail`
  // becomes the `sessionEndReason` checked below.
  server.on('GET /me', { status: 401, body: { detail: 'device_removed' } });
  fireEvent.click(removeButton('Pixel 8'));
  expect(
    within(dialog()).getByText("This is the device you're using now; you'll be signed out."),
  ).toBeTruthy();
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(world.state.stage).toBe(Stage.auth));
  expect(world.state.sessionEndReason).toBe('device_removed');
  expect(world.navigator.depth).toBe(0);
  expect(await world.secure.read('access_token')).toBeNull();
  // `_remove` reports success or failure only while the page is mounted, and here the page has
  // been closed.
  expect(world.message()).toBeNull();
});

// A refusal by the backend and a broken connection both end in the `catch` of `_remove`, each with
// its own text from `errorText`.
it.each([
  ['refused as not found', { status: 404, body: { detail: 'device_not_found' } }, 'Device not found.'],
  ['cut off', { reset: true as const }, "Can't reach the server. Check your internet."],
])('a removal %s shows the error and keeps the list', async (_name, reply, text) => {
  await openDevices();
  server.on('DELETE /me/devices/13', reply);
  fireEvent.click(removeButton('ios'));
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(world.message()?.error).toBe(true));
  expect(world.message()?.text).toBe(text);
  expect(cards()).toHaveLength(3);
  // A failed removal must not go on to the refresh, so the old snapshot keeps its three cards.
  expect(server.calls('GET /me')).toHaveLength(0);
});
