/*
 * Runs the operators' API against a real backend and checks both its replies and what ordinary
 * users then see. Each test gets its own started backend, held in one shared variable and closed
 * afterwards, so the tests can name exact lists and need no cleaning up. The pattern is mostly the
 * same: change something through an admin call, then read it back through another admin call, a
 * user's call or the public site. Repeating a revoke or a delete checks that the second try is
 * told apart from the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

/**
 * The update check of an android client at version code 3, below the codes 4 and 5 that the
 * release test stores, so a stored release counts as an update for it.
 */
const INFO = '/app/info?platform=android&version_code=3';

/**
 * is_default comes back as the stored 0 or 1, while the request that sets it takes a boolean.
 */
interface PlanReply {
  id: number;
  name: string;
  daily_quota_gb: number;
  max_devices: number;
  is_default: number;
}

/**
 * The route sorts by id, so the expected lists below fix the order as well as the content.
 */
const plans = async (): Promise<PlanReply[]> => (await be.admin('GET', '/plans')).body.plans;

describe('plans', () => {
  it('adds a plan, and a second put of its name changes it in place', async () => {
    const made = await be.admin('POST', '/plans', { name: 'Family', daily_quota_gb: 20, max_devices: 4 });
    expect(made).toMatchObject({
      status: 200,
      body: { name: 'Family', daily_quota_gb: 20, max_devices: 4, is_default: 0 },
    });
    const changed = await be.admin('POST', '/plans', { name: 'Family', daily_quota_gb: 2.5, max_devices: 6 });
    // Spreading the first reply also compares the id: the second put must have updated the same
    // row. The 2.5 shows that a quota may be a fraction of a GB.
    expect(changed.body).toEqual({ ...made.body, daily_quota_gb: 2.5, max_devices: 6 });
    // Neither put of Family sent is_default, so Free is still the default.
    expect((await plans()).map((p) => [p.name, p.is_default])).toEqual([
      ['Free', 1],
      ['Premium', 0],
      ['Family', 0],
    ]);
  });

  it('makes one plan the default; changing that plan again without the flag keeps it the default', async () => {
    await be.admin('POST', '/plans', {
      name: 'Premium',
      daily_quota_gb: 50,
      max_devices: 5,
      is_default: true,
    });
    expect((await plans()).map((p) => [p.name, p.is_default])).toEqual([
      ['Free', 0],
      ['Premium', 1],
    ]);
    // Without the flag the put carries is_default 0, which must not overwrite the stored 1. The
    // quota moves from 50 to 60 all the same.
    await be.admin('POST', '/plans', { name: 'Premium', daily_quota_gb: 60, max_devices: 5 });
    expect((await plans()).map((p) => [p.name, p.daily_quota_gb, p.is_default])).toEqual([
      ['Free', 3, 0],
      ['Premium', 60, 1],
    ]);
    // New sign-ups get the default plan.
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.get('/me', t.access)).body.plan).toEqual({ name: 'Premium' });
  });
});

