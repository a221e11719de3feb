import { WORLD_SERVERS } from '@velmora/bridge/world';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase, TestBackend, type Reply } from '../testing/harness';
import { GIB } from '../services/units';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

describe('the me document', () => {
  it('carries every field the app reads', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const me = (await be.get('/me', t.access)).body;
    expect(me).toMatchObject({
      email: 'ann@example.com',
      verification_required: false,
      plan: { name: 'Free' },
      gift_days_left: 0,
      daily_quota_gb: 3,
      max_devices: 2,
      support_unread: 0,
      daily_reward: { enabled: true, available: true },
      referral: {
        code: expect.stringMatching(/^[A-Z2-9]{8}$/),
        inviter_days: 30,
        invitee_days: 7,
        invitee_gift: true,
        max_days: 180,
        days_left: 0,
        count: 0,
        rewarded: 0,
        enabled: true,
      },
      upcoming_servers: [
        { country_code: 'JP', names: { en: 'Tokyo' } },
        { country_code: 'CA', names: { en: 'Toronto' } },
      ],
    });
    expect(me.referral.link).toBe(`http://127.0.0.1:9/i/${me.referral.code}`);
    expect(me).not.toHaveProperty('plan_days_left');
    expect(me.devices).toEqual([
      {
        id: expect.any(Number),
        name: 'Pixel 1',
        platform: 'android',
        current: true,
        last_seen_at: expect.any(String),
      },
    ]);
  });

  it('lists the world servers with links that lead to the sim listeners under the account client id', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const { client_id } = (await be.admin('GET', '/accounts?email=ann@example.com')).body as {
      client_id: string;
    };
    const servers = (await be.get('/me', t.access)).body.servers as Record<string, unknown>[];
    expect(servers.map((s) => s.server_id)).toEqual(WORLD_SERVERS.map((s) => s.server_id));
    for (const world of WORLD_SERVERS) {
      const s = servers.find((x) => x.server_id === world.server_id)!;
      expect(s).toMatchObject({
        name: world.name,
        country_code: world.country_code,
        host: world.host,
        load: world.load,
        available: world.available,
        enabled: true,
        used_today_bytes: 0,
      });
      const link = new URL((s.links as string[])[0]!);
      expect(link.username).toBe(client_id);
      expect(`${link.hostname}:${link.port}`).toBe(`${world.primary.address}:${world.primary.port}`);
      expect((s.fallback_links as string[]).length).toBe(world.backup ? 1 : 0);
    }
  });

  it('turns every server off once today\u2019s allowance is used up and on again when the day renews at 03:00', async () => {
    // 2026-03-10 12:00 UTC; the quota day renews at 03:00 UTC here.
    const t = await be.verifiedAccount('ann@example.com');
    await be.admin('POST', '/usage', { email: 'ann@example.com', server_id: 1, bytes: 2 * GIB });
    let me = (await be.get('/me', t.access)).body;
    expect(me.servers.every((s: { enabled: boolean }) => s.enabled)).toBe(true);
    expect(me.servers[0].used_today_bytes).toBe(2 * GIB);
    await be.admin('POST', '/usage', { email: 'ann@example.com', server_id: 2, bytes: GIB });
    me = (await be.get('/me', t.access)).body;
    expect(me.servers.map((s: { enabled: boolean }) => s.enabled)).toEqual(WORLD_SERVERS.map(() => false));
    expect(me.servers[1].used_today_bytes).toBe(GIB);
    be.clock.t = Date.parse('2026-03-11T02:59:59Z');
    await be.renew(t);
    expect((await be.get('/me', t.access)).body.servers[0].enabled).toBe(false);
    be.clock.t = Date.parse('2026-03-11T03:00:00Z');
    me = (await be.get('/me', t.access)).body;
    expect(me.servers[0]).toMatchObject({ enabled: true, used_today_bytes: 0 });
  });

  it('sets usage by the client id in the links ("set" replaces, default adds)', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const { client_id } = (await be.admin('GET', '/accounts?email=ann@example.com')).body as {
      client_id: string;
    };
    await be.admin('POST', '/usage', { client_id, server_id: 4, bytes: 500 });
    await be.admin('POST', '/usage', { client_id, server_id: 4, bytes: 250 });
    expect((await be.get('/me', t.access)).body.servers[3].used_today_bytes).toBe(750);
    await be.admin('POST', '/usage', { client_id, server_id: 4, bytes: 100, mode: 'set' });
    expect((await be.get('/me', t.access)).body.servers[3].used_today_bytes).toBe(100);
    expect((await be.admin('POST', '/usage', { client_id: 'unknown', server_id: 4, bytes: 1 })).body).toEqual(
      {
        detail: 'account_not_found',
      },
    );
  });
});

