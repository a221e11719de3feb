import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

const MIN = 60_000;

describe('e-mail codes', () => {
  it('mails six digits and accepts them once', async () => {
    const t = await be.register('ann@example.com');
    const code = await be.lastCode('ann@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect((await be.post('/auth/verify-email', { code }, t.access)).status).toBe(200);
  });

  it('lets a code live ten minutes', async () => {
    const t = await be.register('ann@example.com');
    const code = await be.lastCode('ann@example.com');
    be.clock.advance(10 * MIN);
    expect(await be.post('/auth/verify-email', { code }, t.access)).toMatchObject({
      status: 400,
      body: { detail: 'code_expired' },
    });
  });

  it('allows five wrong tries; after them even the right code is refused', async () => {
    const t = await be.register('ann@example.com');
    const code = await be.lastCode('ann@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await be.post('/auth/verify-email', { code: wrong }, t.access)).toMatchObject({
        status: 400,
        body: { detail: 'invalid_code' },
      });
    }
    expect(await be.post('/auth/verify-email', { code }, t.access)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_attempts' },
    });
    // A new code starts a fresh count.
    be.clock.advance(MIN);
    await be.post('/auth/resend-code', undefined, t.access);
    const next = await be.lastCode('ann@example.com');
    expect((await be.post('/auth/verify-email', { code: next }, t.access)).status).toBe(200);
  });

  it('limits resends: one a minute, five an hour; a resend retires the previous code', async () => {
    const t = await be.register('ann@example.com');
    const first = await be.lastCode('ann@example.com');
    expect(await be.post('/auth/resend-code', undefined, t.access)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_codes' },
    });
    for (let i = 0; i < 4; i++) {
      be.clock.advance(MIN);
      expect((await be.post('/auth/resend-code', undefined, t.access)).status).toBe(200);
    }
    be.clock.advance(MIN);
    expect((await be.post('/auth/resend-code', undefined, t.access)).body).toEqual({
      detail: 'too_many_codes',
    });
    const latest = await be.lastCode('ann@example.com');
    if (latest !== first) {
      expect((await be.post('/auth/verify-email', { code: first }, t.access)).body).toEqual({
        detail: 'invalid_code',
      });
    }
    expect((await be.post('/auth/verify-email', { code: latest }, t.access)).status).toBe(200);
    expect(await be.post('/auth/resend-code', undefined, t.access)).toMatchObject({
      status: 409,
      body: { detail: 'already_verified' },
    });
  });
});

describe('wrong guesses per day', () => {
  it('caps wrong codes at twenty a day per account and purpose, then refuses codes until the day ends', async () => {
    const t = await be.register('ann@example.com');
    for (let code = 0; code < 4; code++) {
      if (code > 0) {
        be.clock.advance(MIN);
        expect((await be.post('/auth/resend-code', undefined, t.access)).status).toBe(200);
      }
      const right = await be.lastCode('ann@example.com');
      const wrong = right === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        expect((await be.post('/auth/verify-email', { code: wrong }, t.access)).body).toEqual({
          detail: 'invalid_code',
        });
      }
    }
    be.clock.advance(MIN);
    const refused = await be.post('/auth/resend-code', undefined, t.access);
    expect(refused).toMatchObject({ status: 429, body: { detail: 'too_many_attempts_today' } });
    expect(refused.body.message).toMatch(/tomorrow/);
    expect((await be.post('/auth/verify-email', { code: '123456' }, t.access)).body.detail).toBe(
      'too_many_attempts_today',
    );

    // Another purpose keeps its own count: the password can still be reset.
    await be.post('/auth/forgot-password', { email: 'ann@example.com' });
    const reset = await be.post('/auth/reset-password', {
      email: 'ann@example.com',
      code: await be.lastCode('ann@example.com'),
      new_password: 'battery staple',
    });
    expect(reset.status).toBe(200);

    // The day of the service renews at 03:00 (UTC here): a minute before, codes are still refused.
    be.clock.t = Date.parse('2026-03-11T02:59:00Z');
    const early = await be.login('ann@example.com', 1, 'battery staple');
    expect((await be.post('/auth/resend-code', undefined, early.body.access_token)).body.detail).toBe(
      'too_many_attempts_today',
    );
    be.clock.t = Date.parse('2026-03-11T03:00:00Z');
    const next = await be.login('ann@example.com', 1, 'battery staple');
    const access = next.body.access_token as string;
    expect((await be.post('/auth/resend-code', undefined, access)).status).toBe(200);
    const code = await be.lastCode('ann@example.com');
    expect((await be.post('/auth/verify-email', { code }, access)).status).toBe(200);
  });
});

describe('password reset', () => {
  it('answers the same whether or not the address has an account, and mails only real ones', async () => {
    await be.register('ann@example.com');
    const known = await be.post('/auth/forgot-password', { email: ' ann@EXAMPLE.com ' });
    const unknown = await be.post('/auth/forgot-password', { email: 'nobody@example.com' });
    expect(known).toMatchObject({ status: 200 });
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    const outbox = (await be.admin('GET', '/outbox')).body.mails as { to_email: string; kind: string }[];
    expect(outbox.filter((m) => m.kind === 'reset').map((m) => m.to_email)).toEqual(['ann@example.com']);
    // Even a resend that comes too fast answers the same.
    expect(await be.post('/auth/forgot-password', { email: 'ann@example.com' })).toEqual(
      expect.objectContaining({ status: 200, body: known.body }),
    );
  });

  it('sets the new password with the code and signs out every sign-in', async () => {
    const t = await be.register('ann@example.com');
    await be.post('/auth/forgot-password', { email: 'ann@example.com' });
    const code = await be.lastCode('ann@example.com');
    const bad = await be.post('/auth/reset-password', {
      email: 'ann@example.com',
      code: code === '123456' ? '654321' : '123456',
      new_password: 'battery staple',
    });
    expect(bad).toMatchObject({ status: 400, body: { detail: 'invalid_code' } });
    const ok = await be.post('/auth/reset-password', {
      email: 'ann@example.com',
      code,
      new_password: 'battery staple',
    });
    expect(ok.status).toBe(200);
    expect((await be.get('/me', t.access)).body).toEqual({ detail: 'invalid_token' });
    expect((await be.login('ann@example.com')).body).toEqual({ detail: 'invalid_credentials' });
    expect((await be.login('ann@example.com', 1, 'battery staple')).status).toBe(200);
    // The code was used up.
    expect(
      (await be.post('/auth/reset-password', { email: 'ann@example.com', code, new_password: 'another one' }))
        .body,
    ).toEqual({
      detail: 'invalid_code',
    });
  });

  it('does not tell an unknown address apart from a wrong code', async () => {
    const r = await be.post('/auth/reset-password', {
      email: 'nobody@example.com',
      code: '123456',
      new_password: 'battery staple',
    });
    expect(r).toMatchObject({ status: 400, body: { detail: 'invalid_code' } });
  });

  it('does not accept a confirmation code as a reset code', async () => {
    await be.register('ann@example.com');
    const verifyCode = await be.lastCode('ann@example.com');
    const r = await be.post('/auth/reset-password', {
      email: 'ann@example.com',
      code: verifyCode,
      new_password: 'battery staple',
    });
    expect(r.body).toEqual({ detail: 'invalid_code' });
  });
});
