import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { loadSettings } from '../settings';
import { createContext } from './create-context';

const SECRETS = { ADMIN_TOKEN: 'a'.repeat(32), CAPTCHA_SECRET: 'c'.repeat(32), TOKEN_SECRET: 't'.repeat(32) };

describe('mail outbox', () => {
  it.each([
    ['development', {}, 1],
    ['development with the echo off', { OUTBOX_CONSOLE: '0' }, 0],
    ['a release', { NODE_ENV: 'production', MAIL: 'outbox' }, 0],
  ])('keeps every mail and prints it only in %s', async (_case, env, printed) => {
    const db = await openDatabase(':memory:');
    const lines: string[] = [];
    const settings = loadSettings({ DATABASE: ':memory:', ...SECRETS, ...env });
    const ctx = createContext(db, settings, { log: (l) => lines.push(l) });
    await ctx.mailer.send({
      to: 'ann@example.com',
      kind: 'verify',
      subject: 's',
      body: 'Your confirmation code is 123456.',
    });
    expect(await db.q.selectFrom('outbox').select(['to_email', 'kind']).execute()).toEqual([
      { to_email: 'ann@example.com', kind: 'verify' },
    ]);
    expect(lines).toHaveLength(printed);
    if (printed) expect(lines[0]).toContain('123456');
  });
});
