import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

/** Everything the service reads from its environment. */
export interface Settings {
  port: number;
  host: string;
  /** Path of the SQLite file, ":memory:", or a postgres:// URL of a PostgreSQL database. */
  database: string;
  /** Processes serving the one port (PostgreSQL only; SQLite takes one). */
  workers: number;
  /** PostgreSQL connections each process keeps open at most. */
  dbPoolSize: number;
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
  /** Which proxies' X-Forwarded-For is believed: none, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** A request's headers must arrive within this; the whole request within requestTimeoutMs. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection idle between requests (keep-alive), or silent within one, is closed after this. */
  idleTimeoutMs: number;
  /** Connections served at once; more are closed on arrival. */
  maxConnections: number;
  /** Password hashes computed at once, and how many more may wait before sign-ins answer "server_busy". */
  hashConcurrency: number;
  hashQueue: number;
  /** How long a request waits for another process's database write lock before "server_busy". */
  dbBusyTimeoutMs: number;
  /** FULL syncs every commit; NORMAL (the default) syncs only the commits of money-like state. */
  dbSynchronous: 'FULL' | 'NORMAL';
  /** Where mail goes: an SMTP server (smtp:// or smtps:// URL), or only the outbox table. */
  mail: { kind: 'smtp'; url: string; from: string } | { kind: 'outbox' };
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

/** TRUST_PROXY: empty or 0 for none, a hop count, or a comma list of proxy addresses and CIDR ranges. */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError('TRUST_PROXY hop count must be from 0 to 10');
    return hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits))
    ) {
      throw new SettingsError(
        `TRUST_PROXY takes a hop count or proxy addresses (CIDR allowed), not ${JSON.stringify(entry)}`,
      );
    }
  }
  return entries;
}

function synchronousSetting(raw: string | undefined): 'FULL' | 'NORMAL' {
  const value = (raw || 'NORMAL').toUpperCase();
  if (value !== 'FULL' && value !== 'NORMAL') throw new SettingsError('DB_SYNCHRONOUS is FULL or NORMAL');
  return value;
}

/** An allowed app origin: scheme, host and port, nothing after them. */
function appOriginSetting(value: string): string {
  const origin = originSetting('APP_ORIGINS', value);
  if (new URL(origin).origin !== origin) {
    throw new SettingsError(`APP_ORIGINS lists origins without a path, query or fragment: ${value}`);
  }
  return origin;
}

function mailSetting(env: NodeJS.ProcessEnv, production: boolean): Settings['mail'] {
  const url = env.SMTP_URL ?? '';
  const mode = env.MAIL ?? '';
  if (mode !== '' && mode !== 'outbox' && mode !== 'smtp')
    throw new SettingsError('MAIL is "smtp" or "outbox"');
  if (mode === 'outbox') return { kind: 'outbox' };
  if (url === '') {
    if (production || mode === 'smtp') {
      throw new SettingsError(
        'SMTP_URL is needed to send mail (MAIL=outbox keeps mail in the database only)',
      );
    }
    return { kind: 'outbox' };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const from = env.MAIL_FROM || 'VelmoraVPN <no-reply@velmora.invalid>';
  if (production && env.MAIL_FROM === undefined) throw new SettingsError('MAIL_FROM is needed with SMTP_URL');
  return { kind: 'smtp', url, from };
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
 * Hashes at once by default: one less than the thread pool (other work needs a thread too), and half the
 * cores, so the event loop and everything else keep theirs during a sign-in storm; at least one.
 */
function defaultHashConcurrency(env: NodeJS.ProcessEnv): number {
  const pool = Number(env.UV_THREADPOOL_SIZE) > 0 ? Number(env.UV_THREADPOOL_SIZE) : 4;
  return Math.max(1, Math.min(pool - 1, Math.floor(availableParallelism() / 2)));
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
    .map((o) => {
      if (o === '*') throw new SettingsError('APP_ORIGINS lists origins, never "*"');
      return appOriginSetting(o);
    });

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

  const requestTimeoutS = intSetting(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600);
  if (intSetting(env, 'HEADERS_TIMEOUT_S', 10, 1, 600) > requestTimeoutS) {
    throw new SettingsError('HEADERS_TIMEOUT_S must not be above REQUEST_TIMEOUT_S');
  }

  const quotaTimeZone = env.QUOTA_TIME_ZONE || 'UTC';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: quotaTimeZone });
  } catch {
    throw new SettingsError('QUOTA_TIME_ZONE must be an IANA time zone');
  }

  const database = env.DATABASE || join(dataDir, 'velmora.db');
  const workers = intSetting(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !/^postgres(ql)?:\/\//i.test(database)) {
    throw new SettingsError(
      'WORKERS above 1 needs DATABASE=postgres://…: a SQLite file takes writes from one process at a time, ' +
        'and several processes on it refuse each other with "database is locked"',
    );
  }

  return {
    port,
    host,
    database,
    workers,
    dbPoolSize: intSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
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
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_S', 10, 1, 600) * 1000,
    requestTimeoutMs: requestTimeoutS * 1000,
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_S', 65, 1, 3600) * 1000,
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 2048, 1, 1_000_000),
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 256),
    hashQueue: intSetting(env, 'HASH_QUEUE', 64, 0, 100_000),
    dbBusyTimeoutMs: intSetting(env, 'DB_BUSY_TIMEOUT_MS', 100, 0, 5000),
    dbSynchronous: synchronousSetting(env.DB_SYNCHRONOUS),
    mail: mailSetting(env, production),
  };
}
