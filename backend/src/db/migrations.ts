import type { Db, Engine } from './database';

/** One schema step; versions run in order, each exactly once, inside a transaction. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, codes, servers, plans, support',
    sql: `
CREATE TABLE plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  daily_quota_gb REAL NOT NULL CHECK (daily_quota_gb >= 0),
  max_devices INTEGER NOT NULL CHECK (max_devices >= 1),
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended', 'inactive')),
  verified_at INTEGER,
  created_at INTEGER NOT NULL,
  plan_id INTEGER REFERENCES plans(id),
  plan_expires_at INTEGER,
  gift_until INTEGER,
  referral_until INTEGER,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by INTEGER REFERENCES accounts(id),
  invitee_gift_days INTEGER NOT NULL DEFAULT 0,
  referral_state TEXT NOT NULL DEFAULT 'none' CHECK (referral_state IN ('none', 'pending', 'rewarded', 'void')),
  hw_id TEXT,
  registered_device_id TEXT,
  client_id TEXT NOT NULL UNIQUE
);
CREATE INDEX accounts_hw_id ON accounts(hw_id);
CREATE INDEX accounts_registered_device ON accounts(registered_device_id);
CREATE INDEX accounts_referred_by ON accounts(referred_by);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  name TEXT,
  platform TEXT NOT NULL,
  app_version_code INTEGER,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  removed_at INTEGER
);
CREATE UNIQUE INDEX devices_active ON devices(account_id, device_id) WHERE removed_at IS NULL;
CREATE INDEX devices_device_id ON devices(device_id);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_row_id INTEGER NOT NULL REFERENCES devices(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX sessions_account ON sessions(account_id);
CREATE INDEX sessions_device ON sessions(device_row_id);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens(session_id);
CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,
  superseded_at INTEGER
);
CREATE INDEX email_codes_account ON email_codes(account_id, purpose, created_at);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_email TEXT NOT NULL,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_to ON outbox(to_email, id);
CREATE TABLE captcha_used (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE servers (
  server_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  country_code TEXT NOT NULL,
  host TEXT NOT NULL,
  load TEXT NOT NULL CHECK (load IN ('low', 'medium', 'high')),
  available INTEGER NOT NULL DEFAULT 1,
  links TEXT NOT NULL DEFAULT '[]',
  fallback_links TEXT NOT NULL DEFAULT '[]',
  sort_order INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE upcoming_servers (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL,
  names TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE usage (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  server_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, server_id, day)
);
CREATE TABLE daily_rewards (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  day TEXT NOT NULL,
  gb REAL NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, day)
);
CREATE TABLE code_batches (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  days INTEGER NOT NULL CHECK (days >= 1),
  verified_only INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE activation_codes (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  batch_id INTEGER NOT NULL REFERENCES code_batches(id),
  max_uses INTEGER NOT NULL CHECK (max_uses >= 1),
  uses INTEGER NOT NULL DEFAULT 0,
  revoked_at INTEGER
);
CREATE TABLE redemptions (
  id INTEGER PRIMARY KEY,
  code_id INTEGER NOT NULL REFERENCES activation_codes(id),
  batch_id INTEGER NOT NULL REFERENCES code_batches(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX redemptions_batch_account ON redemptions(batch_id, account_id);
CREATE INDEX redemptions_batch_device ON redemptions(batch_id, device_id);
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  text TEXT NOT NULL,
  from_admin INTEGER NOT NULL,
  meta TEXT,
  created_at INTEGER NOT NULL,
  read_at INTEGER
);
CREATE INDEX support_account ON support_messages(account_id, id);
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  level TEXT NOT NULL DEFAULT 'info',
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE releases (
  platform TEXT PRIMARY KEY,
  latest_version_code INTEGER NOT NULL,
  latest_version_name TEXT NOT NULL,
  min_version_code INTEGER NOT NULL DEFAULT 0,
  download_url TEXT,
  message TEXT,
  force_at TEXT,
  files TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  place TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'refresh tokens remember the token that replaced them',
    sql: `
ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;
`,
  },
  {
    version: 3,
    name: 'wrong code guesses per day, the outbox as a mail queue',
    sql: `
CREATE TABLE code_failures (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  purpose TEXT NOT NULL,
  day TEXT NOT NULL,
  wrong INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, purpose, day)
);
ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN last_error TEXT;
ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
ALTER TABLE outbox ADD COLUMN failed_at INTEGER;
ALTER TABLE outbox ADD COLUMN expires_at INTEGER;
CREATE INDEX outbox_due ON outbox(next_attempt_at) WHERE next_attempt_at IS NOT NULL;
`,
  },
  {
    version: 4,
    name: 'rate-limit windows in the store, shared by every process',
    sql: `
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  points INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_counters_expiry ON rate_counters(expires_at);
`,
  },
];

/**
 * The DDL for an engine. Migrations are written once, in SQLite's types; on PostgreSQL integers are 64-bit
 * (times are milliseconds), an `INTEGER PRIMARY KEY` draws its values from an identity, and REAL is a
 * double.
 */
export function ddlFor(engine: Engine, ddl: string): string {
  if (engine === 'sqlite') return ddl;
  return ddl
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}

// Any fixed number names the lock that keeps two processes from migrating one database at once.
const MIGRATION_LOCK = 720_021;

async function currentVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') {
    return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  }
  await db.run('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
  await db.script('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
  return (await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version'))!.v ?? 0;
}

/** Brings the schema to the newest version; returns the versions it applied. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    const current = await currentVersion(tx);
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (m.version <= current) continue;
      await tx.script(ddlFor(tx.engine, m.sql));
      if (tx.engine === 'sqlite') {
        // PRAGMA takes no bound parameters; the version is an integer from this file.
        await tx.script(`PRAGMA user_version = ${Math.trunc(m.version)}`);
      } else {
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', m.version);
      }
      applied.push(m.version);
    }
    return applied;
  });
}
