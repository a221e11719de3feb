import { WORLD_SERVERS, WORLD_UPCOMING_SERVERS } from '@velmora/bridge/world';
import type { Db } from './database';

/** The plans every installation starts with. */
export const SEED_PLANS = [
  { name: 'Free', daily_quota_gb: 3, max_devices: 2, is_default: 1 },
  { name: 'Premium', daily_quota_gb: 50, max_devices: 5, is_default: 0 },
];

/** The demo activation code of the seed (a Premium month). */
export const SEED_ACTIVATION_CODE = 'VELMORA-DEMO-2026';

/** Writes the servers of the shared world; existing rows of the same id are brought in line with it. */
export async function seedServers(db: Db): Promise<void> {
  for (const [i, s] of WORLD_SERVERS.entries()) {
    await db.run(
      `INSERT INTO servers (server_id, name, country_code, host, load, available, links, fallback_links, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, country_code = excluded.country_code,
         host = excluded.host, load = excluded.load, available = excluded.available, links = excluded.links,
         fallback_links = excluded.fallback_links, sort_order = excluded.sort_order`,
      s.server_id,
      s.name,
      s.country_code,
      s.host,
      s.load,
      s.available ? 1 : 0,
      JSON.stringify([s.primary.link]),
      JSON.stringify(s.backup ? [s.backup.link] : []),
      i,
    );
  }
  await db.run('DELETE FROM upcoming_servers');
  for (const [i, u] of WORLD_UPCOMING_SERVERS.entries()) {
    await db.run(
      'INSERT INTO upcoming_servers (country_code, names, sort_order) VALUES (?, ?, ?)',
      u.country_code,
      JSON.stringify(u.names),
      i,
    );
  }
}

/**
 * Seeds a database that has no plans yet: plans, servers, an activation code, an announcement. With
 * `withUpdate` an optional update with download files is published too. Several processes starting at
 * once seed it once.
 */
export async function seed(
  db: Db,
  options: { now: number; publicUrl: string; withUpdate?: boolean },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock('seed');
    if (await tx.get('SELECT 1 AS one FROM plans LIMIT 1')) return false;
    for (const p of SEED_PLANS) {
      await tx.run(
        'INSERT INTO plans (name, daily_quota_gb, max_devices, is_default) VALUES (?, ?, ?, ?)',
        p.name,
        p.daily_quota_gb,
        p.max_devices,
        p.is_default,
      );
    }
    await seedServers(tx);
    const premium = (await tx.get<{ id: number }>("SELECT id FROM plans WHERE name = 'Premium'"))!;
    const batch = await tx.insert(
      'INSERT INTO code_batches (name, plan_id, days, verified_only, created_at) VALUES (?, ?, ?, 1, ?)',
      'Demo month',
      premium.id,
      30,
      options.now,
    );
    await tx.run(
      'INSERT INTO activation_codes (code, batch_id, max_uses) VALUES (?, ?, ?)',
      SEED_ACTIVATION_CODE,
      batch,
      100,
    );
    await tx.run(
      'INSERT INTO announcements (level, title, body, created_at) VALUES (?, ?, ?, ?)',
      'info',
      'Welcome to VelmoraVPN',
      'New servers in Tokyo and Toronto are coming soon.',
      options.now,
    );
    if (options.withUpdate) {
      await tx.run(
        `INSERT INTO releases (platform, latest_version_code, latest_version_name, min_version_code, message, files)
         VALUES ('android', 4, '2.1.0', 0, ?, ?)`,
        'Faster connecting and a new speed test.',
        JSON.stringify({
          android: `${options.publicUrl}/downloads/velmoravpn-2.1.0.apk`,
          'android-old': `${options.publicUrl}/downloads/velmoravpn-2.1.0-old.apk`,
        }),
      );
    }
    return true;
  });
}
