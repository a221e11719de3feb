// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld } from '../../testing/account-world';
import { LoopbackServer } from '../../testing/loopback-server';
import { RedeemScreen } from './redeem';

let server: LoopbackServer;
let world: AccountWorld;

// One server serves the whole file, so a test must not rely on routes or requests left by the one
// before; the reset in beforeEach starts it afresh.
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
// The world starts with the plan Free while GET /me answers Premium. A test can therefore tell
// from world.state.me alone whether a refresh took place after the activation.
beforeEach(async () => {
  server.reset();
  server.on('GET /me', { body: { plan: { name: 'Premium' } } });
  world = await accountWorld(server, { plan: { name: 'Free' } });
  world.show(<RedeemScreen />);
});
afterEach(releaseAccountWorld);

const field = () => screen.getByRole('textbox', { name: 'Activate a code' }) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a second call overwrites the first code instead
 * of adding to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const activate = () => fireEvent.click(screen.getByRole('button', { name: 'Activate' }));
const reply = { extended: false, plan: 'Premium', max_devices: 5, expires_at: '2026-02-01T10:30:00' };

// '  ABC-DEF  ' is 11 characters as typed and 7 once trimmed, so the refusal shows that the length
// is judged after trimming.
it('refuses a code of 7 characters after trimming without sending it', async () => {
  type('  ABC-DEF  ');
  activate();
  await waitFor(() => expect(world.message()).toEqual({ text: 'The code is not correct.', error: true }));
  expect(server.received).toHaveLength(0);
  expect(screen.queryByRole('status')).toBeNull();
});

it('sends a code of 8 characters trimmed, in the case it was typed, and shows the result card', async () => {
  server.on('POST /me/redeem', { body: reply });
  type(' velmora8 ');
  activate();
  const card = await screen.findByRole('status');
  expect(server.calls('POST /me/redeem')[0]?.json).toEqual({ code: 'velmora8' });
  // textContent joins the card's spans with nothing between them, which is why the lines run
  // together here.
  expect(card.textContent).toBe(
    'Your plan is active 🎉Your plan: PremiumUp to 5 devicesuntil 2026-02-01 10:30',
  );
  // Only the sent value is trimmed; the field keeps the spaces as typed.
  expect(field().value).toBe(' velmora8 ');
  // The activation refreshed the snapshot.
  expect(world.state.me).toEqual({ plan: { name: 'Premium' } });
});

it('the keyboard done action activates too', async () => {
  server.on('POST /me/redeem', { body: { ...reply, extended: true } });
  type('VELMORA-DEMO-2026');
  fireEvent.keyDown(field(), { key: 'Enter' });
  expect((await screen.findByRole('status')).textContent).toContain('Your plan has been extended 🎉');
});

it.each([
  ['code_used_up', 'This code has already been used as many times as it allows.'],
  ['too_many_attempts', 'Too many attempts. Wait a little and try again.'],
])('a refusal with %s shows its message and leaves the previous card', async (code, text) => {
  server.on('POST /me/redeem', { body: reply });
  type('VELMORA-AAAA-BBBB');
  activate();
  await screen.findByRole('status');
  // Answers the second activation with a refusal, after the first one has put a card on the page.
  server.on('POST /me/redeem', { status: 409, body: { detail: code } });
  type('VELMORA-CCCC-DDDD');
  activate();
  // Waiting for the card would prove nothing here, as it is already shown from the first
  // activation; the error message marks the end of the second try.
  await waitFor(() => expect(world.message()?.error).toBe(true));
  expect(world.message()?.text).toBe(text);
  expect(screen.getByRole('status').textContent).toContain('Your plan is active');
});
