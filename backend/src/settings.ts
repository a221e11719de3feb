import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Everything the service reads from its environment. */
export interface Settings {
  port: number;
  host: string;
  /** Path of the SQLite file, or ":memory:". */
  database: string;
  dataDir: string;
  adminToken: string;
  captchaSecret: string;
  tokenSecret: string;
  /** Origins allowed by CORS and as targets of the robot-check page's messages to its parent. */
  appOrigins: string[];
  websiteUrl: string;
  /** The service's own origin, used to build invite links. */
  publicUrl: string;
  production: boolean;
  /** log2 of the scrypt cost N for new password hashes. */
  scryptLogN: number;
  /** IANA time zone in which the daily allowance renews at 03:00. */
  quotaTimeZone: string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  /** Print e-mail codes to the console (never in a release). */
  outboxConsole: boolean;
}

const SECRET_KEYS = ['ADMIN_TOKEN', 'CAPTCHA_SECRET', 'TOKEN_SECRET'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

/** Raised when the environment cannot make a safe service. */
export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

function originSetting(key: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} must be an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${key} must be http(s)`);
  return value.replace(/\/+$/, '');
}

/**
 * Secrets for a developer machine: generated once into the data directory and reused, so tokens and signed
 * captcha answers survive restarts. A release never reaches this: its secrets come from the environment.
 */
function devSecrets(dataDir: string): Record<SecretKey, string> {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Record<SecretKey, string>> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<SecretKey, string>>;
  let changed = false;
  for (const key of SECRET_KEYS) {
    if (typeof stored[key] !== 'string' || stored[key] === '') {
      stored[key] = randomBytes(32).toString('base64url');
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return stored as Record<SecretKey, string>;
}

/**
 * Reads the settings. In a release (NODE_ENV=production) every secret must be given and at least 32
 * characters long; in development missing secrets are generated into `DATA_DIR` once.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const dataDir = env.DATA_DIR || join(cwd, 'data');
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const publicUrl = originSetting('PUBLIC_URL', env.PUBLIC_URL || `http://${host}:${port}`);
  const websiteUrl = originSetting('WEBSITE_URL', env.WEBSITE_URL || `${publicUrl}/site`);
  const appOrigins = (env.APP_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => originSetting('APP_ORIGINS', o));
  if (appOrigins.includes('*')) throw new SettingsError('APP_ORIGINS lists origins, never "*"');

  const given = Object.fromEntries(SECRET_KEYS.map((k) => [k, env[k] ?? ''])) as Record<SecretKey, string>;
  let secrets: Record<SecretKey, string>;
  if (production) {
    const missing = SECRET_KEYS.filter((k) => given[k].length < 32);
    if (missing.length > 0) {
      throw new SettingsError(
        `missing or short secrets in a release: ${missing.join(', ')} (32+ characters)`,
      );
    }
    secrets = given;
  } else if (SECRET_KEYS.every((k) => given[k] !== '')) {
    secrets = given;
  } else {
    const generated = devSecrets(dataDir);
    secrets = Object.fromEntries(SECRET_KEYS.map((k) => [k, given[k] || generated[k]])) as Record<
      SecretKey,
      string
    >;
  }

  const quotaTimeZone = env.QUOTA_TIME_ZONE || 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: quotaTimeZone });
  } catch {
    throw new SettingsError('QUOTA_TIME_ZONE must be an IANA time zone');
  }

  return {
    port,
    host,
    database: env.DATABASE || join(dataDir, 'velmora.db'),
    dataDir,
    adminToken: secrets.ADMIN_TOKEN,
    captchaSecret: secrets.CAPTCHA_SECRET,
    tokenSecret: secrets.TOKEN_SECRET,
    appOrigins,
    websiteUrl,
    publicUrl,
    production,
    // Cheaper hashing exists for tests only; a release keeps at least the strong default.
    scryptLogN: intSetting(env, 'SCRYPT_LOG_N', 17, production ? 17 : 10, 20),
    quotaTimeZone,
    accessTokenTtlMs: intSetting(env, 'ACCESS_TOKEN_TTL_S', 15 * 60, 30, 86_400) * 1000,
    refreshTokenTtlMs: intSetting(env, 'REFRESH_TOKEN_TTL_S', 60 * 86_400, 3600, 365 * 86_400) * 1000,
    outboxConsole: !production && env.OUTBOX_CONSOLE !== '0',
  };
}
