import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-settings-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const STRONG = 'x'.repeat(32);

describe('settings', () => {
  it('applies the development defaults', () => {
    const s = loadSettings({ DATA_DIR: tempDir() });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      production: false,
      scryptLogN: 17,
      publicUrl: 'http://127.0.0.1:8080',
      websiteUrl: 'http://127.0.0.1:8080/site',
    });
    expect(s.database).toMatch(/velmora\.db$/);
  });

  it('generates the development secrets once into the data directory and reuses them', () => {
    const dir = tempDir();
    const first = loadSettings({ DATA_DIR: dir });
    const second = loadSettings({ DATA_DIR: dir });
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);
    expect(new Set([first.adminToken, first.captchaSecret, first.tokenSecret]).size).toBe(3);
    expect(second).toMatchObject({ adminToken: first.adminToken, tokenSecret: first.tokenSecret });
    const file = join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ ADMIN_TOKEN: first.adminToken });
    // A secret given in the environment wins over the stored one.
    expect(loadSettings({ DATA_DIR: dir, ADMIN_TOKEN: 'given' }).adminToken).toBe('given');
  });

  it.each([
    ['no secrets', {}],
    ['a short admin token', { ADMIN_TOKEN: 'short', CAPTCHA_SECRET: STRONG, TOKEN_SECRET: STRONG }],
    [
      'a weak scrypt cost',
      { ADMIN_TOKEN: STRONG, CAPTCHA_SECRET: STRONG, TOKEN_SECRET: STRONG, SCRYPT_LOG_N: '12' },
    ],
  ])('refuses to start a release with %s', (_case, env) => {
    const dir = tempDir();
    expect(() => loadSettings({ NODE_ENV: 'production', DATA_DIR: dir, ...env })).toThrow(SettingsError);
    expect(() => statSync(join(dir, 'secrets.json'))).toThrow();
  });

  it('starts a release with its secrets from the environment and no console codes', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      ADMIN_TOKEN: STRONG,
      CAPTCHA_SECRET: STRONG,
      TOKEN_SECRET: STRONG,
      DATA_DIR: tempDir(),
      MAIL: 'outbox',
    });
    expect(s).toMatchObject({ production: true, outboxConsole: false, adminToken: STRONG });
  });

  it.each([
    ['PORT', 'eighty'],
    ['APP_ORIGINS', '*'],
    ['PUBLIC_URL', 'ftp://x'],
    ['QUOTA_TIME_ZONE', 'Mars/Olympus'],
  ])('refuses %s=%j', (key, value) => {
    expect(() => loadSettings({ DATA_DIR: tempDir(), [key]: value })).toThrow(SettingsError);
  });

  it('keeps the limits of slow clients, hashing and the database at their defaults', () => {
    expect(loadSettings({ DATA_DIR: tempDir(), UV_THREADPOOL_SIZE: '16' })).toMatchObject({
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 65_000,
      maxConnections: 2048,
      hashQueue: 64,
      dbBusyTimeoutMs: 100,
      dbSynchronous: 'NORMAL',
      mail: { kind: 'outbox' },
    });
  });

  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(loadSettings({ DATA_DIR: tempDir(), TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['APP_ORIGINS', 'https://app.example/login'],
    ['APP_ORIGINS', 'https://app.example?x=1'],
    ['MAIL', 'carrier-pigeon'],
    ['SMTP_URL', 'http://mail.example'],
    ['HEADERS_TIMEOUT_S', '60'],
  ])('refuses %s=%j', (key, value) => {
    expect(() => loadSettings({ DATA_DIR: tempDir(), [key]: value })).toThrow(SettingsError);
  });

  it('refuses to start a release without SMTP unless MAIL=outbox says so', () => {
    const release = {
      NODE_ENV: 'production',
      ADMIN_TOKEN: STRONG,
      CAPTCHA_SECRET: STRONG,
      TOKEN_SECRET: STRONG,
    };
    expect(() => loadSettings({ ...release, DATA_DIR: tempDir() })).toThrow(/SMTP_URL/);
    expect(loadSettings({ ...release, DATA_DIR: tempDir(), MAIL: 'outbox' }).mail).toEqual({
      kind: 'outbox',
    });
    expect(
      loadSettings({
        ...release,
        DATA_DIR: tempDir(),
        SMTP_URL: 'smtps://user:pw@mail.example:465',
        MAIL_FROM: 'VelmoraVPN <hello@velmora.example>',
      }).mail,
    ).toEqual({
      kind: 'smtp',
      url: 'smtps://user:pw@mail.example:465',
      from: 'VelmoraVPN <hello@velmora.example>',
    });
  });

  it('runs one process by default and several only on PostgreSQL, saying why SQLite takes one', () => {
    expect(loadSettings({ DATA_DIR: tempDir() })).toMatchObject({ workers: 1, dbPoolSize: 10 });
    expect(() => loadSettings({ DATA_DIR: tempDir(), WORKERS: '2' })).toThrow(
      /WORKERS above 1 needs DATABASE=postgres:\/\/.*database is locked/,
    );
    expect(
      loadSettings({ DATA_DIR: tempDir(), WORKERS: '4', DATABASE: 'postgres://velmora@db.internal/velmora' }),
    ).toMatchObject({ workers: 4, database: 'postgres://velmora@db.internal/velmora' });
  });
});
