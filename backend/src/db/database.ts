import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations';

export type Db = Database.Database;

const baseSynchronous = new WeakMap<Db, 'FULL' | 'NORMAL'>();

/**
 * Runs `fn` as one transaction whose commit is synced to disk before this returns: for redemptions, gifts
 * and rewards, which a user must never see acknowledged and then lost. Inside an outer transaction it
 * joins it (the outer commit is then the one that counts, and its caller decides how it is synced).
 */
export function durably<T>(db: Db, fn: () => T): T {
  if (db.inTransaction || baseSynchronous.get(db) !== 'NORMAL') return db.transaction(fn)();
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(fn)();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

/** How long a statement waits for another connection's write lock by default, in milliseconds. */
export const BUSY_TIMEOUT_MS = 100;

/**
 * Opens (creating when needed) the database and brings its schema up to date.
 *
 * The driver waits for a lock synchronously, on the one thread that serves every request, so the wait is
 * kept short: past it a statement fails with SQLITE_BUSY, which requests answer as 503 "server_busy".
 *
 * Durability: commits run with synchronous=NORMAL (in WAL mode a power cut can lose the last commits, never
 * corrupt the file); the commits that hold money-like state go through `durably` and are synced to disk
 * before they are acknowledged. Syncing every commit (synchronous=FULL) cut the write path of the backend
 * bench to a third, so it is a setting (DB_SYNCHRONOUS=FULL), not the default.
 */
export function openDatabase(
  path: string,
  options: { busyTimeoutMs?: number; synchronous?: 'FULL' | 'NORMAL' } = {},
): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  const mode = options.synchronous ?? 'NORMAL';
  db.pragma(`synchronous = ${mode === 'FULL' ? 'FULL' : 'NORMAL'}`);
  baseSynchronous.set(db, mode);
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