describe('usage and the allowance agree', () => {
  it('counts only the servers the list shows, and refuses usage for an unknown server', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    const hide = await be.admin('PUT', '/servers/1', {
      name: 'Frankfurt',
      country_code: 'DE',
      host: '127.0.0.11',
      load: 'low',
      available: true,
      links: [],
      hidden: true,
    });
    expect(hide.status).toBe(200);
    await be.admin('POST', '/usage', { email: 'ann@example.com', server_id: 1, bytes: 3 * GIB });
    let me = (await be.get('/me', t.access)).body;
    expect(me.servers.map((s: { server_id: number }) => s.server_id)).not.toContain(1);
    const shown = me.servers.reduce(
      (sum: number, s: { used_today_bytes: number }) => sum + s.used_today_bytes,
      0,
    );
    expect(shown).toBe(0);
    expect(me.servers.every((s: { enabled: boolean }) => s.enabled)).toBe(true);

    await be.admin('POST', '/usage', { email: 'ann@example.com', server_id: 2, bytes: 3 * GIB });
    me = (await be.get('/me', t.access)).body;
    expect(me.servers.find((s: { server_id: number }) => s.server_id === 2).used_today_bytes).toBe(3 * GIB);
    expect(me.servers.every((s: { enabled: boolean }) => !s.enabled)).toBe(true);

    expect(
      await be.admin('POST', '/usage', { email: 'ann@example.com', server_id: 999, bytes: 1 }),
    ).toMatchObject({
      status: 404,
      body: { detail: 'server_not_found' },
    });
  });
});

describe('devices', () => {
  it('admits as many devices as the plan allows (device_limit_reached), reusing a known one', async () => {
    await be.verifiedAccount('ann@example.com', 1);
    expect((await be.login('ann@example.com', 2)).status).toBe(200);
    expect(await be.login('ann@example.com', 3)).toMatchObject({
      status: 403,
      body: { detail: 'device_limit_reached' },
    });
    expect((await be.login('ann@example.com', 1)).status).toBe(200);
  });

  it('removes a device, freeing its place; removing it again or another account\u2019s device is device_not_found', async () => {
    const ann = await be.verifiedAccount('ann@example.com', 1);
    await be.login('ann@example.com', 2);
    const bob = await be.verifiedAccount('bob@example.com', 7);
    const annDevices = (await be.get('/me', ann.access)).body.devices as {
      id: number;
      current: boolean;
      name: string;
    }[];
    expect(annDevices.map((d) => [d.name, d.current])).toEqual([
      ['Pixel 1', true],
      ['Pixel 2', false],
    ]);
    const other = annDevices[1]!.id;
    expect(await be.request('DELETE', `/me/devices/${other}`, undefined, bob.access)).toMatchObject({
      status: 404,
      body: { detail: 'device_not_found' },
    });
    expect((await be.request('DELETE', `/me/devices/${other}`, undefined, ann.access)).status).toBe(200);
    expect(await be.request('DELETE', `/me/devices/${other}`, undefined, ann.access)).toMatchObject({
      status: 404,
      body: { detail: 'device_not_found' },
    });
    expect(await be.request('DELETE', '/me/devices/abc', undefined, ann.access)).toMatchObject({
      status: 404,
    });
    expect((await be.get('/me', ann.access)).body.devices).toHaveLength(1);
    expect((await be.login('ann@example.com', 3)).status).toBe(200);
  });

  it('removing the current device ends its own sign-in', async () => {
    const t = await be.verifiedAccount('ann@example.com', 1);
    const [own] = (await be.get('/me', t.access)).body.devices as { id: number }[];
    expect((await be.request('DELETE', `/me/devices/${own!.id}`, undefined, t.access)).status).toBe(200);
    expect((await be.get('/me', t.access)).body).toEqual({ detail: 'device_removed' });
  });

  it('updates last_seen_at at most once a minute', async () => {
    const t = await be.verifiedAccount('ann@example.com', 1);
    const seen = async () =>
      ((await be.get('/me', t.access)).body.devices as { last_seen_at: string }[])[0]!.last_seen_at;
    const first = await seen();
    be.clock.advance(30_000);
    expect(await seen()).toBe(first);
    be.clock.advance(31_000);
    expect(Date.parse(await seen())).toBe(be.clock.now());
  });
});

