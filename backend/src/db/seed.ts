import { WORLD_SERVERS, WORLD_UPCOMING_SERVERS } from '@velmora/bridge/world';
import type { Db } from './database';
import type { NewRow } from './schema';

/** The plans every installation starts with. */
export const SEED_PLANS = [
  { name: 'Free', daily_quota_gb: 3, max_devices: 2, is_default: 1 },
  { name: 'Premium', daily_quota_gb: 50, max_devices: 5, is_default: 0 },
];

/** The demo activation code of the seed (a Premium month). */
export const SEED_ACTIVATION_CODE = 'VELMORA-DEMO-2026';

/**
 * Writes servers in one statement; a server that exists under the same id takes the new values. Its
 * `hidden` flag changes only when every row given carries one: the seed never shows again a server the
 * operator hid.
 */
export async function putServers(db: Db, servers: NewRow<'servers'>[]): Promise<void> {
  if (servers.length === 0) return;
  const withHidden = servers.every((s) => s.hidden !== undefined);
  await db.q
    .insertInto('servers')
    .values(servers)
    .onConflict((oc) =>
      oc.column('server_id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        country_code: eb.ref('excluded.country_code'),
        host: eb.ref('excluded.host'),
        load: eb.ref('excluded.load'),
        available: eb.ref('excluded.available'),
        links: eb.ref('excluded.links'),
        fallback_links: eb.ref('excluded.fallback_links'),
        sort_order: eb.ref('excluded.sort_order'),
        ...(withHidden ? { hidden: eb.ref('excluded.hidden') } : {}),
      })),
    )
    .execute();
}

/** Writes the servers of the shared world; existing rows of the same id are brought in line with it. */
export async function seedServers(db: Db): Promise<void> {
  await putServers(
    db,
    WORLD_SERVERS.map((s, i) => ({
      server_id: s.server_id,
      name: s.name,
      country_code: s.country_code,
      host: s.host,
      load: s.load,
      available: s.available ? 1 : 0,
      links: JSON.stringify([s.primary.link]),
      fallback_links: JSON.stringify(s.backup ? [s.backup.link] : []),
      sort_order: i,
    })),
  );
  await db.q.deleteFrom('upcoming_servers').execute();
  if (WORLD_UPCOMING_SERVERS.length > 0) {
    await db.q
      .insertInto('upcoming_servers')
      .values(
        WORLD_UPCOMING_SERVERS.map((u, i) => ({
          country_code: u.country_code,
          names: JSON.stringify(u.names),
          sort_order: i,
        })),
      )
      .execute();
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
    if (await tx.q.selectFrom('plans').select('id').limit(1).executeTakeFirst()) return false;
    const plans = await tx.q.insertInto('plans').values(SEED_PLANS).returning(['id', 'name']).execute();
    await seedServers(tx);
    const premium = plans.find((p) => p.name === 'Premium')!;
    const batch = await tx.q
      .insertInto('code_batches')
      .values({
        name: 'Demo month',
        plan_id: premium.id,
        days: 30,
        verified_only: 1,
        created_at: options.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.q
      .insertInto('activation_codes')
      .values({ code: SEED_ACTIVATION_CODE, batch_id: batch.id, max_uses: 100 })
      .execute();
    await tx.q
      .insertInto('announcements')
      .values({
        level: 'info',
        title: 'Welcome to VelmoraVPN',
        body: 'New servers in Tokyo and Toronto are coming soon.',
        created_at: options.now,
      })
      .execute();
    if (options.withUpdate) {
      await tx.q
        .insertInto('releases')
        .values({
          platform: 'android',
          latest_version_code: 4,
          latest_version_name: '2.1.0',
          min_version_code: 0,
          message: 'Faster connecting and a new speed test.',
          files: JSON.stringify({
            android: `${options.publicUrl}/downloads/velmoravpn-2.1.0.apk`,
            'android-old': `${options.publicUrl}/downloads/velmoravpn-2.1.0-old.apk`,
          }),
        })
        .execute();
    }
    return true;
  });
}
