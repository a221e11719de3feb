import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_ACTIVATION_CODE } from '../db/seed';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

const DAY = 86_400_000;

async function batch(body: Record<string, unknown>): Promise<{ batch_id: number; codes: string[] }> {
  const r = await be.admin('POST', '/code-batches', {
    name: 'test',
    plan: 'Premium',
    days: 30,
    count: 1,
    ...body,
  });
  expect(r.status).toBe(200);
  return r.body as { batch_id: number; codes: string[] };
}

describe('activation codes', () => {
  it('activates a plan, then extends it with a second code of the same plan', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const first = await be.post('/me/redeem', { code: ` ${SEED_ACTIVATION_CODE.toLowerCase()} ` }, t.access);
    expect(first.body).toEqual({
      extended: false,
      plan: 'Premium',
      max_devices: 5,
      expires_at: new Date(be.clock.now() + 30 * DAY).toISOString(),
    });
    let me = (await be.get('/me', t.access)).body;
    expect(me).toMatchObject({
      plan: { name: 'Premium' },
      plan_days_left: 30,
      max_devices: 5,
      daily_quota_gb: 50,
    });

    const { codes } = await batch({ days: 10 });
    be.clock.advance(DAY / 2);
    await be.renew(t);
    const second = await be.post('/me/redeem', { code: codes[0] }, t.access);
    expect(second.body).toMatchObject({
      extended: true,
      expires_at: new Date(Date.parse(first.body.expires_at as string) + 10 * DAY).toISOString(),
    });
    me = (await be.get('/me', t.access)).body;
    expect(me.plan_days_left).toBe(40);
  });

  it('falls back to the default plan when the plan ends', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    await be.post('/me/redeem', { code: SEED_ACTIVATION_CODE }, t.access);
    be.clock.advance(30 * DAY);
    await be.renew(t);
    const me = (await be.get('/me', t.access)).body;
    expect(me).toMatchObject({ plan: { name: 'Free' }, max_devices: 2 });
    expect(me).not.toHaveProperty('plan_days_left');
  });

  it.each([
    ['an unknown code', 'invalid_code', 400],
    ['a revoked code', 'code_revoked', 410],
    ['a code of a revoked batch', 'code_revoked', 410],
    ['a code used up', 'code_used_up', 409],
    ['a second code of the same batch', 'already_used_batch', 409],
    ['a code of a batch this device already used', 'already_used_device', 409],
    ['a code on an unconfirmed account', 'account_not_eligible', 403],
  ])('refuses %s with %s', async (situation, code, status) => {
    const ann = await be.verifiedAccount('ann@example.com', 1);
    const { batch_id, codes } = await batch({ count: 2 });
    let token = ann.access;
    let attempt = codes[0]!;
    switch (situation) {
      case 'an unknown code':
        attempt = 'VELMORA-NONE-NONE';
        break;
      case 'a revoked code':
        await be.admin('POST', '/codes/revoke', { code: codes[0] });
        break;
      case 'a code of a revoked batch':
        await be.admin('POST', `/code-batches/${batch_id}/revoke`);
        break;
      case 'a code used up': {
        const bob = await be.verifiedAccount('bob@example.com', 2);
        expect((await be.post('/me/redeem', { code: codes[0] }, bob.access)).status).toBe(200);
        break;
      }
      case 'a second code of the same batch':
        expect((await be.post('/me/redeem', { code: codes[1] }, ann.access)).status).toBe(200);
        break;
      case 'a code of a batch this device already used': {
        expect((await be.post('/me/redeem', { code: codes[1] }, ann.access)).status).toBe(200);
        // Another account signed in on the same phone.
        await be.verifiedAccount('bob@example.com', 2);
        const onPhone = await be.login('bob@example.com', 1);
        token = onPhone.body.access_token as string;
        break;
      }
      case 'a code on an unconfirmed account':
        token = (await be.register('cem@example.com', 3)).access;
        break;
    }
    expect(await be.post('/me/redeem', { code: attempt }, token)).toMatchObject({
      status,
      body: { detail: code },
    });
  });

  it('stops guessing after five unknown codes for a quarter of an hour (too_many_attempts)', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    for (let i = 0; i < 5; i++) {
      expect((await be.post('/me/redeem', { code: `VELMORA-GUES-S00${i}` }, t.access)).body).toEqual({
        detail: 'invalid_code',
      });
    }
    expect(await be.post('/me/redeem', { code: SEED_ACTIVATION_CODE }, t.access)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_attempts' },
    });
    be.clock.advance(15 * 60_000);
    await be.renew(t);
    expect((await be.post('/me/redeem', { code: SEED_ACTIVATION_CODE }, t.access)).status).toBe(200);
  });
});
