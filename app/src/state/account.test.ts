/*
 * Runs the account operations through `world.state` against a loopback HTTP server and a fake host
 * channel, then checks the requests sent, the stored values, the `me` document and the stage. A
 * test scripts replies with `server.on`, calls an operation, and reads the outcome from
 * `server.calls`, `world.secure` and `world.prefs`. One server serves the whole file and is reset
 * before each test, while the channel and the world are built anew. `GET /me` has a default reply,
 * because many operations end by loading that document; a test that needs another answer registers
 * the route again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, UnexpectedReply } from '../core/api';
import { tr } from '../core/i18n/tr';
import { FakeChannel } from '../platform/channel.fake';
import { Native } from '../services/native';
import type { Reply } from '../testing/loopback-server';
import { until } from '../testing/connector-testing';
import { LoopbackServer } from '../testing/loopback-server';
import type { StateWorld } from '../testing/state-fixture';
import { stateWorld } from '../testing/state-fixture';
import { AppState, Stage } from './app-state';

let server: LoopbackServer;
let channel: FakeChannel;
let world: StateWorld;

/**
 * Seeded into the world as the stored device id, so the device block in a request body can be
 * compared exactly.
 */
const DEVICE_ID = '0123456789abcdef0123456789abcdef';
/**
 * These differ from the `a1` and `r1` that other tests store, so an assertion shows whether a
 * token came from the reply or was there before.
 */
const tokens = { access_token: 'a-new', refresh_token: 'r-new' };

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
// The reset comes first because the server outlives a test: requests left from an earlier one
// would spoil the counts and the `sent` lookups. The `GET /me` route has to be registered after
// it.
beforeEach(async () => {
  server.reset();
  channel = new FakeChannel();
  Native.configure(channel);
  world = await stateWorld(server, { device_id: DEVICE_ID });
  server.on('GET /me', { body: { email: 'a@b.c' } });
});
// The native channel and the navigator key are held outside the world, so a new world alone would
// not detach them from the finished test.
afterEach(() => {
  Native.configure(null);
  AppState.navigatorKey.current = null;
});

/**
 * Key order matters here as well as content: the registration test compares the last four body
 * keys with the keys of this object.
 */
const deviceBlock = {
  device_id: DEVICE_ID,
  device_name: 'Pixel 8',
  platform: 'android',
  app_version_code: 3,
};
/**
 * Gives the first request for a route, or undefined when none arrived. A check that a header is
 * undefined would also pass with no request at all, so it needs a companion check that the request
 * was made.
 */
const sent = (key: string) => server.calls(key)[0];

