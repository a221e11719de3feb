import type { Db } from '../db/database';
import type { ServiceConfig } from './config-store';

/** The "update" object for one platform and build number. */
export async function updateInfo(
  db: Db,
  platform: string,
  versionCode: number,
  now: number,
): Promise<Record<string, unknown>> {
  const r = await db.q.selectFrom('releases').selectAll().where('platform', '=', platform).executeTakeFirst();
  if (!r) return { required: false, available: false };
  const available = versionCode < r.latest_version_code;
  const forced = available && r.force_at !== null && Date.parse(r.force_at) <= now;
  const update: Record<string, unknown> = {
    required: versionCode < r.min_version_code || forced,
    available,
    latest_version_name: r.latest_version_name,
    files: JSON.parse(r.files) as Record<string, string>,
  };
  if (r.download_url) update.download_url = r.download_url;
  if (r.message) update.message = r.message;
  if (r.force_at && available) update.force_at = r.force_at;
  return update;
}

/** The service information document. */
export async function infoDocument(
  db: Db,
  cfg: ServiceConfig,
  platform: string,
  versionCode: number,
  now: number,
): Promise<Record<string, unknown>> {
  const announcements = await db.q
    .selectFrom('announcements')
    .select(['id', 'level', 'title', 'body'])
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .execute();
  return {
    maintenance_mode: cfg.maintenance_mode,
    update: await updateInfo(db, platform, versionCode, now),
    announcements,
  };
}
