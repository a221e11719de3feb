import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

async function referralOf(access: string): Promise<Record<string, unknown>> {
  return (await be.get('/me', access)).body.referral as Record<string, unknown>;
}

describe('invitations', () => {
  it('checks a code without sign-in', async () => {
    const ann = await be.verifiedAccount('ann@example.com');
    const code = (await referralOf(ann.access)).code as string;
    expect((await be.get(`/auth/referral/${encodeURIComponent(` ${code.toLowerCase()} `)}`)).body).toEqual({
      valid: true,
      gift: true,
      gift_days: 7,
    });
    expect((await be.get('/auth/referral/NOPE1234')).body).toEqual({
      valid: false,
      gift: false,
      gift_days: 0,
    });
    await be.admin('PATCH', '/config', { invitee_gift: false });
    expect((await be.get(`/auth/referral/${code}`)).body).toEqual({ valid: true, gift: false, gift_days: 0 });
  });

  it('gives the friend the gift on confirmation and the inviter the reward on first traffic', async () => {
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const code = (await referralOf(ann.access)).code as string;
    const bob = await be.register('bob@example.com', 2, { referral_code: code });
    expect(await referralOf(ann.access)).toMatchObject({ count: 1, rewarded: 0, days_left: 0 });

    const verified = await be.post(
      '/auth/verify-email',
      { code: await be.lastCode('bob@example.com') },
      bob.access,
    );
    expect(verified.body).toEqual({ referral_bonus: true });
    const bobMe = (await be.get('/me', bob.access)).body;
    expect(bobMe).toMatchObject({ gift_days_left: 7, daily_quota_gb: 3 + 2 });

    await be.admin('POST', '/usage', { email: 'bob@example.com', server_id: 1, bytes: 1000 });
    expect(await referralOf(ann.access)).toMatchObject({ count: 1, rewarded: 1, days_left: 30 });
    expect((await be.get('/me', ann.access)).body.gift_days_left).toBe(30);
    // Later traffic rewards nothing more.
    await be.admin('POST', '/usage', { email: 'bob@example.com', server_id: 1, bytes: 1000 });
    expect((await referralOf(ann.access)).days_left).toBe(30);
  });

  it('never lets earned days exceed max_days', async () => {
    await be.admin('PATCH', '/config', { max_days: 45 });
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const code = (await referralOf(ann.access)).code as string;
    for (const [email, n] of [
      ['bob@example.com', 2],
      ['cem@example.com', 3],
    ] as const) {
      await be.verifiedAccount(email, n, { referral_code: code });
      await be.admin('POST', '/usage', { email, server_id: 1, bytes: 1 });
    }
    expect(await referralOf(ann.access)).toMatchObject({
      count: 2,
      rewarded: 2,
      days_left: 45,
      max_days: 45,
    });
  });

  it('rewards nothing for a friend who never confirmed the address', async () => {
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const code = (await referralOf(ann.access)).code as string;
    await be.register('bob@example.com', 2, { referral_code: code });
    await be.admin('POST', '/usage', { email: 'bob@example.com', server_id: 1, bytes: 1000 });
    expect(await referralOf(ann.access)).toMatchObject({ count: 1, rewarded: 0, days_left: 0 });
  });

  it('counts a repeated account from a device already seen, but rewards and gifts nothing', async () => {
    await be.admin('PATCH', '/config', { one_account_per_device: false });
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const code = (await referralOf(ann.access)).code as string;
    const bob = await be.register('bob@example.com', 1, { referral_code: code });
    const v = await be.post('/auth/verify-email', { code: await be.lastCode('bob@example.com') }, bob.access);
    expect(v.body).toEqual({ referral_bonus: false });
    await be.admin('POST', '/usage', { email: 'bob@example.com', server_id: 1, bytes: 1000 });
    expect(await referralOf(ann.access)).toMatchObject({ count: 1, rewarded: 0, days_left: 0 });
  });

  it('pauses rewards while referral rewards are switched off', async () => {
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const code = (await referralOf(ann.access)).code as string;
    await be.admin('PATCH', '/config', { referral_enabled: false });
    const bob = await be.verifiedAccount('bob@example.com', 2, { referral_code: code });
    await be.admin('POST', '/usage', { email: 'bob@example.com', server_id: 1, bytes: 1000 });
    expect(await referralOf(ann.access)).toMatchObject({ enabled: false, rewarded: 0, days_left: 0 });
    expect((await be.get('/me', bob.access)).body.gift_days_left).toBe(0);
  });

  it('serves an invite page in three languages that leads to the download section', async () => {
    const r = await fetch(`${be.url}/i/abc%3Cb%3E`);
    const html = await r.text();
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('ABC&#60;B&#62;');
    expect(html).not.toContain('<B>');
    expect(html).toContain('href="http://127.0.0.1:9/site#download"');
    for (const lang of ['ar', 'en', 'tr']) expect(html).toContain(`lang="${lang}"`);
  });
});
