import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

const META = 'android · 2.0.0 (3) · Pixel 1';

describe('support thread', () => {
  it('keeps the thread oldest first, counts unread replies and clears them when read', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.get('/me/support', t.access)).body).toEqual({ messages: [] });
    expect((await be.post('/me/support', { text: '  The VPN drops  ', meta: META }, t.access)).status).toBe(
      200,
    );
    be.clock.advance(1000);
    await be.admin('POST', '/support/reply', { email: 'ann@example.com', text: 'Try the backup way.' });
    expect((await be.get('/me', t.access)).body.support_unread).toBe(1);

    const thread = (await be.get('/me/support', t.access)).body.messages;
    expect(thread).toEqual([
      { text: 'The VPN drops', from_admin: false, at: new Date(be.clock.now() - 1000).toISOString() },
      { text: 'Try the backup way.', from_admin: true, at: new Date(be.clock.now()).toISOString() },
    ]);
    expect((await be.get('/me', t.access)).body.support_unread).toBe(0);
    const stored = (await be.admin('GET', '/support?email=ann@example.com')).body.messages as {
      meta: string | null;
    }[];
    expect(stored[0]!.meta).toBe(META);
  });

  it('limits messages to five a minute (too_many_messages)', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    for (let i = 0; i < 5; i++)
      expect((await be.post('/me/support', { text: `m${i}`, meta: META }, t.access)).status).toBe(200);
    expect(await be.post('/me/support', { text: 'm5', meta: META }, t.access)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_messages' },
    });
    be.clock.advance(60_000);
    expect((await be.post('/me/support', { text: 'm6', meta: META }, t.access)).status).toBe(200);
  });

  it.each([
    ['blank text', { text: ' \n ', meta: META }, ['body', 'text']],
    ['text over 2000 characters', { text: 'x'.repeat(2001), meta: META }, ['body', 'text']],
    ['no text', { meta: META }, ['body', 'text']],
  ])('answers 422 with a list for %s', async (_case, body, loc) => {
    const t = await be.verifiedAccount('ann@example.com');
    const r = await be.post('/me/support', body, t.access);
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual([expect.objectContaining({ loc })]);
  });
});
