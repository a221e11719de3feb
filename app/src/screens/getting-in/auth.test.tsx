// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { websiteUrl } from '../../config';
import { FakeChannel } from '../../platform/channel.fake';
import { Native } from '../../services/native';
import { Stage } from '../../state/app-state';
import { AuthScreen } from './auth';
import { resetGettingIn } from './ports';
import { meDoc, screenWorld, tokens } from '../../testing/getting-in';
import type { ScreenWorld } from '../../testing/getting-in';

let w: ScreenWorld;
let channel: FakeChannel;

beforeEach(() => {
  channel = new FakeChannel();
  Native.configure(channel);
});

afterEach(async () => {
  cleanup();
  resetGettingIn();
  Native.configure(null);
  await w?.server.close();
});

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });
const segment = (name: string) =>
  screen.getAllByRole('button', { name }).find((b) => b.classList.contains('gi-tab'))!;
const mainButton = (name: string) =>
  screen.getAllByRole('button', { name }).find((b) => b.classList.contains('v-btn'))!;

async function open(prefs: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  w = await screenWorld(prefs as never, secrets);
  w.state.stage = Stage.auth;
  w.show(<AuthScreen />);
}

describe('opening', () => {
  it('opens in registration mode with the invite code when a pending referral is stored', async () => {
    await open({ pending_referral: 'FRIEND42', saved_email: 'old@example.com' });
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeTruthy();
    expect(field('Invite code (optional)').value).toBe('FRIEND42');
    expect(field('Type your email again')).toBeTruthy();
    expect(segment('Create account').getAttribute('aria-pressed')).toBe('true');
    expect(segment('Sign in').getAttribute('aria-pressed')).toBe('false');
  });

  it('opens in sign-in mode with the saved e-mail and the right autocomplete fields', async () => {
    await open({ saved_email: 'ana@example.com' });
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect(field('Email').value).toBe('ana@example.com');
    expect(field('Email').autocomplete).toBe('email');
    expect(field('Password').autocomplete).toBe('current-password');
    expect(screen.queryByLabelText('Type your email again')).toBeNull();
    fireEvent.click(segment('Create account'));
    expect(field('Password').autocomplete).toBe('new-password');
  });

  it.each([
    [{}, 'secret-pw', 'secret-pw'],
    [{ remember_me: true }, 'secret-pw', 'secret-pw'],
    [{ remember_me: false }, 'secret-pw', ''],
  ])('with preferences %j the saved password fills the field: %j → %j', async (prefs, saved, shown) => {
    await open(prefs, { saved_password: saved });
    if (shown) await waitFor(() => expect(field('Password').value).toBe(shown));
    else {
      // Without "remember me" the store is not even asked.
      await act(async () => {});
      expect(w.secure.calls).not.toContainEqual({ op: 'read', key: 'saved_password' });
      expect(field('Password').value).toBe('');
    }
  });

  it('a failing read of the saved password leaves the field empty', async () => {
    w = await screenWorld({}, { saved_password: 'saved-one' });
    w.secure.failNext(new Error('locked'));
    w.show(<AuthScreen />);
    await waitFor(() => expect(w.secure.calls).toContainEqual({ op: 'read', key: 'saved_password' }));
    await act(async () => {});
    expect(field('Password').value).toBe('');
  });
});

describe('validation', () => {
  it('shows the messages under the fields and sends nothing', async () => {
    await open();
    type('Email', 'ana@example');
    type('Password', '1234567');
    fireEvent.click(mainButton('Sign in'));
    await screen.findByText('Enter a valid email address');
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    expect(field('Email').getAttribute('aria-invalid')).toBe('true');
    expect(w.server.received).toHaveLength(0);
  });

  it('asks for the same e-mail twice when registering, ignoring case and spaces', async () => {
    await open();
    fireEvent.click(segment('Create account'));
    type('Email', 'ana@example.com');
    type('Type your email again', 'ana@example.org');
    type('Password', '12345678');
    fireEvent.click(mainButton('Create account'));
    await screen.findByText('The two emails don’t match');
    expect(w.navigator.depth).toBe(0);

    type('Type your email again', '  ANA@example.com ');
    fireEvent.click(mainButton('Create account'));
    await waitFor(() => expect(w.navigator.depth).toBe(1));
    expect(screen.queryByText('The two emails don’t match')).toBeNull();
  });
});

