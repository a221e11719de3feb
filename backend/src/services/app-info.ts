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
export function updateInfo(
  db: Db,
  platform: string,
  versionCode: number,
  now: number,
): Record<string, unknown> {
  const r = db.prepare('SELECT * FROM releases WHERE platform = ?').get(platform) as ReleaseRow | undefined;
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
export function infoDocument(
  db: Db,
  cfg: ServiceConfig,
  platform: string,
  versionCode: number,
  now: number,
): Record<string, unknown> {
  const announcements = db
    .prepare('SELECT id, level, title, body FROM announcements WHERE active = 1 ORDER BY id DESC')
    .all() as { id: number; level: string; title: string; body: string }[];
  return {
    maintenance_mode: cfg.maintenance_mode,
    update: updateInfo(db, platform, versionCode, now),
    announcements,
  };
}