describe('login', () => {
  it('sends the trimmed e-mail and the device block, stores tokens and login, and loads me', async () => {
    server.on('POST /auth/login', { body: tokens });
    // Starts as a non-null reason so that the null expected below proves a successful login clears
    // it.
    world.state.sessionEndReason = 'device_removed';
    // The e-mail is trimmed but the password is not: its outer spaces must reach both the request
    // and the saved login.
    await world.state.login('  a@b.c \n', ' pass word ', true);

    const request = sent('POST /auth/login');
    expect(request?.json).toEqual({ email: 'a@b.c', password: ' pass word ', ...deviceBlock });
    // `toEqual` ignores key order, so the order is checked separately: credentials first, then the
    // device block.
    expect(Object.keys(request?.json as object)).toEqual([
      'email',
      'password',
      'device_id',
      'device_name',
      'platform',
      'app_version_code',
    ]);
    expect(request?.headers['authorization']).toBeUndefined();
    expect(world.secure.peek('access_token')).toBe('a-new');
    expect(world.secure.peek('refresh_token')).toBe('r-new');
    expect(world.prefs.get('saved_email')).toBe('a@b.c');
    expect(world.secure.peek('saved_password')).toBe(' pass word ');
    expect(world.state.sessionEndReason).toBeNull();
    expect(world.state.stage).toBe(Stage.home);
    // The new token in this header shows that the tokens are stored before `me` is loaded; the
    // reverse order would send the request without them.
    expect(sent('GET /me')?.headers['authorization']).toBe('Bearer a-new');
  });

  // Each reply has status 200 but yields no complete token pair. `readTokens` throws before the
  // first write, so neither tokens nor the saved login change.
  it.each<[string, Reply]>([
    ['a 200 without tokens', { body: { access_token: 'a-new' } }],
    ['a 200 with an empty body', { raw: '' }],
    ['a list instead of a map', { body: [tokens] }],
  ])('fails with an app error and stores nothing on %s', async (_case, reply) => {
    server.on('POST /auth/login', reply);
    // Turns the rejection into a value so that several assertions can examine it. If login
    // resolved instead, `error` would be undefined and the first assertion would fail.
    const error: unknown = await world.state.login('a@b.c', 'pw', true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedReply);
    expect(error).not.toBeInstanceOf(ApiException);
    tr.lang = 'en';
    expect(tr.error(error)).toBe(`${tr.error('unknown')} (app_error)`);
    tr.lang = 'ar';
    expect(world.secure.peek('access_token')).toBeUndefined();
    expect(world.prefs.get('saved_email')).toBeUndefined();
    expect(world.state.stage).toBe(Stage.loading);
  });

  it('leaves everything unchanged when the backend refuses', async () => {
    server.on('POST /auth/login', { status: 401, body: { detail: 'invalid_credentials' } });
    await expect(world.state.login('a@b.c', 'pw', true)).rejects.toEqual(
      new ApiException(401, 'invalid_credentials'),
    );
    expect(world.secure.peek('access_token')).toBeUndefined();
    expect(world.prefs.get('saved_email')).toBeUndefined();
    // No `me` request shows that login stopped at the refused post, before its storage steps.
    expect(server.calls('GET /me')).toHaveLength(0);
  });

  // Tokens and login are written before `loadMe`, and a failure there does not roll them back. The
  // caller sees the error while the account stays signed in on the device, with the stage
  // unchanged.
  it('keeps the stored tokens and login when the following me request fails', async () => {
    server.on('POST /auth/login', { body: tokens });
    server.on('GET /me', { status: 500, raw: '' });
    await expect(world.state.login('a@b.c', 'pw', false)).rejects.toMatchObject({ code: 'server_error' });
    expect(world.secure.peek('refresh_token')).toBe('r-new');
    expect(world.prefs.get('remember_me')).toBe(false);
    expect(world.state.stage).toBe(Stage.loading);
  });

  // A missing device name does not block signing in: the failed host call is replaced by a fixed
  // name and the request still goes out.
  it('names the device "Android" when the host has no name for it', async () => {
    channel.fail('deviceName', 'missing_handler');
    server.on('POST /auth/login', { body: tokens });
    await world.state.login('a@b.c', 'pw', true);
    expect((sent('POST /auth/login')?.json as Record<string, unknown>)['device_name']).toBe('Android');
  });
});

describe('register', () => {
  // The last column holds just the optional keys. The referral is trimmed and upper-cased, so '
  // ab12c ' becomes 'AB12C', and a blank one is left out. The hardware id needs at least four
  // characters: 'abcd' is sent, 'abc' is dropped.
  it.each<[string | null, string | null, Record<string, unknown>]>([
    [' ab12c ', 'hw-0001', { referral_code: 'AB12C', hw_id: 'hw-0001' }],
    ['', 'hw-0001', { hw_id: 'hw-0001' }],
    ['   ', 'abcd', { hw_id: 'abcd' }],
    [null, 'abc', {}],
    ['x', null, { referral_code: 'X' }],
  ])('with referral %j and hardware id %j sends %j', async (referral, hardwareId, extra) => {
    channel.handle('hardwareId', () => hardwareId);
    server.on('POST /auth/register', { body: tokens });
    // This flag in the `me` document leads to the verify stage instead of home.
    server.on('GET /me', { body: { verification_required: true } });
    await world.state.register(' new@b.c ', 'pw', 'cap-token', referral, true);
    const body = sent('POST /auth/register')?.json as Record<string, unknown>;
    expect(body).toEqual({
      email: 'new@b.c',
      password: 'pw',
      captcha_token: 'cap-token',
      ...extra,
      ...deviceBlock,
    });
    // The device block is assigned after the optional keys, so it stays last whether or not a
    // referral code or hardware id is present.
    expect(Object.keys(body).slice(-4)).toEqual(Object.keys(deviceBlock));
    expect(world.state.stage).toBe(Stage.verify);
  });

  it('sends no hardware id when the host fails to give one', async () => {
    channel.fail('hardwareId', 'platform');
    server.on('POST /auth/register', { body: tokens });
    await world.state.register('n@b.c', 'pw', 'cap', null, true);
    expect(sent('POST /auth/register')?.json).not.toHaveProperty('hw_id');
  });

  // The third column is the invite code left in preferences. In the last row the status is a
  // success but `readTokens` throws before the removal, so the code survives for another attempt.
  it.each<[string, Reply, string | undefined]>([
    ['succeeds', { body: tokens }, undefined],
    ['is refused', { status: 409, body: { detail: 'email_taken' } }, 'FRIEND'],
    ['answers without tokens', { body: {} }, 'FRIEND'],
  ])(
    'removes the pending invite code only when registration succeeds (it %s)',
    async (_case, reply, left) => {
      await world.state.setPendingReferral('friend');
      server.on('POST /auth/register', reply);
      // The rejection is swallowed because two of the rows fail on purpose; the outcome is judged
      // from storage alone.
      await world.state.register('n@b.c', 'pw', 'cap', 'FRIEND', true).catch(() => undefined);
      expect(world.prefs.get('pending_referral')).toBe(left);
      expect(world.secure.peek('access_token')).toBe(left === undefined ? 'a-new' : undefined);
    },
  );
});

