import BetterSqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type QueryResult } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrate } from './migrations';
import type { Schema } from './schema';

/** The two engines one data layer speaks: an embedded SQLite file, or a PostgreSQL server. */
export type Engine = 'sqlite' | 'postgres';

/** A value bound to a query's `?`. */
export type Param = string | number | bigint | null;

/** What a write reports: how many rows it changed. */
export interface RunResult {
  changes: number;
}

type Builder = Kysely<Schema>;

/** Rows a write changed, from what the builder's `executeTakeFirst` reports for an insert, update or delete. */
export function changedRows(
  result: { numInsertedOrUpdatedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined,
): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? result?.numInsertedOrUpdatedRows ?? 0);
}

/** The query text split at its `?` placeholders, as a template the engine's dialect compiles. */
function template(text: string): TemplateStringsArray {
  const parts = text.split('?');
  return Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray;
}

/**
 * The service's data layer: SQL texts with `?` placeholders, written once in the dialect both engines
 * share, run through Kysely, which binds the values the way the engine wants them. A `Db` made by
 * `transaction` runs every query on the transaction's one connection.
 *
 * Guarantees come from the engine: a transaction on SQLite holds the one connection (and the file's
 * write lock from its start), so nothing interleaves with it; on PostgreSQL it runs at READ COMMITTED,
 * checks that must hold until the commit lock their row (`forUpdate`), and single-use rows rest on
 * guarded updates (`... WHERE used_at IS NULL`) and unique constraints, which the engine enforces
 * across every process.
 */
export class Db {
  private constructor(
    readonly engine: Engine,
    private readonly kysely: Builder,
    private readonly inTransaction: boolean,
    private readonly baseSynchronous: 'FULL' | 'NORMAL',
    private readonly compiled: Map<string, string>,
  ) {}

  /**
   * The typed query builder on this store: on the transaction's one connection for a `Db` made by
   * `transaction`. Queries written with it compile to each engine's own SQL.
   */
  get q(): Builder {
    return this.kysely;
  }

  /**
   * A select that must hold until the commit: `FOR UPDATE` inside a transaction on PostgreSQL; SQLite's
   * transactions hold the whole file, so there it stays as it is.
   */
  lockRows<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.engine === 'postgres' && this.inTransaction ? query.forUpdate() : query;
  }

  /** ` FOR UPDATE` on PostgreSQL (a transaction's read that must hold until its commit); SQLite needs none. */
  get forUpdate(): string {
    return this.engine === 'postgres' && this.inTransaction ? ' FOR UPDATE' : '';
  }

  /**
   * Inside a transaction on PostgreSQL, waits for and holds until the commit a lock named by `key`, for
   * checks no row can lock (nothing exists yet). SQLite's transactions already take turns.
   */
  async lock(key: string): Promise<void> {
    if (this.engine === 'postgres' && this.inTransaction) {
      await this.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', key);
    }
  }

  /**
   * Runs a query. Kysely compiles each text for the engine once (its placeholders as the engine writes
   * them); the compiled text then serves every run with that run's values.
   */
  private _query(text: string, params: readonly Param[]): Promise<QueryResult<unknown>> {
    let compiled = this.compiled.get(text);
    if (compiled === undefined) {
      compiled = sql(template(text), ...params).compile(this.kysely).sql;
      this.compiled.set(text, compiled);
    }
    return this.kysely.executeQuery(CompiledQuery.raw(compiled, params as Param[]));
  }

  /** The first row of a query, or undefined. */
  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    const { rows } = await this._query(text, params);
    return rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    const { rows } = await this._query(text, params);
    return rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    const result = await this._query(text, params);
    return { changes: Number(result.numAffectedRows ?? 0) };
  }

  /** Runs an INSERT and answers the new row's `id` (the statement gets `RETURNING id`). */
  async insert(text: string, ...params: Param[]): Promise<number> {
    const row = await this.get<{ id: number | string }>(`${text} RETURNING id`, ...params);
    return Number(row!.id);
  }

  /** Runs several statements separated by semicolons (schema changes), without parameters. */
  async script(text: string): Promise<void> {
    for (const statement of text.split(';')) {
      if (statement.trim() !== '') await sql.raw(statement).execute(this.kysely);
    }
  }

  /**
   * Runs `fn` as one transaction. With `durable`, a SQLite commit is synced to disk before this returns:
   * for redemptions, gifts and rewards, which a user must never see acknowledged and then lost
   * (PostgreSQL syncs every commit). Inside an outer transaction it joins it (the outer commit is then
   * the one that counts).
   */
  async transaction<T>(fn: (tx: Db) => Promise<T>, options: { durable?: boolean } = {}): Promise<T> {
    if (this.inTransaction) return fn(this);
    const sync = options.durable && this.engine === 'sqlite' && this.baseSynchronous === 'NORMAL';
    return this.kysely.connection().execute(async (conn) => {
      const tx = new Db(this.engine, conn, true, this.baseSynchronous, this.compiled);
      if (sync) await sql.raw('PRAGMA synchronous = FULL').execute(conn);
      try {
        // IMMEDIATE takes the file's write lock at the start, so a waiting writer fails fast as busy
        // rather than deadlocking halfway through.
        await sql.raw(this.engine === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN').execute(conn);
        let result: T;
        try {
          result = await fn(tx);
        } catch (e) {
          await sql.raw('ROLLBACK').execute(conn);
          throw e;
        }
        await sql.raw('COMMIT').execute(conn);
        return result;
      } finally {
        if (sync) await sql.raw('PRAGMA synchronous = NORMAL').execute(conn);
      }
    });
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }

  /** @internal */
  static _make(engine: Engine, kysely: Builder, synchronous: 'FULL' | 'NORMAL'): Db {
    return new Db(engine, kysely, false, synchronous, new Map());
  }
}