describe('signing in', () => {
  it('sends the trimmed address, moves the stage and offers the credential for saving', async () => {
    await open();
    w.server.on('POST /auth/login', { body: tokens }).on('GET /me', { body: meDoc() });
    type('Email', '  ana@example.com ');
    type('Password', '        ');
    fireEvent.click(mainButton('Sign in'));
    await waitFor(() => expect(w.state.stage).toBe(Stage.home));
    const body = w.server.calls('POST /auth/login')[0]!.json as Record<string, unknown>;
    expect(body).toMatchObject({ email: 'ana@example.com', password: '        ' });
    expect(w.saved).toEqual([{ id: 'ana@example.com', password: '        ' }]);
  });

  it('shows a failure as one error message bar and keeps the fields', async () => {
    await open();
    w.server.on('POST /auth/login', { status: 401, body: { detail: 'invalid_credentials' } });
    type('Email', 'ana@example.com');
    type('Password', 'wrong-password');
    fireEvent.click(mainButton('Sign in'));
    await waitFor(() => expect(w.message()).toEqual({ text: 'Wrong email or password.', error: true }));
    expect(field('Email').value).toBe('ana@example.com');
    expect(field('Password').value).toBe('wrong-password');
    expect(w.state.stage).toBe(Stage.auth);
    expect(w.saved).toEqual([]);
  });

  it('sends once however often the button and the keyboard press while it runs', async () => {
    await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.server
      .on('POST /auth/login', async () => {
        await gate;
        return { status: 401, body: { detail: 'invalid_credentials' } };
      })
      .on('GET /me', { body: meDoc() });
    type('Email', 'ana@example.com');
    type('Password', 'password1');
    fireEvent.click(mainButton('Sign in'));
    fireEvent.click(mainButton('Sign in'));
    fireEvent.keyDown(field('Password'), { key: 'Enter' });
    await waitFor(() => expect(w.server.calls('POST /auth/login')).toHaveLength(1));
    release();
    await waitFor(() => expect(w.message()?.error).toBe(true));
    expect(w.server.calls('POST /auth/login')).toHaveLength(1);
  });
});

describe('registering', () => {
  async function fillRegistration() {
    fireEvent.click(segment('Create account'));
    type('Email', 'new@example.com');
    type('Type your email again', 'new@example.com');
    type('Password', 'password1');
    fireEvent.click(mainButton('Create account'));
    await waitFor(() => expect(w.views).toHaveLength(1));
  }

  it('leaving the robot check registers nothing and says nothing', async () => {
    await open();
    await fillRegistration();
    act(() => void w.navigator.back());
    await waitFor(() => expect(w.navigator.depth).toBe(0));
    await act(async () => {});
    expect(w.server.received).toHaveLength(0);
    expect(w.message()).toBeNull();
  });

  it("sends the robot check's token with the pending invite code", async () => {
    await open({ pending_referral: 'FRIEND42' });
    w.server
      .on('POST /auth/register', { body: tokens })
      .on('GET /me', { body: meDoc({ verification_required: true }) });
    type('Email', 'new@example.com');
    type('Type your email again', 'new@example.com');
    type('Password', 'password1');
    fireEvent.click(mainButton('Create account'));
    await waitFor(() => expect(w.views).toHaveLength(1));
    act(() => w.views[0]!.events.onMessage('token:tok-1'));
    await waitFor(() => expect(w.state.stage).toBe(Stage.verify));
    expect(w.server.calls('POST /auth/register')[0]!.json).toMatchObject({
      email: 'new@example.com',
      password: 'password1',
      captcha_token: 'tok-1',
      referral_code: 'FRIEND42',
    });
    expect(w.navigator.depth).toBe(0);
  });

  it('shows a registration failure after the robot check as an error message bar', async () => {
    await open();
    w.server.on('POST /auth/register', { status: 409, body: { detail: 'email_taken' } });
    await fillRegistration();
    act(() => w.views[0]!.events.onMessage('token:'));
    await waitFor(() =>
      expect(w.message()).toEqual({
        text: 'This email is already registered. Sign in instead.',
        error: true,
      }),
    );
    expect((w.server.calls('POST /auth/register')[0]!.json as { captcha_token: string }).captcha_token).toBe(
      '',
    );
    expect(field('Email').value).toBe('new@example.com');
  });

  it('opens the terms and the privacy policy on the website', async () => {
    await open();
    fireEvent.click(segment('Create account'));
    fireEvent.click(button('Terms of use'));
    fireEvent.click(button('Privacy policy'));
    await waitFor(() => expect(channel.callsOf('openUrl')).toHaveLength(2));
    expect(channel.callsOf('openUrl')).toEqual([
      { url: `${websiteUrl}/#terms` },
      { url: `${websiteUrl}/#privacy` },
    ]);
  });
});

