import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations';

export type Db = Database.Database;

/** How long a statement waits for another connection's write lock by default, in milliseconds. */
export const BUSY_TIMEOUT_MS = 100;

/**
 * Opens (creating when needed) the database and brings its schema up to date.
 *
 * The driver waits for a lock synchronously, on the one thread that serves every request, so the wait is
 * kept short: past it a statement fails with SQLITE_BUSY, which requests answer as 503 "server_busy".
 * Every commit is synced to disk (synchronous=FULL): an acknowledged redemption, gift or sign-in survives
 * a power cut, for a cost the backend bench shows to be small.
 */
export function openDatabase(path: string, options: { busyTimeoutMs?: number } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  cacheStatements(db);
  return db;
}

/**
 * Makes `prepare` hand back one compiled statement per SQL text. Compiling is most of the cost of a small
 * query, and the service only ever runs a fixed set of texts. Statements run synchronously and none is
 * iterated, so sharing one between requests is safe.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** True for the driver's failure when another connection holds the lock it waited for. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
