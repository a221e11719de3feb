// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { apiBaseUrl } from '../../config';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { configureAccount, resetAccount } from './ports';
import { InviteScreen } from './invite';

let server: LoopbackServer;
let world: AccountWorld;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The clipboard set by one test lives in a module-wide slot, so it is put back after each test
// along with the release of the world.
afterEach(() => {
  releaseAccountWorld();
  resetAccount();
});

/** A clipboard that keeps what it was given, or refuses like a host that denies the write. */
function clipboard(refuse = false) {
  // The caller gets this same array before anything is copied; later writes show up in it.
  const written: string[] = [];
  configureAccount({
    clipboard: {
      // The comma expression records the text first and then returns the resolved promise that
      // `writeText` owes its caller.
      writeText: (text) =>
        refuse ? Promise.reject(new Error('denied')) : (written.push(text), Promise.resolve()),
    },
  });
  return written;
}

/**
 * Without an argument the me document has no `referral` key at all, which differs from an empty
 * referral map.
 */
async function open(referral?: Record<string, unknown>) {
  world = await accountWorld(server, referral === undefined ? {} : { referral });
  world.show(<InviteScreen />);
}

const bar = () => screen.getByRole('progressbar', { name: 'Your free days from invites' });

// The link ends in "/i/" because the code is empty, and it starts with the configured base URL
// because the screen passes none of its own.
it('without a referral block shows every default', async () => {
  await open();
  expect(screen.getByRole('heading', { name: 'Get 30 days free for every friend' })).toBeTruthy();
  expect(screen.getByText(/they get 7 days as a gift\. Collect up to 6 months\./)).toBeTruthy();
  expect(screen.getByText('0 days')).toBeTruthy();
  expect(bar().getAttribute('aria-valuenow')).toBe('0');
  expect(screen.getByText('Invited 0 — rewarded for 0 — maximum 180 days')).toBeTruthy();
  expect(screen.getByTestId('invite-link').textContent).toBe(`${apiBaseUrl}/i/`);
  expect(screen.getByTestId('invite-code').textContent).toBe('');
  expect(screen.queryByText('Invite rewards are paused for now.')).toBeNull();
});

// 90 of 365 days is 24.66 percent, announced as 25, and 365 days make 12 whole months in the body
// text.
it('shows the collected days against the ceiling, the paused card and the no-gift body', async () => {
  await open({
    code: 'K9X2',
    days_left: 90,
    max_days: 365,
    invitee_gift: false,
    enabled: false,
    count: 4,
    rewarded: 3,
  });
  expect(screen.getByText('90 days')).toBeTruthy();
  expect(bar().getAttribute('aria-valuenow')).toBe('25');
  expect(screen.getByText('Invited 4 — rewarded for 3 — maximum 365 days')).toBeTruthy();
  expect(screen.getByText(/you get free days, up to 12 months\./)).toBeTruthy();
  expect(screen.getByText('Invite rewards are paused for now.')).toBeTruthy();
  // The code keeps its left-to-right direction whatever the language of the page.
  expect(screen.getByTestId('invite-code').getAttribute('dir')).toBe('ltr');
});

// Both the message and the written text are checked: the message alone would not show which text
// reached the clipboard.
it('copies the link as plain text and says so', async () => {
  const written = clipboard();
  await open({ code: 'K9X2', link: 'https://velmora.test/i/K9X2' });
  fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
  await waitFor(() => expect(world.message()).toEqual({ text: 'Copied', error: false }));
  expect(written).toEqual(['https://velmora.test/i/K9X2']);
});

// The rejected write must lead to an error message and a selection that holds exactly the link,
// with no label or space around it.
it('a refused copy does not claim the link was copied: it selects the link for copying by hand', async () => {
  clipboard(true);
  await open({ code: 'K9X2', link: 'https://velmora.test/i/K9X2' });
  fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
  await waitFor(() =>
    expect(world.message()).toEqual({
      text: "Couldn't copy. The link is selected: copy it by hand.",
      error: true,
    }),
  );
  expect(window.getSelection()?.toString()).toBe('https://velmora.test/i/K9X2');
});

// Only the middle of the message changes. A referral whose `invitee_gift` is undefined counts as a
// gift, since nothing but `false` turns it off.
it.each([
  [undefined, 'Get the app from my link and get 7 days free 🎁\n'],
  [false, 'Get the app from my link:\n'],
])('share with invitee_gift %j hands the matching message to the share sheet', async (gift, middle) => {
  await open({ code: 'K9X2', link: 'https://velmora.test/i/K9X2', invitee_gift: gift });
  fireEvent.click(screen.getByRole('button', { name: 'Share' }));
  // The click handler does not hand back its promise, so the test waits for the text to arrive at
  // the fake channel.
  await waitFor(() => expect(world.channel.shared).toHaveLength(1));
  expect(world.channel.shared[0]).toBe(
    `Try VelmoraVPN: safe, fast internet 🔒\n${middle}https://velmora.test/i/K9X2\n(invite code: K9X2)`,
  );
  // Sharing gives no message of its own on the page, unlike copying.
  expect(world.message()).toBeNull();
});
