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
export function seedServers(db: Db): void {
  const put = db.prepare(
    `INSERT INTO servers (server_id, name, country_code, host, load, available, links, fallback_links, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, country_code = excluded.country_code,
       host = excluded.host, load = excluded.load, available = excluded.available, links = excluded.links,
       fallback_links = excluded.fallback_links, sort_order = excluded.sort_order`,
  );
  WORLD_SERVERS.forEach((s, i) =>
    put.run(
      s.server_id,
      s.name,
      s.country_code,
      s.host,
      s.load,
      s.available ? 1 : 0,
      JSON.stringify([s.primary.link]),
      JSON.stringify(s.backup ? [s.backup.link] : []),
      i,
    ),
  );
  db.prepare('DELETE FROM upcoming_servers').run();
  const up = db.prepare('INSERT INTO upcoming_servers (country_code, names, sort_order) VALUES (?, ?, ?)');
  WORLD_UPCOMING_SERVERS.forEach((u, i) => up.run(u.country_code, JSON.stringify(u.names), i));
}

/**
 * Seeds a database that has no plans yet: plans, servers, an activation code, an announcement. With
 * `withUpdate` an optional update with download files is published too.
 */
export function seed(db: Db, options: { now: number; publicUrl: string; withUpdate?: boolean }): boolean {
  if (db.prepare('SELECT 1 FROM plans LIMIT 1').get()) return false;
  db.transaction(() => {
    const plan = db.prepare(
      'INSERT INTO plans (name, daily_quota_gb, max_devices, is_default) VALUES (?, ?, ?, ?)',
    );
    for (const p of SEED_PLANS) plan.run(p.name, p.daily_quota_gb, p.max_devices, p.is_default);
    seedServers(db);
    const premium = db.prepare("SELECT id FROM plans WHERE name = 'Premium'").get() as { id: number };
    const batch = db
      .prepare(
        'INSERT INTO code_batches (name, plan_id, days, verified_only, created_at) VALUES (?, ?, ?, 1, ?)',
      )
      .run('Demo month', premium.id, 30, options.now).lastInsertRowid;
    db.prepare('INSERT INTO activation_codes (code, batch_id, max_uses) VALUES (?, ?, ?)').run(
      SEED_ACTIVATION_CODE,
      batch,
      100,
    );
    db.prepare('INSERT INTO announcements (level, title, body, created_at) VALUES (?, ?, ?, ?)').run(
      'info',
      'Welcome to VelmoraVPN',
      'New servers in Tokyo and Toronto are coming soon.',
      options.now,
    );
    if (options.withUpdate) {
      db.prepare(
        `INSERT INTO releases (platform, latest_version_code, latest_version_name, min_version_code, message, files)
         VALUES ('android', 4, '2.1.0', 0, ?, ?)`,
      ).run(
        'Faster connecting and a new speed test.',
        JSON.stringify({
          android: `${options.publicUrl}/downloads/velmoravpn-2.1.0.apk`,
          'android-old': `${options.publicUrl}/downloads/velmoravpn-2.1.0-old.apk`,
        }),
      );
    }
  })();
  return true;
}
