import type { Db } from '../db/database';

/** Switches and reward rules the operators change at run time (through the admin API). */
export interface ServiceConfig {
  maintenance_mode: boolean;
  signups_open: boolean;
  /** One account per hardware id / app install. */
  one_account_per_device: boolean;
  /** Domains whose addresses cannot register ("invalid_email"). */
  blocked_email_domains: string[];
  daily_reward_enabled: boolean;
  /** Extra GiB for the day the daily gift is claimed. */
  daily_reward_gb: number;
  /** Extra GiB per day while gift days (invites, gifts) last. */
  gift_bonus_gb: number;
  referral_enabled: boolean;
  inviter_days: number;
  invitee_days: number;
  invitee_gift: boolean;
  max_days: number;
}

export const CONFIG_DEFAULTS: ServiceConfig = {
  maintenance_mode: false,
  signups_open: true,
  one_account_per_device: true,
  blocked_email_domains: [],
  daily_reward_enabled: true,
  daily_reward_gb: 1,
  gift_bonus_gb: 2,
  referral_enabled: true,
  inviter_days: 30,
  invitee_days: 7,
  invitee_gift: true,
  max_days: 180,
};

type Key = keyof ServiceConfig;

function sameKind(key: Key, value: unknown): boolean {
  const def = CONFIG_DEFAULTS[key];
  if (Array.isArray(def)) return Array.isArray(value) && value.every((v) => typeof v === 'string');
  if (typeof def === 'number') return typeof value === 'number' && Number.isFinite(value) && value >= 0;
  return typeof value === typeof def;
}

/** Typed key-value switches kept in the config table, with defaults for keys never set. */
export class ConfigStore {
  constructor(private readonly db: Db) {}

  /** The settings as stored now. */
  get(): Promise<ServiceConfig> {
    return read(this.db);
  }

  /**
   * The settings for showing (the me document): this process's copy of at most a second ago, dropped at
   * once when this process changes them. Checks that refuse or allow something read `get`.
   */
  recent(): Promise<Readonly<ServiceConfig>> {
    return this.db.cachedRead('config', ['config'], read);
  }

  /** Applies a partial change; returns the names of keys that were unknown or of the wrong type. */
  async set(change: Record<string, unknown>): Promise<string[]> {
    const bad = Object.entries(change)
      // Own keys only: "__proto__" or "constructor" are no settings, whatever the prototype says.
      .filter(([k, v]) => !Object.hasOwn(CONFIG_DEFAULTS, k) || !sameKind(k as Key, v))
      .map(([k]) => k);
    if (bad.length > 0) return bad;
    await this.db.transaction(async (tx) => {
      for (const [key, v] of Object.entries(change)) {
        await tx.q
          .insertInto('config')
          .values({ key, value: JSON.stringify(v) })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
          .execute();
      }
    });
    return [];
  }
}

async function read(db: Db): Promise<ServiceConfig> {
  const rows = await db.q.selectFrom('config').select(['key', 'value']).execute();
  const out: Record<string, unknown> = { ...CONFIG_DEFAULTS };
  for (const { key, value } of rows) if (Object.hasOwn(CONFIG_DEFAULTS, key)) out[key] = JSON.parse(value);
  return out as unknown as ServiceConfig;
}
