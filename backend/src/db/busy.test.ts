import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpAdmin, runCommand } from '../cli/commands';
import { TestBackend } from '../testing/harness';

let dir: string;
let be: TestBackend;
let other: Database.Database;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-busy-'));
  be = await TestBackend.start({ DATABASE: join(dir, 'velmora.db') });
  // Another process on the same file, as an operator's shell or a backup tool would be.
  other = new Database(join(dir, 'velmora.db'));
});
afterEach(async () => {
  other.close();
  await be.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a database locked by another process', () => {
  it('waits 100 ms at most', async () => {
    expect(await be.ctx.db.get('PRAGMA busy_timeout')).toEqual({ timeout: 100 });
    expect(await be.ctx.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  it('answers writes with 503 server_busy while the lock is held, reads and health go on', async () => {
    await be.register('ann@example.com');
    other.exec('BEGIN IMMEDIATE');
    const busy = await be.login('ann@example.com');
    expect(busy).toMatchObject({ status: 503, body: { detail: 'server_busy' } });
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(await be.get('/health')).toMatchObject({ status: 200, body: { ok: true } });
    expect((await be.get('/app/info?platform=android&version_code=3')).status).toBe(200);
    // The admin command line goes through the same rule and says why.
    await expect(runCommand(httpAdmin(be.url, 'test-admin-token'), ['maintenance', 'on'])).rejects.toThrow(
      '503 server_busy',
    );
    other.exec('COMMIT');
    expect((await be.login('ann@example.com')).status).toBe(200);
    expect((await be.admin('GET', '/config')).body.maintenance_mode).toBe(false);
  });
});
