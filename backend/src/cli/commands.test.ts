import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';
import { httpAdmin, parseArgs, runCommand, UsageError, type AdminCall } from './commands';

let be: TestBackend;
let call: AdminCall;
beforeEach(async () => {
  be = await TestBackend.start();
  call = httpAdmin(be.url, 'test-admin-token');
});
afterEach(async () => {
  await be.close();
});

describe('admin command line', () => {
  it('separates flags, repeated flags and switches from positional arguments', () => {
    const p = parseArgs(['Premium', '--file', 'a=1', '30', '--file', 'b=2', '--set'], ['set']);
    expect(p.positional).toEqual(['Premium', '30']);
    expect(p.flags.get('file')).toEqual(['a=1', 'b=2']);
    expect(p.flags.get('set')).toEqual(['true']);
    expect(() => parseArgs(['--name'])).toThrow(UsageError);
  });

  it('switches maintenance and config values through the service', async () => {
    await runCommand(call, ['maintenance', 'on']);
    expect((await be.get('/app/info?platform=android&version_code=3')).body.maintenance_mode).toBe(true);
    await runCommand(call, ['config-set', 'inviter_days=45', 'invitee_gift=false']);
    expect(await runCommand(call, ['config'])).toMatchObject({ inviter_days: 45, invitee_gift: false });
  });

  it('creates a batch of codes that the app can redeem', async () => {
    const made = (await runCommand(call, [
      'codes-create',
      'Premium',
      '10',
      '2',
      '--code',
      'VELMORA-TEST-CODE',
    ])) as { codes: string[] };
    expect(made.codes).toHaveLength(3);
    expect(made.codes[0]).toBe('VELMORA-TEST-CODE');
    for (const c of made.codes.slice(1)) expect(c).toMatch(/^VELMORA-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const t = await be.verifiedAccount('ann@example.com');
    expect((await be.post('/me/redeem', { code: made.codes[1] }, t.access)).body).toMatchObject({
      plan: 'Premium',
    });
  });

  it('publishes a release with its files', async () => {
    await runCommand(call, [
      'release',
      'android',
      '5',
      '2.2.0',
      '--min',
      '4',
      '--file',
      'android=http://x/a.apk',
    ]);
    expect((await be.get('/app/info?platform=android&version_code=3')).body.update).toMatchObject({
      required: true,
      latest_version_name: '2.2.0',
      files: { android: 'http://x/a.apk' },
    });
  });

  it('suspends an account and reports the server refusal of an unknown one', async () => {
    const t = await be.register('ann@example.com');
    await runCommand(call, ['suspend', 'ann@example.com']);
    expect((await be.get('/me', t.access)).body).toEqual({ detail: 'account_suspended' });
    await expect(runCommand(call, ['suspend', 'nobody@example.com'])).rejects.toThrow(
      '404 account_not_found',
    );
  });

  it.each([[[]], [['nope']], [['usage', 'ann@example.com']], [['maintenance', 'maybe']]])(
    'answers %j with the usage text',
    async (argv) => {
      await expect(runCommand(call, argv)).rejects.toBeInstanceOf(UsageError);
    },
  );
});
