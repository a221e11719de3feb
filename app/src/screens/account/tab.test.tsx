// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { AccountTab } from './tab';

let server: LoopbackServer;
let world: AccountWorld;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The world is made inside the tests and not here, since some of them need a snapshot of their
// own.
beforeEach(() => server.reset());
afterEach(releaseAccountWorld);

/**
 * Both day counts are 0 on purpose: the plan line is still shown at 0 days, while the gift line is
 * left out.
 */
const me = {
  email: 'ana@example.test',
  plan: { name: 'Premium' },
  max_devices: 5,
  plan_days_left: 0,
  gift_days_left: 0,
  support_unread: 3,
  referral: { inviter_days: 30, count: 2 },
  devices: [{ id: 1, current: true }, { id: 2 }],
};

/**
 * Matches part of the name, because a tile's accessible name also holds its subtitle and, for
 * support, the badge. It throws when the title fits more than one button.
 */
const tile = (title: string) => screen.getByRole('button', { name: new RegExp(title) });

it('shows the e-mail, the plan card and the four tiles in order from the snapshot', async () => {
  world = await accountWorld(server, me);
  world.show(<AccountTab />);
  expect(screen.getByText('ana@example.test')).toBeTruthy();
  expect(screen.getByText('Premium')).toBeTruthy();
  expect(screen.getByText('Up to 5 devices')).toBeTruthy();
  expect(screen.getByText('0 days left on your plan')).toBeTruthy();
  expect(screen.queryByText(/Free activation/)).toBeNull();
  // The badge sits inside the icon cube, ahead of the title, so the support tile's text begins
  // with '3'.
  const titles = screen.getAllByRole('button').map((b) => b.textContent);
  expect(titles).toEqual([
    'Activate a codeActivate a plan with a reseller code',
    'Invite a friendA free month (30 days) per friend — invited 2',
    '3SupportMessage the VelmoraVPN team',
    'My devices2 of 5 devices',
  ]);
});

it.each([
  [3, '3'],
  [0, null],
  [-2, null],
  [undefined, null],
])('support_unread %j puts the badge %j on the support tile only', async (unread, badge) => {
  world = await accountWorld(server, { ...me, support_unread: unread });
  world.show(<AccountTab />);
  // Searched in the whole document, so a badge on any other tile would fail the test too.
  const badges = document.querySelectorAll('.v-badge');
  expect([...badges].map((b) => b.textContent)).toEqual(badge === null ? [] : [badge]);
  if (badge !== null) expect(within(tile('Support')).getByText(badge)).toBeTruthy();
});

it('follows the application state: a new snapshot shows at once', async () => {
  world = await accountWorld(server, me);
  world.show(<AccountTab />);
  // Assigning the snapshot does not render anything by itself; the tab redraws when
  // notifyListeners runs.
  world.state.me = { ...me, plan: { name: 'Free' }, gift_days_left: 6, support_unread: 0 };
  world.state.notifyListeners();
  expect(await screen.findByText('Free')).toBeTruthy();
  expect(screen.getByText('🎁 Free activation — 6 days left')).toBeTruthy();
  expect(document.querySelector('.v-badge')).toBeNull();
});

it.each([
  ['Activate a code', 'Activate a code'],
  ['Invite a friend', 'Invite a friend'],
  ['My devices', 'My devices'],
  ['Support', 'Support'],
])('tapping the %s tile pushes its page', async (title, pageTitle) => {
  // Needed by the support page, which loads its thread as soon as it opens.
  server.on('GET /me/support', { body: { messages: [] } });
  world = await accountWorld(server, me);
  world.show(<AccountTab />);
  fireEvent.click(tile(title));
  // The push happens during the tap itself, so the depth can be read without waiting.
  expect(world.navigator.depth).toBe(1);
  expect(await screen.findByRole('heading', { level: 1, name: pageTitle })).toBeTruthy();
});

it('opening the chat with unread replies removes the badge of the support tile after the first load', async () => {
  server.on('GET /me/support', { body: { messages: [{ text: 'We fixed it', from_admin: true }] } });
  world = await accountWorld(server, me);
  world.show(<AccountTab />);
  // The 3 comes from the snapshot; the chat has not been opened yet.
  expect(within(tile('Support')).getByText('3')).toBeTruthy();
  fireEvent.click(tile('Support'));
  await screen.findByText('We fixed it');
  // Loading the thread set the unread count to 0 in the shared state, and the tab follows that
  // state without a request of its own.
  expect(document.querySelector('.v-badge')).toBeNull();
});