describe('daily gift', () => {
  it('adds the day\u2019s gift once, and again after the day renews', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.post('/me/daily-reward', undefined, t.access)).status).toBe(200);
    let me = (await be.get('/me', t.access)).body;
    expect(me.daily_reward).toEqual({ enabled: true, available: false });
    expect(me.daily_quota_gb).toBe(4);
    expect(await be.post('/me/daily-reward', undefined, t.access)).toMatchObject({
      status: 409,
      body: { detail: 'already_claimed' },
    });
    be.clock.t = Date.parse('2026-03-11T03:00:00Z');
    await be.renew(t);
    me = (await be.get('/me', t.access)).body;
    expect(me).toMatchObject({ daily_reward: { available: true }, daily_quota_gb: 3 });
    expect((await be.post('/me/daily-reward', undefined, t.access)).status).toBe(200);
  });

  it('answers daily_reward_disabled while the gift is switched off', async () => {
    const t = await be.verifiedAccount('ann@example.com');
    await be.admin('PATCH', '/config', { daily_reward_enabled: false });
    expect((await be.get('/me', t.access)).body.daily_reward).toEqual({ enabled: false, available: false });
    expect(await be.post('/me/daily-reward', undefined, t.access)).toMatchObject({
      status: 403,
      body: { detail: 'daily_reward_disabled' },
    });
  });
});

/** Server `n` of the world as the admin API takes it, renamed. */
function renamedServer(n: number, name: string): Record<string, unknown> {
  const world = WORLD_SERVERS[n - 1]!;
  const { country_code, host, load, available } = world;
  return { name, country_code, host, load, available, links: [world.primary.link] };
}

type MeDoc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the lists every request shares', () => {
  it.each<[string, () => Promise<Reply>, (me: MeDoc) => void]>([
    [
      'a renamed server',
      () => be.admin('PUT', '/servers/2', renamedServer(2, 'Elsewhere')),
      (me) => expect(me.servers[1].name).toBe('Elsewhere'),
    ],
    [
      'a removed server',
      () => be.admin('DELETE', '/servers/3'),
      (me) => expect(me.servers.map((s: { server_id: number }) => s.server_id)).not.toContain(3),
    ],
    [
      'a changed plan',
      () => be.admin('POST', '/plans', { name: 'Free', daily_quota_gb: 5, max_devices: 3 }),
      (me) => expect(me).toMatchObject({ daily_quota_gb: 5, max_devices: 3 }),
    ],
    [
      'a changed setting',
      () => be.admin('PATCH', '/config', { referral_enabled: false, gift_bonus_gb: 4 }),
      (me) => expect(me.referral.enabled).toBe(false),
    ],
  ])('show %s on the next request after the operator\u2019s change', async (_name, change, check) => {
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.get('/me', t.access)).status).toBe(200);
    expect((await change()).status).toBe(200);
    check((await be.get('/me', t.access)).body as MeDoc);
  });

  it('show a change made through another process within a second or two', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-me-'));
    const store =
      process.env.VELMORA_TEST_ENGINE === 'postgres' ? await testDatabase() : join(dir, 'shared.db');
    const one = await TestBackend.start({ DATABASE: store });
    const other = await TestBackend.start({ DATABASE: store });
    try {
      const t = await one.verifiedAccount('ann@example.com');
      const firstName = async () =>
        ((await other.get('/me', t.access)).body as MeDoc).servers[0].name as string;
      expect(await firstName()).toBe(WORLD_SERVERS[0]!.name);
      expect((await one.admin('PUT', '/servers/1', renamedServer(1, 'Elsewhere'))).status).toBe(200);
      // The other process may answer from its copy for up to a second; never for longer.
      const changed = performance.now();
      while ((await firstName()) !== 'Elsewhere') {
        expect(performance.now() - changed).toBeLessThan(3000);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    } finally {
      await one.close();
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