describe('after a password reset', () => {
  it('the password field is emptied: the remembered password is the old one', async () => {
    await open({ saved_email: 'ana@example.com' }, { saved_password: 'old-password' });
    await waitFor(() => expect(field('Password').value).toBe('old-password'));
    w.server.on('POST /auth/forgot-password', { body: { ok: true } });
    w.server.on('POST /auth/reset-password', { body: { ok: true } });
    fireEvent.click(button('Forgot password?'));
    const page = () => within(document.querySelector<HTMLElement>('.v-page')!);
    fireEvent.click(page().getByRole('button', { name: 'Send code' }));
    const code = await page().findByLabelText('Code');
    fireEvent.change(code, { target: { value: '654321' } });
    fireEvent.change(page().getByLabelText('New password'), { target: { value: 'new-password' } });
    fireEvent.click(page().getByRole('button', { name: 'Change password' }));
    await waitFor(() => expect(w.navigator.depth).toBe(0));
    expect(field('Password').value).toBe('');
  });
});

describe('the invite code field', () => {
  it('opens with the focus in it, since the button that opened it is gone', async () => {
    w = await screenWorld();
    w.show(<AuthScreen />);
    fireEvent.click(segment('Create account'));
    fireEvent.click(button('Got an invite code from a friend?'));
    expect(document.activeElement).toBe(field('Invite code (optional)'));
  });

  it('keeps only letters and digits of what it is given, then at most sixteen', async () => {
    w = await screenWorld();
    w.show(<AuthScreen />);
    fireEvent.click(segment('Create account'));
    fireEvent.click(button('Got an invite code from a friend?'));
    type('Invite code (optional)', 'ABCD-EFGH-IJKL-MNOP');
    expect(field('Invite code (optional)').value).toBe('ABCDEFGHIJKLMNOP');
  });
});

describe('the session-end notice', () => {
  it('shows the reason only in sign-in mode; the fields keep their contents across modes', async () => {
    w = await screenWorld();
    w.state.sessionEndReason = 'device_removed';
    w.show(<AuthScreen />);
    const notice = 'This device was removed from your account.';
    expect(screen.getByText(notice)).toBeTruthy();
    fireEvent.click(segment('Create account'));
    expect(screen.queryByText(notice)).toBeNull();
    type('Type your email again', 'x@example.com');
    fireEvent.click(button('Got an invite code from a friend?'));
    type('Invite code (optional)', 'abc123');
    fireEvent.click(segment('Sign in'));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByLabelText('Invite code (optional)')).toBeNull();
    fireEvent.click(segment('Create account'));
    expect(field('Type your email again').value).toBe('x@example.com');
    expect(field('Invite code (optional)').value).toBe('abc123');
  });
});
