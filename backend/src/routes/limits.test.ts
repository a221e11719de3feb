import { afterEach, describe, expect, it } from 'vitest';
import { device, TestBackend, type Reply } from '../testing/harness';

let be: TestBackend;
afterEach(async () => {
  await be?.close();
});

const MIN = 60_000;

/** A request as the proxy in front of the service forwards it for the client at `address`. */
function via(address: string, method: string, path: string, body?: unknown): Promise<Reply> {
  return be.request(method, path, body, undefined, { 'x-forwarded-for': address });
}

type Step = (address: string, i: number) => Promise<Reply>;

/** A limited request, and how the service answers it while the address is within its limit. */
const steps: Record<string, { step: Step; answer: number }> = {
  register: {
    step: (address, i) =>
      via(address, 'POST', '/auth/register', {
        email: `u${address}-${i}@example.com`,
        password: 'correct horse',
        captcha_token: be.ctx.captcha.mint().token,
        ...device(1000 + i + (address.endsWith('.2') ? 500 : 0)),
      }),
    answer: 200,
  },
  'failed sign-in': {
    step: (address, i) =>
      via(address, 'POST', '/auth/login', {
        email: `nobody${i}@example.com`,
        password: 'wrong',
        ...device(1),
      }),
    answer: 401,
  },
  forgot: {
    step: (address, i) => via(address, 'POST', '/auth/forgot-password', { email: `x${i}@example.com` }),
    answer: 200,
  },
  reset: {
    step: (address) =>
      via(address, 'POST', '/auth/reset-password', {
        email: 'nobody@example.com',
        code: '123456',
        new_password: 'new password',
      }),
    answer: 400,
  },
  'invite check': { step: (address) => via(address, 'GET', '/auth/referral/NOSUCHCODE'), answer: 200 },
  report: {
    step: (address, i) =>
      via(address, 'POST', '/app/report', {
        platform: 'android',
        version: '2.0.0',
        where: 'x',
        message: `m${i}`,
      }),
    answer: 200,
  },
  'robot-check puzzle': {
    step: (address) => via(address, 'POST', '/captcha/challenge', { ticket: 'x' }),
    answer: 400,
  },
};

describe('limits per client address behind a trusted proxy', () => {
  it.each([
    ['register', 5, 'rate_limited', 'an hour', 60],
    ['failed sign-in', 30, 'too_many_requests', 'a quarter of an hour', 15],
    ['forgot', 10, 'too_many_requests', 'an hour', 60],
    ['reset', 20, 'too_many_requests', 'an hour', 60],
    ['invite check', 30, 'too_many_requests', 'a minute', 1],
    ['report', 30, 'too_many_requests', 'an hour', 60],
    ['robot-check puzzle', 30, 'too_many_requests', 'a minute', 1],
  ])(
    '%s: %i per address, then %s for %s; another address is not affected',
    async (name, limit, code, _window, minutes) => {
      be = await TestBackend.start({ TRUST_PROXY: '127.0.0.1' });
      const { step, answer } = steps[name]!;
      // The whole allowance in one burst: every request of it counts, none is refused.
      const allowed = await Promise.all(Array.from({ length: limit }, (_, i) => step('203.0.113.1', i)));
      expect(allowed.map((r) => r.status)).toEqual(Array(limit).fill(answer));
      const refused = await step('203.0.113.1', limit);
      expect(refused).toMatchObject({ status: 429, body: { detail: code } });
      expect(Number(refused.headers.get('retry-after'))).toBe(minutes * 60);
      expect((await step('203.0.113.2', limit)).status).toBe(answer);
      be.clock.advance(minutes * MIN);
      expect((await step('203.0.113.1', limit + 1)).status).toBe(answer);
    },
  );

  it('ignores the forwarded address unless the proxy is trusted: then every client shares the peer', async () => {
    be = await TestBackend.start();
    for (let i = 0; i < 10; i++) await steps.forgot!.step(`198.51.100.${i}`, i);
    expect((await steps.forgot!.step('198.51.100.99', 99)).body).toEqual({ detail: 'too_many_requests' });
  });

  it('with a hop count, takes the address the last trusted proxy saw', async () => {
    be = await TestBackend.start({ TRUST_PROXY: '1' });
    const spoofed = (real: string, i: number) =>
      be.request('POST', '/auth/forgot-password', { email: `x${i}@example.com` }, undefined, {
        'x-forwarded-for': `10.9.9.${i}, ${real}`,
      });
    for (let i = 0; i < 10; i++) expect((await spoofed('203.0.113.7', i)).status).toBe(200);
    expect((await spoofed('203.0.113.7', 10)).status).toBe(429);
    expect((await spoofed('203.0.113.8', 11)).status).toBe(200);
  });
});

