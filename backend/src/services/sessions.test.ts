import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

describe('access and refresh tokens', () => {
  it('rotates the refresh token on every exchange; the new pair works', async () => {
    const t = await be.register('ann@example.com');
    const r1 = await be.post('/auth/refresh', { refresh_token: t.refresh });
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(t.refresh);
    expect(r1.body.access_token).not.toBe(t.access);
    const r2 = await be.post('/auth/refresh', { refresh_token: r1.body.refresh_token });
    expect(r2.status).toBe(200);
    expect((await be.get('/me', r2.body.access_token as string)).status).toBe(200);
  });

  it('revokes the whole sign-in when a rotated refresh token comes back', async () => {
    const t = await be.register('ann@example.com');
    const fresh = (await be.post('/auth/refresh', { refresh_token: t.refresh })).body;
    const replay = await be.post('/auth/refresh', { refresh_token: t.refresh });
    expect(replay).toMatchObject({ status: 401, body: { detail: 'token_reused' } });
    // The newer pair belongs to the same sign-in and dies with it.
    expect(await be.get('/me', fresh.access_token as string)).toMatchObject({
      status: 401,
      body: { detail: 'token_reused' },
    });
    expect(await be.post('/auth/refresh', { refresh_token: fresh.refresh_token })).toMatchObject({
      status: 401,
      body: { detail: 'token_reused' },
    });
    // Another sign-in of the same account is untouched.
    expect((await be.login('ann@example.com')).status).toBe(200);
  });

  it('lets exactly one of two concurrent refreshes with the same token win', async () => {
    const t = await be.register('ann@example.com');
    const replies = await Promise.all([
      be.post('/auth/refresh', { refresh_token: t.refresh }),
      be.post('/auth/refresh', { refresh_token: t.refresh }),
    ]);
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 401]);
    expect(replies.find((r) => r.status === 401)!.body).toEqual({ detail: 'token_reused' });
  });

  it('answers token_expired once the access token has lived out its 15 minutes, and refresh cures it', async () => {
    const t = await be.register('ann@example.com');
    be.clock.advance(15 * 60_000 - 1);
    expect((await be.get('/me', t.access)).status).toBe(200);
    be.clock.advance(1);
    expect(await be.get('/me', t.access)).toMatchObject({ status: 401, body: { detail: 'token_expired' } });
    const r = await be.post('/auth/refresh', { refresh_token: t.refresh });
    expect((await be.get('/me', r.body.access_token as string)).status).toBe(200);
  });

  it('keeps the previous access token valid until it expires, so requests in flight during a refresh survive', async () => {
    const t = await be.register('ann@example.com');
    await be.post('/auth/refresh', { refresh_token: t.refresh });
    expect((await be.get('/me', t.access)).status).toBe(200);
  });

  it('answers token_expired for a refresh token past its lifetime', async () => {
    const t = await be.register('ann@example.com');
    be.clock.advance(60 * 86_400_000);
    expect(await be.post('/auth/refresh', { refresh_token: t.refresh })).toMatchObject({
      status: 401,
      body: { detail: 'token_expired' },
    });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers invalid_token for %s', async (_case, token) => {
    expect(await be.get('/me', token)).toMatchObject({ status: 401, body: { detail: 'invalid_token' } });
  });

  it.each([
    ['suspended', 'account_suspended'],
    ['inactive', 'account_inactive'],
  ])('answers 403 %s on every call and on refresh once the account is %s', async (status, code) => {
    const t = await be.register('ann@example.com');
    await be.admin('POST', '/accounts/status', { email: 'ann@example.com', status });
    expect(await be.get('/me', t.access)).toMatchObject({ status: 403, body: { detail: code } });
    expect(await be.post('/auth/refresh', { refresh_token: t.refresh })).toMatchObject({
      status: 403,
      body: { detail: code },
    });
    await be.admin('POST', '/accounts/status', { email: 'ann@example.com', status: 'active' });
    expect((await be.get('/me', t.access)).status).toBe(200);
  });

  it('answers device_removed to the tokens of a removed device, even after they expire', async () => {
    const phone = await be.register('ann@example.com', 1);
    const tablet = (await be.login('ann@example.com', 2)).body as {
      access_token: string;
      refresh_token: string;
    };
    const devices = (await be.get('/me', phone.access)).body.devices as { id: number; current: boolean }[];
    const tabletRow = devices.find((d) => !d.current)!;
    expect((await be.request('DELETE', `/me/devices/${tabletRow.id}`, undefined, phone.access)).status).toBe(
      200,
    );
    expect(await be.get('/me', tablet.access_token)).toMatchObject({
      status: 401,
      body: { detail: 'device_removed' },
    });
    be.clock.advance(60 * 60_000);
    expect(await be.get('/me', tablet.access_token)).toMatchObject({
      status: 401,
      body: { detail: 'device_removed' },
    });
    expect(await be.post('/auth/refresh', { refresh_token: tablet.refresh_token })).toMatchObject({
      status: 401,
      body: { detail: 'device_removed' },
    });
    // Signing in again on that device makes a fresh device entry.
    expect((await be.login('ann@example.com', 2)).status).toBe(200);
  });
});
