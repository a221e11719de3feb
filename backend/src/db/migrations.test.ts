import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations';
import { seed } from './seed';
import { WORLD_SERVERS } from '@velmora/bridge/world';

describe('migrations', () => {
  it('applies each version once and records it', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(migrate(db)).toEqual([]);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
  });

  it('rolls back a failing step and leaves the version where it was', () => {
    const db = new Database(':memory:');
    migrate(db);
    const before = db.pragma('user_version', { simple: true });
    const broken = [
      ...MIGRATIONS,
      { version: 99, name: 'broken', sql: 'CREATE TABLE t (x); SELECT nonsense FROM nowhere;' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(before);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
  });

  it('seeds once, with the servers of the shared world', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(seed(db, { now: 0, publicUrl: 'http://x' })).toBe(true);
    expect(seed(db, { now: 0, publicUrl: 'http://x' })).toBe(false);
    const rows = db
      .prepare(
        'SELECT server_id, host, links, fallback_links, available, load FROM servers ORDER BY server_id',
      )
      .all() as {
      server_id: number;
      host: string;
      links: string;
      fallback_links: string;
      available: number;
      load: string;
    }[];
    expect(rows.map((r) => r.server_id)).toEqual(WORLD_SERVERS.map((s) => s.server_id));
    expect(rows.filter((r) => r.load === 'high')).toHaveLength(1);
    expect(rows.filter((r) => r.available === 0)).toHaveLength(1);
    expect(rows.filter((r) => JSON.parse(r.fallback_links).length > 0)).toHaveLength(1);
    // Every link leads to a distinct loopback listener, and the test address stays free.
    const endpoints = rows.flatMap((r) =>
      [...JSON.parse(r.links), ...JSON.parse(r.fallback_links)].map((l: string) => new URL(l).host),
    );
    expect(new Set(endpoints).size).toBe(endpoints.length);
    for (const e of endpoints) expect(e).toMatch(/^127\.\d+\.\d+\.\d+:8443$/);
    expect(endpoints.some((e) => e.startsWith('127.0.0.21:'))).toBe(false);
  });
});
