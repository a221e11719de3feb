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

  it('revokes the whole sign-in when a refresh token older than the last rotation comes back', async () => {
    const t = await be.register('ann@example.com');
    const middle = (await be.post('/auth/refresh', { refresh_token: t.refresh })).body;
    const fresh = (await be.post('/auth/refresh', { refresh_token: middle.refresh_token })).body;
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

describe('a refresh whose reply was lost', () => {
  type Pair = { access_token: string; refresh_token: string };
  const refresh = (token: string) => be.post('/auth/refresh', { refresh_token: token });
  const expectReused = (reply: { status: number; body: unknown }) =>
    expect(reply).toMatchObject({ status: 401, body: { detail: 'token_reused' } });

  it('accepts the token retired by the last rotation once more, with a fresh working pair', async () => {
    const t = await be.register('ann@example.com');
    const lost = (await refresh(t.refresh)).body as Pair;
    const again = await refresh(t.refresh);
    expect(again.status).toBe(200);
    const pair = again.body as Pair;
    expect(pair.refresh_token).not.toBe(lost.refresh_token);
    expect(pair.access_token).not.toBe(lost.access_token);
    expect((await be.get('/me', pair.access_token)).status).toBe(200);
    expect((await refresh(pair.refresh_token)).status).toBe(200);
  });

  it.each<[string, (t: { refresh: string }, lost: Pair) => string]>([
    ['the token coming back a third time', (t) => t.refresh],
    ['the refresh token of the lost pair', (_t, lost) => lost.refresh_token],
  ])('ends the sign-in after the grace was given, for %s', async (_case, pick) => {
    const t = await be.register('ann@example.com');
    const lost = (await refresh(t.refresh)).body as Pair;
    const pair = (await refresh(t.refresh)).body as Pair;
    expectReused(await refresh(pick(t, lost)));
    // The pair given in the grace belongs to the same sign-in and dies with it.
    expectReused(await be.get('/me', pair.access_token));
    expectReused(await refresh(pair.refresh_token));
  });

  it.each<[number, number]>([
    [60_000, 200],
    [60_001, 401],
  ])('%i ms after the rotation the retired token answers %i', async (ms, status) => {
    const t = await be.register('ann@example.com');
    const lost = (await refresh(t.refresh)).body as Pair;
    be.clock.advance(ms);
    expect((await refresh(t.refresh)).status).toBe(status);
    if (status === 401) expectReused(await refresh(lost.refresh_token));
  });

  it('gives one grace among three exchanges of one token at once, and the third ends the sign-in', async () => {
    const t = await be.register('ann@example.com');
    const replies = await Promise.all([refresh(t.refresh), refresh(t.refresh), refresh(t.refresh)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 401]);
    expect(replies.find((r) => r.status === 401)!.body).toEqual({ detail: 'token_reused' });
    for (const reply of replies.filter((r) => r.status === 200)) {
      expectReused(await be.get('/me', (reply.body as Pair).access_token));
    }
  });
});
