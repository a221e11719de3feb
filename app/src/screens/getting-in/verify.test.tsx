// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Stage } from '../../state/app-state';
import { resetGettingIn } from './ports';
import { meDoc, screenWorld } from '../../testing/getting-in';
import type { ScreenWorld } from '../../testing/getting-in';
import { VerifyScreen } from './verify';

let w: ScreenWorld;

// The screen is unmounted while the fake timers are still in force, so its clearInterval reaches
// the fake that handed out the id. Real timers are back before the server closes.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  resetGettingIn();
  await w?.server.close();
});

/**
 * Starts signed in, with stored tokens and an account that still needs verification. The render
 * result is returned because the unmount test needs it.
 */
async function open() {
  w = await screenWorld({}, { access_token: 'a1', refresh_token: 'r1' });
  w.state.stage = Stage.verify;
  w.state.me = meDoc({ email: 'new@example.com', verification_required: true });
  return w.show(<VerifyScreen />);
}

const codeField = () => screen.getByLabelText('Code') as HTMLInputElement;
const confirm = () => screen.getByRole('button', { name: 'Confirm' });

describe('the code field', () => {
  // Letters go and a seventh digit is cut. Arabic-Indic digits are dropped rather than converted,
  // so the last sample keeps just its four ASCII digits.
  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    ['٠١2345', '2345'],
  ])('keeps %j as %j', async (typed, kept) => {
    await open();
    fireEvent.change(codeField(), { target: { value: typed } });
    expect(codeField().value).toBe(kept);
  });

  it("shows the account's address", async () => {
    await open();
    expect(screen.getByText('new@example.com')).toBeTruthy();
  });
});

describe('confirming', () => {
  it.each(['12345', ''])('refuses %j locally with "code_six_digits"', async (code) => {
    await open();
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(confirm());
    await waitFor(() => expect(w.message()).toEqual({ text: 'The code has 6 digits', error: true }));
    expect(w.server.received).toHaveLength(0);
  });

  // An empty reply is a success without a bonus: the stage still moves on, and no message appears.
  it.each([
    [{ referral_bonus: true }, { text: '🎁 You got free days from the invite code!', error: false }],
    [{}, null],
  ])('after a reply %j moves to home and shows %j', async (reply, message) => {
    await open();
    w.server.on('POST /auth/verify-email', { body: reply }).on('GET /me', { body: meDoc() });
    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.click(confirm());
    await waitFor(() => expect(w.state.stage).toBe(Stage.home));
    expect(w.server.calls('POST /auth/verify-email')[0]!.json).toEqual({ code: '123456' });
    expect(w.message()).toEqual(message);
  });

  it('reports a wrong code and stays', async () => {
    await open();
    w.server.on('POST /auth/verify-email', { status: 400, body: { detail: 'invalid_code' } });
    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await waitFor(() => expect(w.message()).toEqual({ text: 'The code is not correct.', error: true }));
    expect(w.state.stage).toBe(Stage.verify);
    // The typed code stays in the field, so a single wrong digit can be corrected without typing
    // the rest again.
    expect(codeField().value).toBe('000000');
  });
});

describe('resending', () => {
  // The same button carries either label, so the pattern finds it both during the wait and after
  // it.
  const resend = () => screen.getByRole('button', { name: /^(Send the code again|Resend in \d+ s)$/ });
  const waitOut = () => act(() => void vi.advanceTimersByTime(60_000));

  it('waits 60 ticks from arrival, since the code was just sent, with a falling count', async () => {
    // Has to come before open(), because the countdown's interval starts on mount. setTimeout is
    // not in the list and stays real, so server replies and the helpers' timeouts run in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    expect(resend().textContent).toBe('Resend in 60 s');
    expect((resend() as HTMLButtonElement).disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Resend in 59 s');
    // The first tick showed 59, so 58 more leave 1; the tick after that reaches 0, which enables
    // the button and clears the interval.
    act(() => void vi.advanceTimersByTime(58_000));
    expect(resend().textContent).toBe('Resend in 1 s');
    act(() => void vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Send the code again');
    expect((resend() as HTMLButtonElement).disabled).toBe(false);
    // Counts the faked timers, so 0 shows that the countdown stopped itself and does not tick on
    // below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits 60 ticks again after a successful resend', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    // The wait from arrival has to run out first; until then the button is disabled and a click
    // does nothing.
    waitOut();
    w.server.on('POST /auth/resend-code', { body: { ok: true } });
    fireEvent.click(resend());
    const waiting = await screen.findByRole('button', { name: 'Resend in 60 s' });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    expect(w.message()).toEqual({ text: 'We sent a new code.', error: false });
    waitOut();
    expect((resend() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed resend starts no countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    waitOut();
    w.server.on('POST /auth/resend-code', { status: 429, body: { detail: 'too_many_codes' } });
    fireEvent.click(resend());
    await waitFor(() => expect(w.message()?.error).toBe(true));
    // Had the refusal started a wait, the label would read "Resend in 60 s" and the user could not
    // try again.
    expect(resend().textContent).toBe('Send the code again');
    expect((resend() as HTMLButtonElement).disabled).toBe(false);
  });

  it('the timer dies with its screen; a new entry into the stage starts its own wait', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await open();
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Shown again in the same world, the new screen begins at 60 and does not take over the old
    // count.
    w.show(<VerifyScreen />);
    expect(resend().textContent).toBe('Resend in 60 s');
  });
});

describe('a locked code', () => {
  it('asks for a new code instead of saying to wait', async () => {
    await open();
    // The status is 429, as for a refused resend, but waiting does not help here: the detail
    // decides that the message asks for a new code.
    w.server.on('POST /auth/verify-email', { status: 429, body: { detail: 'too_many_attempts' } });
    fireEvent.change(codeField(), { target: { value: '000000' } });
    fireEvent.click(confirm());
    await waitFor(() =>
      expect(w.message()).toEqual({
        text: 'Too many wrong tries: this code no longer works. Ask for a new code.',
        error: true,
      }),
    );
  });
});

it('"use a different email" signs out to the sign-in stage', async () => {
  await open();
  w.server.on('POST /auth/logout', { body: { ok: true } });
  fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
  await waitFor(() => expect(w.state.stage).toBe(Stage.auth));
  // open() stored a refresh token, so its absence shows that signing out removed it.
  expect(w.secure.peek('refresh_token')).toBeUndefined();
});