describe('sign-in under attack', () => {
  const login = (address: string, password: string, email = 'ann@example.com') =>
    via(address, 'POST', '/auth/login', { email, password, ...device(1) });

  it('refuses an address after ten failures on one e-mail, but not for another e-mail', async () => {
    be = await TestBackend.start({ TRUST_PROXY: '127.0.0.1' });
    await be.register('ann@example.com');
    await be.register('bob@example.com', 2);
    for (let i = 0; i < 10; i++) expect((await login('203.0.113.1', 'wrong horse')).status).toBe(401);
    expect(await login('203.0.113.1', 'correct horse')).toMatchObject({
      status: 429,
      body: { detail: 'too_many_requests' },
    });
    expect((await login('203.0.113.1', 'correct horse', 'bob@example.com')).status).toBe(200);
    be.clock.advance(15 * MIN);
    expect((await login('203.0.113.1', 'correct horse')).status).toBe(200);
  });

  it("never refuses the owner's right password from a clean address, only slows it down", async () => {
    be = await TestBackend.start({ TRUST_PROXY: '127.0.0.1' });
    await be.register('ann@example.com');
    // Twelve strangers' addresses, each failing once: no address reaches a limit of its own.
    for (let i = 0; i < 12; i++) expect((await login(`198.51.100.${i}`, 'wrong horse')).status).toBe(401);
    be.clock.slept.length = 0;
    expect((await login('203.0.113.50', 'correct horse')).status).toBe(200);
    // 12 failures: two past the ten that pass freely, so 1 s doubled twice.
    expect(be.clock.slept).toEqual([4000]);
  });

  it('grows the delay from 1 s, doubling up to 8 s, and drops it when the window ends', async () => {
    be = await TestBackend.start({ TRUST_PROXY: '127.0.0.1' });
    await be.register('ann@example.com');
    for (let i = 0; i < 15; i++) await login(`198.51.100.${i}`, 'wrong horse');
    expect(be.clock.slept).toEqual([1000, 2000, 4000, 8000, 8000]);
    be.clock.advance(15 * MIN);
    be.clock.slept.length = 0;
    expect((await login('203.0.113.50', 'correct horse')).status).toBe(200);
    expect(be.clock.slept).toEqual([]);
  });

  it('counts a burst of parallel guesses before any is checked', async () => {
    be = await TestBackend.start({ TRUST_PROXY: '127.0.0.1' });
    await be.register('ann@example.com');
    const replies = await Promise.all(Array.from({ length: 14 }, () => login('203.0.113.1', 'wrong horse')));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4);
  });
});

describe('limits per account', () => {
  it('allows fifty support messages a day (too_many_messages)', async () => {
    be = await TestBackend.start();
    const t = await be.verifiedAccount('ann@example.com');
    for (let i = 0; i < 50; i++) {
      if (i > 0 && i % 5 === 0) be.clock.advance(MIN);
      const r = await be.post('/me/support', { text: `m${i}`, meta: 'x' }, t.access);
      expect(r.status).toBe(200);
    }
    be.clock.advance(MIN);
    expect(await be.post('/me/support', { text: 'one more', meta: 'x' }, t.access)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_messages' },
    });
  });
});
