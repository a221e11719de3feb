import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

describe('registration, confirmation and sign-in', () => {
  it('registers, confirms the address with the mailed code and signs in again', async () => {
    const t = await be.register('  Ann@Example.COM ');
    const before = await be.get('/me', t.access);
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ email: 'Ann@example.com', verification_required: true });

    const code = await be.lastCode('Ann@example.com');
    const verified = await be.post('/auth/verify-email', { code }, t.access);
    expect(verified).toMatchObject({ status: 200, body: { referral_bonus: false } });
    expect((await be.get('/me', t.access)).body.verification_required).toBe(false);

    const again = await be.post('/auth/verify-email', { code }, t.access);
    expect(again).toMatchObject({ status: 409, body: { detail: 'already_verified' } });

    const login = await be.login(' Ann@EXAMPLE.com ', 1);
    expect(login.status).toBe(200);
    expect(login.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.body.refresh_token).not.toBe(t.refresh);
    expect((await be.get('/me', login.body.access_token as string)).body.email).toBe('Ann@example.com');
  });

  it('stores neither the password nor the tokens in clear', async () => {
    const t = await be.register('ann@example.com');
    const dump = JSON.stringify([
      await be.ctx.db.all('SELECT * FROM accounts'),
      await be.ctx.db.all('SELECT * FROM access_tokens'),
      await be.ctx.db.all('SELECT * FROM refresh_tokens'),
      await be.ctx.db.all('SELECT * FROM email_codes'),
    ]);
    const code = await be.lastCode('ann@example.com');
    for (const secret of ['correct horse', t.access, t.refresh, code]) expect(dump).not.toContain(secret);
    expect(dump).toContain('scrypt$10$8$1$');
  });

  it.each([
    ['a wrong password', 'ann@example.com', 'wrong horse'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
  ])('answers %s with invalid_credentials', async (_case, email, password) => {
    await be.register('ann@example.com');
    const r = await be.post('/auth/login', { email, password, ...device(1) });
    expect(r).toMatchObject({ status: 401, body: { detail: 'invalid_credentials' } });
  });

  it.each([
    ['suspended', 'account_suspended'],
    ['inactive', 'account_inactive'],
  ])('refuses the sign-in of a %s account with 403 %s', async (status, code) => {
    await be.register('ann@example.com');
    await be.admin('POST', '/accounts/status', { email: 'ann@example.com', status });
    expect(await be.login('ann@example.com')).toMatchObject({ status: 403, body: { detail: code } });
  });

  it('refuses a second account for the same address, hardware id or app install', async () => {
    await be.register('ann@example.com', 1, { hw_id: 'hw-0001' });
    const captcha = async () => ({ password: 'correct horse', captcha_token: await be.captchaToken() });
    const sameEmail = await be.post('/auth/register', {
      email: 'ann@EXAMPLE.com',
      ...(await captcha()),
      ...device(2),
    });
    expect(sameEmail).toMatchObject({ status: 409, body: { detail: 'email_taken' } });
    const sameHw = await be.post('/auth/register', {
      email: 'bob@example.com',
      hw_id: 'hw-0001',
      ...(await captcha()),
      ...device(3),
    });
    expect(sameHw).toMatchObject({ status: 409, body: { detail: 'device_already_registered' } });
    const sameInstall = await be.post('/auth/register', {
      email: 'cem@example.com',
      ...(await captcha()),
      ...device(1),
    });
    expect(sameInstall).toMatchObject({ status: 409, body: { detail: 'device_already_registered' } });
    // A hardware id shorter than four characters is no identity and blocks nothing.
    be.clock.advance(60 * 60_000); // past the hour's registration budget of this network
    await be.register('dan@example.com', 4, { hw_id: 'hw' });
    await be.register('eve@example.com', 5, { hw_id: 'hw' });
  });

  it.each([
    ['the same address', (n: number) => ({ email: 'ann@example.com', ...device(n) })],
    ['the same device', (n: number) => ({ email: `user${n}@example.com`, ...device(1) })],
  ])('lets one of two concurrent registrations with %s win (email_or_device_taken)', async (_case, who) => {
    // Both robot checks are passed first, and neither password hash ends before both requests have
    // passed the checks that run before it, so the two registrations really meet.
    const tokens = [await be.captchaToken(), await be.captchaToken()];
    const hash = be.ctx.passwords.hash.bind(be.ctx.passwords);
    let arrived = 0;
    let bothArrived!: () => void;
    const meeting = new Promise<void>((resolve) => (bothArrived = resolve));
    vi.spyOn(be.ctx.passwords, 'hash').mockImplementation(async (password) => {
      if (++arrived === 2) bothArrived();
      await meeting;
      return hash(password);
    });
    const attempt = (n: number) =>
      be.post('/auth/register', { password: 'correct horse', captcha_token: tokens[n - 1], ...who(n) });
    const replies = await Promise.all([attempt(1), attempt(2)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)!.body).toEqual({ detail: 'email_or_device_taken' });
  });

  it('answers blocked for a hardware id of a suspended account', async () => {
    await be.register('ann@example.com', 1, { hw_id: 'hw-0001' });
    await be.admin('POST', '/accounts/status', { email: 'ann@example.com', status: 'suspended' });
    const r = await be.post('/auth/register', {
      email: 'bob@example.com',
      password: 'correct horse',
      captcha_token: await be.captchaToken(),
      hw_id: 'hw-0001',
      ...device(2),
    });
    expect(r).toMatchObject({ status: 403, body: { detail: 'blocked' } });
  });

  it('needs a robot-check token that was never used', async () => {
    const token = await be.captchaToken();
    const body = (email: string, n: number, captcha_token: string) => ({
      email,
      password: 'correct horse',
      captcha_token,
      ...device(n),
    });
    expect((await be.post('/auth/register', body('ann@example.com', 1, token))).status).toBe(200);
    const reused = await be.post('/auth/register', body('bob@example.com', 2, token));
    expect(reused).toMatchObject({ status: 400, body: { detail: 'captcha_failed' } });
    const forged = await be.post(
      '/auth/register',
      body(
        'cem@example.com',
        3,
        token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      ),
    );
    expect(forged).toMatchObject({ status: 400, body: { detail: 'captcha_failed' } });
  });

  it.each([
    ['not-an-address', 'invalid_email'],
    ['ann@blocked.example', 'invalid_email'],
  ])('refuses the address %j with %s', async (email, code) => {
    await be.admin('PATCH', '/config', { blocked_email_domains: ['blocked.example'] });
    const r = await be.post('/auth/register', {
      email,
      password: 'correct horse',
      captcha_token: await be.captchaToken(),
      ...device(1),
    });
    expect(r).toMatchObject({ status: 400, body: { detail: code } });
  });

  it('answers signups_closed while sign-ups are switched off', async () => {
    await be.admin('PATCH', '/config', { signups_open: false });
    const r = await be.post('/auth/register', {
      email: 'ann@example.com',
      password: 'correct horse',
      captcha_token: await be.captchaToken(),
      ...device(1),
    });
    expect(r).toMatchObject({ status: 403, body: { detail: 'signups_closed' } });
  });

  it('limits registrations per network to five an hour (rate_limited)', async () => {
    for (let i = 1; i <= 5; i++) await be.register(`user${i}@example.com`, i);
    const sixth = await be.post('/auth/register', {
      email: 'user6@example.com',
      password: 'correct horse',
      captcha_token: await be.captchaToken(),
      ...device(6),
    });
    expect(sixth).toMatchObject({ status: 429, body: { detail: 'rate_limited' } });
    be.clock.advance(60 * 60_000);
    await be.register('user6@example.com', 6);
  });

  it('limits sign-in attempts per address (too_many_requests)', async () => {
    await be.register('ann@example.com');
    for (let i = 0; i < 10; i++)
      expect((await be.login('ann@example.com', 1, 'wrong horse')).status).toBe(401);
    expect(await be.login('ann@example.com')).toMatchObject({
      status: 429,
      body: { detail: 'too_many_requests' },
    });
    be.clock.advance(15 * 60_000);
    expect((await be.login('ann@example.com')).status).toBe(200);
  });

  it('ends the sign-in on logout', async () => {
    const t = await be.register('ann@example.com');
    expect((await be.post('/auth/logout', undefined, t.access)).status).toBe(200);
    expect(await be.get('/me', t.access)).toMatchObject({ status: 401, body: { detail: 'invalid_token' } });
    expect(await be.post('/auth/refresh', { refresh_token: t.refresh })).toMatchObject({
      status: 401,
      body: { detail: 'invalid_token' },
    });
  });
});