describe('e-mail verification and password reset', () => {
  beforeEach(async () => {
    await world.secure.write('access_token', 'a1');
  });

  // Only the boolean `true` inside a map counts as a bonus. The string 'true', an empty body and a
  // list give false without an error, and `me` is still reloaded, which moves the stage to home.
  it.each<[Reply, boolean]>([
    [{ body: { referral_bonus: true } }, true],
    [{ body: { referral_bonus: 'true' } }, false],
    [{ raw: '' }, false],
    [{ body: [true] }, false],
  ])('verifyEmail with the reply %j reloads me and returns %s', async (reply, bonus) => {
    server.on('POST /auth/verify-email', reply);
    expect(await world.state.verifyEmail('123456')).toBe(bonus);
    expect(sent('POST /auth/verify-email')?.json).toEqual({ code: '123456' });
    expect(sent('POST /auth/verify-email')?.headers['authorization']).toBe('Bearer a1');
    expect(world.state.stage).toBe(Stage.home);
  });

  it('verifyEmail with a wrong code fails before me is reloaded', async () => {
    server.on('POST /auth/verify-email', { status: 400, body: { detail: 'invalid_code' } });
    await expect(world.state.verifyEmail('000000')).rejects.toEqual(new ApiException(400, 'invalid_code'));
    expect(server.calls('GET /me')).toHaveLength(0);
  });

  it('resendCode posts with the token and no body', async () => {
    server.on('POST /auth/resend-code', { body: { sent: true } });
    expect(await world.state.resendCode()).toEqual({ sent: true });
    expect(sent('POST /auth/resend-code')?.body).toBe('');
    expect(sent('POST /auth/resend-code')?.headers['authorization']).toBe('Bearer a1');
  });

  it('forgotPassword sends the trimmed e-mail without the token', async () => {
    server.on('POST /auth/forgot-password', { body: {} });
    await world.state.forgotPassword(' a@b.c ');
    expect(sent('POST /auth/forgot-password')?.json).toEqual({ email: 'a@b.c' });
    expect(sent('POST /auth/forgot-password')?.headers['authorization']).toBeUndefined();
  });

  // An absent remember flag counts as set, so the new password is saved. With the flag cleared,
  // the e-mail is still saved but no password is kept.
  it.each<[string, boolean | undefined, string | undefined]>([
    ['no remember flag stored', undefined, 'new-pw'],
    ['the remember flag set', true, 'new-pw'],
    ['the remember flag cleared', false, undefined],
  ])('resetPassword with %s saves the password: %j', async (_case, remember, saved) => {
    if (remember !== undefined) await world.prefs.set('remember_me', remember);
    // With an old password in place, the undefined in the last row proves that the stored one is
    // removed, not merely left unwritten.
    await world.secure.write('saved_password', 'old-pw');
    server.on('POST /auth/reset-password', { body: {} });
    await world.state.resetPassword(' a@b.c ', '654321', 'new-pw');
    expect(sent('POST /auth/reset-password')?.json).toEqual({
      email: 'a@b.c',
      code: '654321',
      new_password: 'new-pw',
    });
    expect(world.prefs.get('saved_email')).toBe('a@b.c');
    expect(world.secure.peek('saved_password')).toBe(saved);
  });
});