describe('activation codes', () => {
  // One generated Premium code unless told otherwise; extra is spread last, so its fields win over
  // these.
  const batch = (extra: Record<string, unknown> = {}) =>
    be.admin('POST', '/code-batches', { name: 'Spring', plan: 'Premium', days: 30, count: 1, ...extra });

  it('makes the given codes (trimmed, in capitals) and the generated ones, each redeemable', async () => {
    const made = await batch({ codes: ['  velmora-spring-01 '] });
    expect(made.status).toBe(200);
    expect(made.body.batch_id).toEqual(expect.any(Number));
    // One given code plus count 1 makes two. The given ones come first, which is why the next
    // check can look at index 0.
    expect(made.body.codes).toHaveLength(2);
    expect(made.body.codes[0]).toBe('VELMORA-SPRING-01');
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.post('/me/redeem', { code: 'VELMORA-SPRING-01' }, t.access)).body).toMatchObject({
      plan: 'Premium',
    });
  });

  it('refuses a code that exists, and keeps nothing of that batch', async () => {
    // The id is kept to work out below which id the refused batch would have had.
    const first = (await batch({ codes: ['VELMORA-SPRING-01'] })).body.batch_id as number;
    // The clash shows only after the lower-case code is put in capitals. The new code stands
    // before it in the same request, so it would survive if the batch were not undone as a whole.
    expect(await batch({ name: 'Again', codes: ['VELMORA-NEW-0001', 'velmora-spring-01'] })).toMatchObject({
      status: 409,
      body: { detail: 'code_exists' },
    });
    // Neither the refused batch nor its other code was kept.
    expect((await be.admin('POST', `/code-batches/${first + 1}/revoke`)).status).toBe(404);
    const t = await be.verifiedAccount('ann@example.com');
    // A code that was never stored is a 400, unlike a revoked one, which the tests below expect as
    // a 410.
    expect(await be.post('/me/redeem', { code: 'VELMORA-NEW-0001' }, t.access)).toMatchObject({
      status: 400,
      body: { detail: 'invalid_code' },
    });
  });

  it('refuses a batch of a plan that does not exist', async () => {
    expect(await batch({ plan: 'Gold' })).toMatchObject({ status: 404, body: { detail: 'plan_not_found' } });
  });

  // Each row gives a label, the revoking call and the detail of the second reply. The code's call
  // ignores the batch id and sends spaces and small letters, so it also checks that the route
  // tidies its input.
  it.each([
    ['the batch', (id: number) => be.admin('POST', `/code-batches/${id}/revoke`), 'batch_not_found'],
    ['the code', () => be.admin('POST', '/codes/revoke', { code: ' velmora-spring-01 ' }), 'code_not_found'],
  ])('revokes %s once: its codes stop working, a second revoke is a 404', async (_case, revoke, code) => {
    // Count 0 leaves the given code as the only one in the batch.
    const made = await batch({ codes: ['VELMORA-SPRING-01'], count: 0 });
    expect((await revoke(made.body.batch_id as number)).status).toBe(200);
    expect(await revoke(made.body.batch_id as number)).toMatchObject({ status: 404, body: { detail: code } });
    const t = await be.verifiedAccount('ann@example.com');
    // The reply is the same whether the batch or the single code was revoked.
    expect(await be.post('/me/redeem', { code: 'VELMORA-SPRING-01' }, t.access)).toMatchObject({
      status: 410,
      body: { detail: 'code_revoked' },
    });
  });
});

describe('servers, announcements and releases', () => {
  // Without sortOrder the field is absent from the body, and the route then uses the server's id
  // as its order.
  const server = (name: string, sortOrder?: number) => ({
    name,
    country_code: 'DE',
    host: '127.0.0.11',
    load: 'low',
    available: true,
    links: [],
    ...(sortOrder === undefined ? {} : { sort_order: sortOrder }),
  });

  it('lists servers by their order, then id; deleting a missing one is a 404', async () => {
    const before = (await be.admin('GET', '/servers')).body.servers as { server_id: number }[];
    await be.admin('PUT', '/servers/900', server('Late'));
    await be.admin('PUT', '/servers/901', server('First', 0));
    const listed = (await be.admin('GET', '/servers')).body.servers as { server_id: number; name: string }[];
    expect(listed).toHaveLength(before.length + 2);
    // No order was sent for 900, so it became 900, which puts it after the servers that were there
    // before.
    expect(listed.at(-1)).toMatchObject({ server_id: 900, name: 'Late', sort_order: 900 });
    // Compared with the second earlier server, not the first: a first one that also has order 0
    // would come ahead of 901 by its lower id.
    expect(listed.findIndex((s) => s.server_id === 901)).toBeLessThan(
      listed.findIndex((s) => s.server_id === before[1]!.server_id),
    );
    expect((await be.admin('DELETE', '/servers/900')).status).toBe(200);
    expect(await be.admin('DELETE', '/servers/900')).toMatchObject({
      status: 404,
      body: { detail: 'server_not_found' },
    });
  });

  it('lists announcements; taking one down twice is a 404 the second time', async () => {
    const id = (await be.admin('POST', '/announcements', { title: 'Maintenance tonight' })).body.id as number;
    // Level and body were not sent, so these are the route's defaults. The newest row is last
    // because the list is in id order.
    expect((await be.admin('GET', '/announcements')).body.announcements.at(-1)).toMatchObject({
      id,
      level: 'info',
      title: 'Maintenance tonight',
      body: '',
      active: 1,
    });
    expect((await be.admin('DELETE', `/announcements/${id}`)).status).toBe(200);
    expect(await be.admin('DELETE', `/announcements/${id}`)).toMatchObject({
      status: 404,
      body: { detail: 'announcement_not_found' },
    });
  });

  it('replaces a release in place, and clearing it ends the update offer and the site links', async () => {
    const release = { latest_version_code: 4, latest_version_name: '2.1.0', min_version_code: 4 };
    await be.admin('PUT', '/releases/android', { ...release, files: { android: 'http://x/a.apk' } });
    // This put leaves out min_version_code and files. They must fall back to 0 and an empty
    // object, not keep the 4 and the link of the first put; a minimum of 4 would still be above
    // the client's 3.
    await be.admin('PUT', '/releases/android', { latest_version_code: 5, latest_version_name: '2.2.0' });
    expect((await be.get(INFO)).body.update).toMatchObject({
      available: true,
      required: false,
      latest_version_name: '2.2.0',
      files: {},
    });
    // Goes back from version code 5 to 4, which the route accepts, and brings a link for the site
    // to show.
    await be.admin('PUT', '/releases/android', { ...release, files: { android: 'http://x/site.apk' } });
    expect(await (await fetch(`${be.url}/site`)).text()).toContain('http://x/site.apk');
    expect((await be.admin('DELETE', '/releases/android')).status).toBe(200);
    expect((await be.get(INFO)).body.update).toMatchObject({ available: false });
    expect(await (await fetch(`${be.url}/site`)).text()).not.toContain('http://x/site.apk');
  });
});

