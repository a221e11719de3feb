import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// The tables as the query builder sees them, one interface per table, kept in step with migrations.ts.
// Times are milliseconds since the epoch; flags are 0 or 1 (INTEGER on SQLite, BIGINT on PostgreSQL,
// both read as numbers). A column with a default or an identity is `Generated`: inserts may leave it out.

export interface PlansTable {
  id: Generated<number>;
  name: string;
  daily_quota_gb: number;
  max_devices: number;
  is_default: Generated<number>;
}

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  status: Generated<'active' | 'suspended' | 'inactive'>;
  verified_at: number | null;
  created_at: number;
  plan_id: number | null;
  plan_expires_at: number | null;
  gift_until: number | null;
  referral_until: number | null;
  referral_code: string;
  referred_by: number | null;
  invitee_gift_days: Generated<number>;
  referral_state: Generated<'none' | 'pending' | 'rewarded' | 'void'>;
  hw_id: string | null;
  registered_device_id: string | null;
  client_id: string;
}

export interface DevicesTable {
  id: Generated<number>;
  account_id: number;
  device_id: string;
  name: string | null;
  platform: string;
  app_version_code: number | null;
  created_at: number;
  last_seen_at: number;
  removed_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  device_row_id: number;
  created_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface RefreshTokensTable {
  hash: string;
  session_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** Hash of the refresh token issued in exchange for this one. */
  replaced_by: string | null;
}

export interface AccessTokensTable {
  hash: string;
  session_id: number;
  expires_at: number;
}

export interface EmailCodesTable {
  id: Generated<number>;
  account_id: number;
  purpose: 'verify' | 'reset';
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
  superseded_at: number | null;
}

export interface CodeFailuresTable {
  account_id: number;
  purpose: string;
  day: string;
  wrong: Generated<number>;
}

export interface OutboxTable {
  id: Generated<number>;
  to_email: string;
  kind: string;
  subject: string;
  body: string;
  created_at: number;
  next_attempt_at: number | null;
  attempts: Generated<number>;
  last_error: string | null;
  sent_at: number | null;
  failed_at: number | null;
  expires_at: number | null;
}

export interface CaptchaUsedTable {
  jti: string;
  expires_at: number;
}

export interface ServersTable {
  server_id: Generated<number>;
  name: string;
  country_code: string;
  host: string;
  load: 'low' | 'medium' | 'high';
  available: Generated<number>;
  /** A JSON array of share links. */
  links: Generated<string>;
  fallback_links: Generated<string>;
  sort_order: Generated<number>;
  hidden: Generated<number>;
}

export interface UpcomingServersTable {
  id: Generated<number>;
  country_code: string;
  /** A JSON object of names by language. */
  names: string;
  sort_order: Generated<number>;
}

export interface UsageTable {
  account_id: number;
  server_id: number;
  day: string;
  bytes: Generated<number>;
}

export interface DailyRewardsTable {
  account_id: number;
  day: string;
  gb: number;
  claimed_at: number;
}

export interface CodeBatchesTable {
  id: Generated<number>;
  name: string;
  plan_id: number;
  days: number;
  verified_only: Generated<number>;
  created_at: number;
  revoked_at: number | null;
}

export interface ActivationCodesTable {
  id: Generated<number>;
  code: string;
  batch_id: number;
  max_uses: number;
  uses: Generated<number>;
  revoked_at: number | null;
}

export interface RedemptionsTable {
  id: Generated<number>;
  code_id: number;
  batch_id: number;
  account_id: number;
  device_id: string;
  at: number;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  account_id: number;
  text: string;
  from_admin: number;
  meta: string | null;
  created_at: number;
  read_at: number | null;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  level: Generated<string>;
  title: string;
  body: Generated<string>;
  active: Generated<number>;
  created_at: number;
}

export interface ReleasesTable {
  platform: string;
  latest_version_code: number;
  latest_version_name: string;
  min_version_code: Generated<number>;
  download_url: string | null;
  message: string | null;
  force_at: string | null;
  /** A JSON object of files by ABI. */
  files: Generated<string>;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface ReportsTable {
  id: Generated<number>;
  platform: string;
  version: string;
  place: string;
  message: string;
  created_at: number;
}

export interface RateCountersTable {
  key: string;
  points: number;
  expires_at: number;
}

/** Every table of the service's store, by name. */
export interface Schema {
  plans: PlansTable;
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  access_tokens: AccessTokensTable;
  email_codes: EmailCodesTable;
  code_failures: CodeFailuresTable;
  outbox: OutboxTable;
  captcha_used: CaptchaUsedTable;
  servers: ServersTable;
  upcoming_servers: UpcomingServersTable;
  usage: UsageTable;
  daily_rewards: DailyRewardsTable;
  code_batches: CodeBatchesTable;
  activation_codes: ActivationCodesTable;
  redemptions: RedemptionsTable;
  support_messages: SupportMessagesTable;
  announcements: AnnouncementsTable;
  releases: ReleasesTable;
  config: ConfigTable;
  reports: ReportsTable;
  rate_counters: RateCountersTable;
}

/** A row of a table as read. */
export type Row<T extends keyof Schema> = Selectable<Schema[T]>;
/** A row of a table as written. */
export type NewRow<T extends keyof Schema> = Insertable<Schema[T]>;
/** The columns an update of a table may set. */
export type RowChange<T extends keyof Schema> = Updateable<Schema[T]>;