describe('logout', () => {
  // A dropped connection and a 500 both reach `logout` as an `ApiException`, which it swallows
  // before clearing the tokens. Errors of another kind would be rethrown and the local sign-out
  // skipped.
  it.each<[string, Reply]>([
    ['the backend answers', { body: {} }],
    ['the network is down', { reset: true }],
    ['the backend fails', { status: 500, raw: '' }],
  ])('signs out locally when %s', async (_case, reply) => {
    await world.secure.write('access_token', 'a1');
    await world.secure.write('refresh_token', 'r1');
    await world.secure.write('saved_password', 'pw');
    await world.prefs.set('saved_email', 'a@b.c');
    // Fills `me` first, so that the null expected after the sign-out is a real change.
    await world.state.loadMe();
    server.on('POST /auth/logout', reply);

    await world.state.logout();

    // The old token in this header requires the post to come before the tokens are cleared.
    expect(sent('POST /auth/logout')?.headers['authorization']).toBe('Bearer a1');
    expect(world.secure.peek('access_token')).toBeUndefined();
    expect(world.secure.peek('refresh_token')).toBeUndefined();
    // Signing out drops the two tokens but keeps the saved login, for the next sign-in, and the
    // device id.
    expect(world.secure.peek('saved_password')).toBe('pw');
    expect(world.secure.peek('device_id')).toBe(DEVICE_ID);
    expect(world.prefs.get('saved_email')).toBe('a@b.c');
    expect(world.state.me).toBeNull();
    expect(world.state.stage).toBe(Stage.auth);
    expect(world.pagesClosed()).toBe(1);
  });
});

describe('answers on their way at a sign-out', () => {
  it.each<[string, 'loadMe' | 'refreshMe', boolean, unknown, Stage]>([
    ['a refresh, then a sign-out', 'refreshMe', false, null, Stage.auth],
    ['a refresh, then a sign-out and another sign-in', 'refreshMe', true, { email: 'b@b.c' }, Stage.home],
    ['a load, then a sign-out', 'loadMe', false, null, Stage.auth],
    ['a load, then a sign-out and another sign-in', 'loadMe', true, { email: 'b@b.c' }, Stage.home],
  ])("drops the old account's me reply after %s", async (_case, operation, signInAgain, me, stage) => {
    await world.secure.write('access_token', 'a1');
    await world.secure.write('refresh_token', 'r1');
    // The promise executor runs at once, so `answer` is assigned before anything calls it; the `!`
    // tells the type checker so.
    let answer!: () => void;
    const released = new Promise<void>((resolve) => (answer = resolve));
    // The reply depends on the token: `b1` is answered at once, while the first account's request
    // waits for `answer()`. That makes the old reply arrive last, when it could overwrite the
    // newer account's document.
    server.on('GET /me', async (r) => {
      if (r.headers['authorization'] === 'Bearer b1') return { body: { email: 'b@b.c' } };
      await released;
      return { body: { email: 'a@b.c' } };
    });
    server.on('GET /app/info?platform=android&version_code=3', { body: {} });
    server.on('POST /auth/logout', { body: {} });
    server.on('POST /auth/login', { body: { access_token: 'b1', refresh_token: 'rb1' } });

    const late = world.state[operation]();
    // The sign-out must wait until the old request has reached the server; otherwise the tokens
    // could be cleared before it was sent and no late reply would exist.
    await until(() => server.calls('GET /me').length === 1);
    await world.state.logout();
    if (signInAgain) await world.state.login('b@b.c', 'pw', false);
    answer();
    // Waiting for the old operation gives its reply the chance to do damage before the assertions.
    // It must also resolve, since a dropped reply is not an error.
    await late;

    expect(world.state.me).toEqual(me);
    expect(world.state.stage).toBe(stage);
  });
});

describe('account tab operations', () => {
  beforeEach(async () => {
    await world.secure.write('access_token', 'a1');
    server.on(`GET /app/info?platform=android&version_code=3`, { body: {} });
  });

  it('removeDevice(42) sends DELETE /me/devices/42, then refreshes me', async () => {
    server.on('DELETE /me/devices/42', { status: 204 });
    await world.state.removeDevice(42);
    // `received` is compared as a whole, which fixes the order: the device is deleted before the
    // refresh, and the refresh asks for `me` and then the app info.
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /me/devices/42',
      'GET /me',
      'GET /app/info?platform=android&version_code=3',
    ]);
    expect(world.state.me).toEqual({ email: 'a@b.c' });
  });

  // The integer check runs before the path is built, so 4.5 is rejected without any request.
  it('removeDevice refuses an id that is not an integer', async () => {
    await expect(world.state.removeDevice(4.5)).rejects.toBeInstanceOf(RangeError);
    expect(server.received).toEqual([]);
  });

  it('redeem sends the code, refreshes me and returns the reply map', async () => {
    const reply = { extended: true, plan: 'Pro', max_devices: 5, expires_at: '2027-01-01T00:00:00Z' };
    server.on('POST /me/redeem', { body: reply });
    expect(await world.state.redeem('VELM-1234')).toEqual(reply);
    expect(sent('POST /me/redeem')?.json).toEqual({ code: 'VELM-1234' });
    expect(server.calls('GET /me')).toHaveLength(1);
  });

  // The reply 'ok' is valid JSON but not a map, so `requireMap` throws and the refresh after it
  // does not run.
  it('redeem fails with an app error when the reply is not a map', async () => {
    server.on('POST /me/redeem', { body: 'ok' });
    await expect(world.state.redeem('X')).rejects.toBeInstanceOf(UnexpectedReply);
  });

  it('claimDailyReward posts without a body, then refreshes me', async () => {
    server.on('POST /me/daily-reward', { body: {} });
    await world.state.claimDailyReward();
    expect(sent('POST /me/daily-reward')?.body).toBe('');
    expect(server.calls('GET /me')).toHaveLength(1);
  });
});