describe('accounts, support, usage, mail and reports', () => {
  it('lists support threads newest first, with the messages still waiting for a reply', async () => {
    const ann = await be.verifiedAccount('ann@example.com');
    const bob = await be.verifiedAccount('bob@example.com', 2);
    // The clock moves a second before each message, so every one has its own time and the order of
    // the threads is certain.
    const write = (t: { access: string }, text: string) => {
      be.clock.advance(1000);
      return be.post('/me/support', { text, meta: 'x' }, t.access);
    };
    await write(ann, 'one');
    await write(ann, 'two');
    be.clock.advance(1000);
    await be.admin('POST', '/support/reply', { email: 'ann@example.com', text: 'answered' });
    await write(bob, 'hello');
    await write(ann, 'three');
    // Ann's four messages include the reply, and only 'three' came after it, so one is waiting.
    // Bob wrote one second before her last message and was never answered.
    expect((await be.admin('GET', '/support')).body.threads).toEqual([
      { email: 'ann@example.com', messages: 4, last_at: be.clock.now(), waiting: 1 },
      { email: 'bob@example.com', messages: 1, last_at: be.clock.now() - 1000, waiting: 1 },
    ]);
    // With an email the same route returns that one thread, oldest message first.
    const thread = (await be.admin('GET', '/support?email=ann@example.com')).body;
    expect(thread.email).toBe('ann@example.com');
    expect(thread.messages.map((m: { text: string; from_admin: number }) => [m.text, m.from_admin])).toEqual([
      ['one', 0],
      ['two', 0],
      ['answered', 1],
      ['three', 0],
    ]);
  });

  it('shows an account and changes its status; an unknown one is a 404', async () => {
    await be.register('ann@example.com');
    // The domain is in capitals here, yet the account must be found and shown with its stored
    // address.
    expect((await be.admin('GET', '/accounts?email=ann@EXAMPLE.com')).body).toMatchObject({
      email: 'ann@example.com',
      status: 'active',
      verified: false,
    });
    await be.admin('POST', '/accounts/status', { email: 'ann@example.com', status: 'inactive' });
    expect((await be.admin('GET', '/accounts?email=ann@example.com')).body.status).toBe('inactive');
    expect(await be.admin('GET', '/accounts?email=nobody@example.com')).toMatchObject({
      status: 404,
      body: { detail: 'account_not_found' },
    });
  });

  it('shows the mails of one address newest first, or all of them', async () => {
    await be.register('ann@example.com');
    await be.register('bob@example.com', 2);
    await be.post('/auth/forgot-password', { email: 'ann@example.com' });
    const ann = (await be.admin('GET', '/outbox?email=ann@Example.COM')).body.mails as { kind: string }[];
    // Registering sent the verify mail and the forgotten password the reset mail, so the reset is
    // the newer one.
    expect(ann.map((m) => m.kind)).toEqual(['reset', 'verify']);
    const all = (await be.admin('GET', '/outbox')).body.mails as { to_email: string }[];
    // From the newest: Ann's reset, Bob's verify, Ann's verify.
    expect(all.map((m) => m.to_email)).toEqual(['ann@example.com', 'bob@example.com', 'ann@example.com']);
  });

  it('lists error reports newest first', async () => {
    for (const message of ['first', 'second']) {
      await be.post('/app/report', { platform: 'android', version: '2.0.0', where: 'x', message });
    }
    const reports = (await be.admin('GET', '/reports')).body.reports as { message: string }[];
    expect(reports.map((r) => r.message)).toEqual(['second', 'first']);
  });
});