/** How long a statement waits for another connection's write lock by default, in milliseconds. */
export const BUSY_TIMEOUT_MS = 100;

/** True when DATABASE names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

export interface OpenOptions {
  busyTimeoutMs?: number;
  synchronous?: 'FULL' | 'NORMAL';
  /** PostgreSQL connections this process keeps open at most. */
  poolSize?: number;
  /** Bring the schema up to date (the default); worker processes leave that to the primary. */
  migrate?: boolean;
}

/**
 * Opens (creating when needed) the database and brings its schema up to date. `database` is a SQLite
 * path (or ":memory:") or a postgres:// URL.
 *
 * SQLite: the driver waits for a lock synchronously, on the one thread that serves every request, so the
 * wait is kept short: past it a statement fails with SQLITE_BUSY, which requests answer as 503
 * "server_busy". Commits run with synchronous=NORMAL (in WAL mode a power cut can lose the last commits,
 * never corrupt the file); the commits that hold money-like state are `durable` and synced to disk before
 * they are acknowledged. Syncing every commit (synchronous=FULL) cut the write path of the backend bench
 * to a third, so it is a setting (DB_SYNCHRONOUS=FULL), not the default.
 *
 * PostgreSQL: a pool of `poolSize` connections; a lock wait past `busyTimeoutMs` × 50 (at least 5 s) or a
 * full pool for as long ends in "server_busy" too.
 */
export async function openDatabase(database: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(database) ? openPostgres(database, options) : openSqlite(database, options);
  if (options.migrate !== false) await migrate(db);
  return db;
}

function openSqlite(path: string, options: OpenOptions): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const file = new BetterSqlite(path, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  if (path !== ':memory:') file.pragma('journal_mode = WAL');
  const mode = options.synchronous ?? 'NORMAL';
  file.pragma(`synchronous = ${mode === 'FULL' ? 'FULL' : 'NORMAL'}`);
  file.pragma('foreign_keys = ON');
  cacheStatements(file);
  return Db._make('sqlite', new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) }), mode);
}

// Counts and ids arrive as 64-bit integers and sums as numerics; every value the service stores fits a
// double exactly, so both are read as numbers.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openPostgres(url: string, options: OpenOptions): Db {
  const waitMs = Math.max(5000, (options.busyTimeoutMs ?? BUSY_TIMEOUT_MS) * 50);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: waitMs,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's declared type for the parser table is narrower than what it accepts
    types: types as any,
    options: `-c lock_timeout=${waitMs}`,
  });
  // A connection the server dropped while idle is replaced on the next checkout; it must not end the process.
  pool.on('error', () => undefined);
  return Db._make('postgres', new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), 'FULL');
}

/**
 * Makes `prepare` hand back one compiled statement per SQL text. Compiling is most of the cost of a small
 * query, and the service only ever runs a fixed set of texts. Statements run one at a time on the one
 * connection and none is iterated, so sharing one between requests is safe.
 */
function cacheStatements(file: BetterSqlite.Database): void {
  const compile = file.prepare.bind(file);
  const cache = new Map<string, BetterSqlite.Statement>();
  file.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = compile(text);
      cache.set(text, statement);
    }
    return statement;
  }) as BetterSqlite.Database['prepare'];
}

/** The engine's code of a failed statement, when it has one. */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True when the store could not serve a statement in time: SQLite's lock held by another connection, a
 * PostgreSQL lock wait or pool checkout past its limit, a serialisation failure or deadlock.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const code = errorCode(error);
  if (code?.startsWith('SQLITE_BUSY') || code?.startsWith('SQLITE_LOCKED')) return true;
  if (code === '55P03' || code === '40001' || code === '40P01') return true;
  return error instanceof Error && error.message === 'timeout exceeded when trying to connect';
}

/** True for a statement refused by a unique index or primary key. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