describe('support', () => {
  beforeEach(async () => {
    await world.secure.write('access_token', 'a1');
  });

  const messages = [
    { text: 'hi', from_admin: false, at: '2026-12-01T10:00:00Z' },
    { text: 'hello', from_admin: true, at: '2026-12-01T10:05:00Z' },
  ];

  it('supportThread returns the messages and clears the local unread count', async () => {
    server.on('GET /me', { body: { email: 'a@b.c', support_unread: 3 } });
    await world.state.loadMe();
    // The stray string is filtered out of the returned list instead of failing the whole thread.
    server.on('GET /me/support', { body: { messages: [...messages, 'damaged'] } });
    // `loadMe` has already added entries, so the count is taken here; the single extra one comes
    // from the notification that follows clearing the unread count.
    const before = world.stages.length;
    expect(await world.state.supportThread()).toEqual(messages);
    expect(world.state.me).toEqual({ email: 'a@b.c', support_unread: 0 });
    expect(world.stages.length).toBe(before + 1);
  });

  // With no `me` document there is no unread count to clear, so none is created and listeners are
  // not notified.
  it('supportThread while signed out still returns the messages and changes no document', async () => {
    server.on('GET /me/support', { body: { messages } });
    expect(await world.state.supportThread()).toEqual(messages);
    expect(world.state.me).toBeNull();
    expect(world.stages).toEqual([]);
  });

  // The two rows fail at different checks: the first is a map whose `messages` is no array, the
  // second is rejected earlier because the reply itself is no map.
  it.each<[string, unknown]>([
    ['messages that are not a list', { messages: { text: 'hi' } }],
    ['a reply that is a list', messages],
  ])('supportThread fails with an app error on %s', async (_case, body) => {
    server.on('GET /me/support', { body });
    await expect(world.state.supportThread()).rejects.toBeInstanceOf(UnexpectedReply);
  });

  // The meta line joins platform, version name, version code in brackets and device name. When the
  // host fails, only the last part changes, to the fallback 'Android'.
  it.each<[string, (c: FakeChannel) => void, string]>([
    ['the host names the device', () => undefined, 'android · 2.0.0 (3) · Pixel 8'],
    ['the host fails', (c) => c.fail('deviceName', 'platform'), 'android · 2.0.0 (3) · Android'],
  ])('sendSupport sends the text unchanged with the meta line when %s', async (_case, script, meta) => {
    script(channel);
    server.on('POST /me/support', { body: {} });
    await world.state.sendSupport('  help me\n');
    expect(sent('POST /me/support')?.json).toEqual({ text: '  help me\n', meta });
  });
});

describe('checkReferral', () => {
  it('sends the trimmed code as one path segment without the token', async () => {
    await world.secure.write('access_token', 'a1');
    // The slash and question mark must be escaped: a raw `/` would split the code into two
    // segments and a raw `?` would start a query string.
    server.on('GET /auth/referral/AB%2F1%3F', { body: { valid: true, gift: true, gift_days: 7 } });
    expect(await world.state.checkReferral('  AB/1? ')).toEqual({ valid: true, gift: true, gift_days: 7 });
    expect(sent('GET /auth/referral/AB%2F1%3F')?.headers['authorization']).toBeUndefined();
  });

  // `encodeURIComponent` throws on a lone surrogate, so the half is replaced by U+FFFD first,
  // whose UTF-8 bytes are EF BF BD.
  it('sends a code with a lone surrogate half, encoded as the replacement character', async () => {
    server.on('GET /auth/referral/AB%EF%BF%BD', { body: { valid: false } });
    expect(await world.state.checkReferral('AB\uDC00')).toEqual({ valid: false });
  });

  it('passes the backend code of an unknown invite code through', async () => {
    server.on('GET /auth/referral/NOPE', { status: 404, body: { detail: 'referral_not_found' } });
    await expect(world.state.checkReferral('NOPE')).rejects.toEqual(
      new ApiException(404, 'referral_not_found'),
    );
  });
});
