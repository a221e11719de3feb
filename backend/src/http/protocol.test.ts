import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device, TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

describe('malformed bodies', () => {
  it.each([
    ['a number for the e-mail', { email: 42, password: 'correct horse', ...device(1) }, [['body', 'email']]],
    [
      'a string for the build number',
      { email: 'a@b.co', password: 'x', ...device(1), app_version_code: '3' },
      [['body', 'app_version_code']],
    ],
    [
      'missing keys',
      { email: 'a@b.co' },
      [
        ['body', 'password'],
        ['body', 'device_id'],
        ['body', 'platform'],
      ],
    ],
    ['an array body', [], [['body']]],
    ['invalid JSON', '{"email":', [['body']]],
  ])('answers 422 with a list naming the fields for %s', async (_case, body, locs) => {
    const r = await be.post('/auth/login', body);
    expect(r.status).toBe(422);
    expect(Array.isArray(r.body.detail)).toBe(true);
    expect(r.body.detail.map((d: { loc: string[] }) => d.loc)).toEqual(locs);
  });

  it('ignores unknown keys', async () => {
    await be.register('ann@example.com');
    const r = await be.post('/auth/login', {
      email: 'ann@example.com',
      password: 'correct horse',
      ...device(1),
      colour: 'blue',
    });
    expect(r.status).toBe(200);
  });

  it('refuses a password shorter than eight characters at registration', async () => {
    const r = await be.post('/auth/register', {
      email: 'ann@example.com',
      password: 'short',
      captcha_token: 'x',
      ...device(1),
    });
    expect(r.status).toBe(422);
    expect(r.body.detail[0].loc).toEqual(['body', 'password']);
  });

  it('refuses bodies above the size limit with 413', async () => {
    const r = await be.post('/auth/login', { email: 'a@b.co', password: 'x'.repeat(20_000), ...device(1) });
    expect(r).toMatchObject({ status: 413, body: { detail: 'payload_too_large' } });
  });

  it('accepts a POST without a body that still names the JSON type', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const r = await be.request('POST', '/me/daily-reward', undefined, t.access, {
      'content-type': 'application/json',
    });
    expect(r.status).toBe(200);
  });

  it('answers unknown paths with 404 and a string detail', async () => {
    expect(await be.get('/nope')).toMatchObject({ status: 404, body: { detail: 'not_found' } });
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['an allowed origin', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['another origin', 'http://evil.example', null],
  ])('answers a preflight from %s', async (_case, origin, allowed) => {
    const r = await fetch(`${be.url}/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(r.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});

describe('admin API', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'test-admin-tokem'],
    ['an account access token', 'account'],
  ])('refuses %s', async (_case, token) => {
    let bearer = token;
    if (token === 'account') bearer = (await be.register('ann@example.com')).access;
    const r = await be.request('GET', '/admin/outbox', undefined, bearer);
    expect(r).toMatchObject({ status: 401, body: { detail: 'invalid_admin_token' } });
  });

  it('edits servers, and the me document follows', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const put = await be.admin('PUT', '/servers/1', {
      name: 'Frankfurt 2',
      country_code: 'DE',
      host: '127.0.0.11',
      load: 'high',
      available: false,
      links: ['vless://00000000-0000-0000-0000-000000000000@127.0.0.11:8443?type=tcp#x'],
    });
    expect(put.status).toBe(200);
    const s = (await be.get('/me', t.access)).body.servers[0];
    expect(s).toMatchObject({
      server_id: 1,
      name: 'Frankfurt 2',
      load: 'high',
      available: false,
      fallback_links: [],
    });
    expect(
      await be.admin('PUT', '/servers/1', {
        name: 'x',
        country_code: 'germany',
        host: 'h',
        load: 'low',
        available: true,
        links: [],
      }),
    ).toMatchObject({ status: 422 });
    expect((await be.admin('DELETE', '/servers/1')).status).toBe(200);
    expect(
      (await be.get('/me', t.access)).body.servers.map((x: { server_id: number }) => x.server_id),
    ).not.toContain(1);
  });

  it('refuses unknown config keys and wrong types', async () => {
    const r = await be.admin('PATCH', '/config', { maintenance_mode: 'yes', colour: 'blue' });
    expect(r.status).toBe(422);
    expect(r.body.detail.map((d: { loc: string[] }) => d.loc[1])).toEqual(['maintenance_mode', 'colour']);
    expect((await be.admin('GET', '/config')).body.maintenance_mode).toBe(false);
  });
});
