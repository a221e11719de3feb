import type { Db } from '../db/database';
import type { ServiceConfig } from './config-store';

interface ReleaseRow {
  platform: string;
  latest_version_code: number;
  latest_version_name: string;
  min_version_code: number;
  download_url: string | null;
  message: string | null;
  force_at: string | null;
  files: string;
}

/** The "update" object for one platform and build number. */
export async function updateInfo(
  db: Db,
  platform: string,
  versionCode: number,
  now: number,
): Promise<Record<string, unknown>> {
  const r = await db.get<ReleaseRow>('SELECT * FROM releases WHERE platform = ?', platform);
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
  const announcements = await db.all<{ id: number; level: string; title: string; body: string }>(
    'SELECT id, level, title, body FROM announcements WHERE active = 1 ORDER BY id DESC',
  );
  return {
    maintenance_mode: cfg.maintenance_mode,
    update: await updateInfo(db, platform, versionCode, now),
    announcements,
  };
}
