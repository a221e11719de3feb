// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ForgotScreen } from './forgot';
import { resetGettingIn } from './ports';
import { screenWorld } from '../../testing/getting-in';
import type { ScreenWorld } from '../../testing/getting-in';

let w: ScreenWorld;

// The tree is unmounted before the ports are reset and the server closes, so no mounted screen
// outlives what it depends on.
afterEach(async () => {
  cleanup();
  resetGettingIn();
  await w?.server.close();
});

/**
 * The lookup goes through the label's htmlFor, so it also fails when a field loses its link to its
 * label. The cast gives access to value and disabled.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so the field's own onChange filter runs once on
 * the full text.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Opens the reset page as the sign-in screen does; `closed` resolves when it pops itself. */
async function open(initialEmail: string, prefs: Record<string, unknown> = {}) {
  w = await screenWorld(prefs as never);
  w.show(null);
  // The definite assignment is needed because TypeScript can't see that act runs its callback
  // before returning.
  let closed!: Promise<unknown>;
  act(() => {
    closed = w.navigator.push((pop) => <ForgotScreen initialEmail={initialEmail} onDone={() => pop()} />);
  });
  return { closed };
}

/**
 * Brings the page to step two through a real request. The reply has to be registered before the
 * button is pressed, and the wait for the step-two text ensures the new fields exist when the
 * caller types into them.
 */
async function toStepTwo(email = 'ana@example.com') {
  const page = await open(email);
  w.server.on('POST /auth/forgot-password', { body: { ok: true } });
  press('Send code');
  await screen.findByText('Enter the code you received and your new password.');
  return page;
}

describe('step one', () => {
  // Each row gives an address and the number of requests expected. The local rule is loose: 'x@y'
  // passes, while a missing "@" or an empty field stops before the network.
  it.each([
    ['ana.example.com', 0],
    ['', 0],
    ['x@y', 1], // any text with "@" goes to the backend
  ])('the address %j sends %i requests', async (email, sent) => {
    await open(email);
    w.server.on('POST /auth/forgot-password', { body: { ok: true } });
    press('Send code');
    // Waiting for the message first proves that the press was handled; a bare check for zero
    // requests could pass before anything had happened.
    if (sent === 0) {
      await waitFor(() => expect(w.message()).toEqual({ text: 'Enter a valid email address', error: true }));
    } else {
      await waitFor(() => expect(w.server.calls('POST /auth/forgot-password')).toHaveLength(1));
    }
    expect(w.server.calls('POST /auth/forgot-password')).toHaveLength(sent);
  });

  it('moves to step two with the address locked; "send again" sends to the same address', async () => {
    // The surrounding spaces are deliberate: both request bodies below must carry the trimmed
    // address.
    await toStepTwo(' ana@example.com ');
    expect(w.message()).toEqual({
      text: "If this email is registered, you'll get a code within a minute.",
      error: false,
    });
    expect(input('Email').disabled).toBe(true);
    press('Send the code again');
    // Two calls in total, one from reaching step two and one from the resend button.
    await waitFor(() => expect(w.server.calls('POST /auth/forgot-password')).toHaveLength(2));
    expect(w.server.calls('POST /auth/forgot-password').map((r) => r.json)).toEqual([
      { email: 'ana@example.com' },
      { email: 'ana@example.com' },
    ]);
  });

  it('a failure keeps step one', async () => {
    await open('ana@example.com');
    w.server.on('POST /auth/forgot-password', { status: 429, body: { detail: 'too_many_requests' } });
    press('Send code');
    // Waits for the failure to surface, because step one is also what the page shows while the
    // request is still running.
    await waitFor(() => expect(w.message()?.error).toBe(true));
    expect(
      screen.getByText("Enter your email and we'll send you a code to change your password."),
    ).toBeTruthy();
    expect(input('Email').disabled).toBe(false);
  });
});

describe('step two', () => {
  // The first row breaks both rules and expects the code message, which fixes the order: the code
  // is checked before the password. The last row has a valid six-digit code and a password of 7
  // characters, one below the minimum of 8.
  it.each([
    ['12345', 'short', 'The code has 6 digits'],
    ['12345', 'long enough', 'The code has 6 digits'],
    ['123456', '1234567', 'Password must be at least 8 characters'],
  ])('code %j with password %j is refused locally with %j', async (code, password, text) => {
    await toStepTwo();
    type('Code', code);
    type('New password', password);
    press('Change password');
    await waitFor(() => expect(w.message()).toEqual({ text, error: true }));
    // A refusal by the local rules must not reach the backend at all.
    expect(w.server.calls('POST /auth/reset-password')).toHaveLength(0);
  });

  it('changes the password, saves the login for the sign-in screen and closes', async () => {
    const { closed } = await toStepTwo();
    w.server.on('POST /auth/reset-password', { body: { ok: true } });
    // The leading space must not reach the backend; the request below carries '654321'.
    type('Code', ' 654321');
    type('New password', 'new-password');
    press('Change password');
    // Resolves only when the page pops itself through onDone, so the checks below run after the
    // whole reset has finished.
    await closed;
    expect(w.server.calls('POST /auth/reset-password')[0]!.json).toEqual({
      email: 'ana@example.com',
      code: '654321',
      new_password: 'new-password',
    });
    expect(w.message()).toEqual({ text: 'Password changed. Sign in now.', error: false });
    // The password is looked up in the secure store and the address in the plain preferences.
    expect(w.secure.peek('saved_password')).toBe('new-password');
    expect(w.prefs.get('saved_email')).toBe('ana@example.com');
  });

  it('a rejected code keeps step two and the typed values', async () => {
    await toStepTwo();
    w.server.on('POST /auth/reset-password', { status: 400, body: { detail: 'code_expired' } });
    type('Code', '111111');
    type('New password', 'new-password');
    press('Change password');
    await waitFor(() => expect(w.message()).toEqual({ text: 'The code has expired.', error: true }));
    expect(input('Code').value).toBe('111111');
    expect(input('New password').value).toBe('new-password');
    // The reset page is still on the stack, so the user can correct the code without starting
    // again.
    expect(w.navigator.depth).toBe(1);
  });
});
