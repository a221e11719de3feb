import BetterSqlite from 'better-sqlite3';
import {
  AliasNode,
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  TableNode,
  UpdateQueryNode,
  sql,
  type Compilable,
  type Dialect,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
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

/** A list of rows as `Db.jsonArray` answers it: parsed on PostgreSQL, JSON text on SQLite. */
export type JsonRows<O> = O[] | string;

/** The rows of a `Db.jsonArray` value. */
export function jsonRows<O>(value: JsonRows<O>): O[] {
  return typeof value === 'string' ? (JSON.parse(value) as O[]) : value;
}

/** Rows a write changed, from what the builder's `executeTakeFirst` reports for an insert, update or delete. */
export function changedRows(
  result: { numInsertedOrUpdatedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined,
): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? result?.numInsertedOrUpdatedRows ?? 0);
}

/**
 * How long a process may answer reads of global rows (servers, plans, service settings) from memory
 * (`cachedRead`). Its own writes to those tables drop the copy at once; another process's show within this.
 */
const CACHED_READ_LIFETIME_MS = 1000;

/** The table a statement of the builder writes to, if it writes. */
function writtenTable(node: RootOperationNode): string | undefined {
  if (InsertQueryNode.is(node)) return tableName(node.into);
  if (UpdateQueryNode.is(node)) return tableName(node.table);
  if (DeleteQueryNode.is(node)) return tableName(node.from.froms[0]);
  return undefined;
}

function tableName(node: OperationNode | undefined): string | undefined {
  const table = node && AliasNode.is(node) ? node.node : node;
  return table && TableNode.is(table) ? table.table.identifier.name : undefined;
}

/** The table a statement in SQL text writes to, if it writes. */
const WRITE_TEXT = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?(\w+)/i;

/**
 * This process's writes, counted by table, so a copy read from memory can tell that it went stale.
 * Counters only grow: a copy records the sum over its tables when its read began.
 */
class Writes {
  private readonly counts = new Map<string, number>();
  /** Schema changes and other statements that may touch any table. */
  private anything = 0;

  note(table: string | undefined): void {
    if (table === undefined) this.anything++;
    else this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
  }

  version(tables: readonly string[]): number {
    let v = this.anything;
    for (const t of tables) v += this.counts.get(t) ?? 0;
    return v;
  }
}

/**
 * Notes each table the builder wrote to, once its statement has run: a read that began before then
 * may have seen the old rows.
 */
class WriteWatch implements KyselyPlugin {
  private readonly pending = new WeakMap<QueryId, string>();

  constructor(private readonly wrote: (table: string) => void) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(node);
    if (table !== undefined) this.pending.set(queryId, table);
    return node;
  }

  transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.pending.get(queryId);
    if (table !== undefined) this.wrote(table);
    return Promise.resolve(result);
  }
}

/** Stands in for a value while a `Statement` is built; the compiled statement binds the value there. */
class Slot {
  constructor(readonly name: string) {}
}

/** A statement compiled for one store: its text and, per bound value, a named value or a fixed one. */
interface CompiledStatement {
  query: CompiledQuery;
  values: readonly (Slot | unknown)[];
  writes: string | undefined;
}

/**
 * A statement of the builder that is built and compiled once per store and then runs with each call's
 * values: for the statements every request runs, where building and compiling cost more than running.
 * `build` receives stand-ins for the values; each must be bound where a value goes (`where('id', '=',
 * v.id)`, `set({ x: v.x })`): one turned into text fails on the first run, and none may decide the
 * statement's shape (an optional column, a list's length), which is fixed by then.
 */
export class Statement<V extends Record<string, Param>, R> {
  constructor(readonly build: (db: Db, values: V) => Compilable<R>) {}

  /** The statement's rows for `values`. */
  async all(db: Db, values: V): Promise<R[]> {
    return (await db.execute(this, values)).rows;
  }

  /** The statement's first row for `values`, or undefined. */
  async first(db: Db, values: V): Promise<R | undefined> {
    return (await db.execute(this, values)).rows[0];
  }

  /** Runs an insert, update or delete with `values`; answers how many rows it changed. */
  async run(db: Db, values: V): Promise<number> {
    return Number((await db.execute(this, values)).numAffectedRows ?? 0);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a statement of any values and rows
type AnyStatement = Statement<any, unknown>;

interface CachedRead {
  value: Promise<unknown>;
  at: number;
  version: number;
}

/** What every `Db` of one store shares: compiled texts, this process's writes, its cached reads. */
interface Shared {
  compiled: Map<string, { sql: string; writes: string | undefined }>;
  statements: Map<AnyStatement, CompiledStatement>;
  /** The same, as compiled inside a transaction (where `lockRows` adds its lock). */
  statementsInTransaction: Map<AnyStatement, CompiledStatement>;
  /** PostgreSQL: the names its connections prepare the statements' texts under, by text. */
  prepared: Map<string, string> | undefined;
  writes: Writes;
  reads: Map<string, CachedRead>;
}

/** The query text split at its `?` placeholders, as a template the engine's dialect compiles. */
function template(text: string): TemplateStringsArray {
  const parts = text.split('?');
  return Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray;
}

/**
 * The service's data layer: queries written in Kysely's typed builder (`q`), which compiles them to each
 * engine's SQL; the statements every request runs are `Statement`s, compiled once (and on PostgreSQL
 * prepared once per connection); reads of global rows may come from this process's short-lived copy
 * (`cachedRead`). SQL text with `?` placeholders (`get`, `all`, `run`) remains for schema changes,
 * PRAGMAs, advisory locks and the migrations' bookkeeping. A `Db` made by `transaction` runs every query
 * on the transaction's one connection.
 *
 * Guarantees come from the engine: a transaction on SQLite holds the one connection (and the file's
 * write lock from its start), so nothing interleaves with it; on PostgreSQL it runs at READ COMMITTED,
 * checks that must hold until the commit lock their row (`lockRows`), and single-use rows rest on
 * guarded updates (`... WHERE used_at IS NULL`) and unique constraints, which the engine enforces
 * across every process.
 */
export class Db {
  private constructor(
    readonly engine: Engine,
    private readonly kysely: Builder,
    private readonly inTransaction: boolean,
    private readonly baseSynchronous: 'FULL' | 'NORMAL',
    private readonly shared: Shared,
    /** Where a write of this `Db` is noted: this process's writes, or its transaction's until the commit. */
    private readonly wrote: (table: string) => void,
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

  /**
   * `subquery`'s rows as one JSON array, in the engine's own JSON functions; `jsonRows` reads the value.
   * Lets one statement carry a row and the short lists that belong to it.
   */
  jsonArray<O>(subquery: Parameters<typeof sqliteJsonArray<O>>[0]): RawBuilder<JsonRows<O>> {
    return (
      this.engine === 'postgres' ? postgresJsonArray(subquery) : sqliteJsonArray(subquery)
    ) as RawBuilder<JsonRows<O>>;
  }

  /**
   * A read of global rows that every request needs the same (servers, plans, settings), from memory when
   * this process read it less than `CACHED_READ_LIFETIME_MS` ago and has written none of `tables` since.
   * Requests arriving together share one read. Inside a transaction it always reads.
   */
  cachedRead<T>(key: string, tables: readonly (keyof Schema)[], read: (db: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return read(this);
    const { reads, writes } = this.shared;
    const now = performance.now();
    const version = writes.version(tables);
    const copy = reads.get(key);
    if (copy && copy.version === version && now - copy.at < CACHED_READ_LIFETIME_MS) {
      return copy.value as Promise<T>;
    }
    const value = read(this);
    const entry = { value, at: now, version };
    reads.set(key, entry);
    value.catch(() => {
      if (reads.get(key) === entry) reads.delete(key);
    });
    return value;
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
  private async _query(text: string, params: readonly Param[]): Promise<QueryResult<unknown>> {
    let compiled = this.shared.compiled.get(text);
    if (compiled === undefined) {
      compiled = {
        sql: sql(template(text), ...params).compile(this.kysely).sql,
        writes: WRITE_TEXT.exec(text)?.[1]?.toLowerCase(),
      };
      this.shared.compiled.set(text, compiled);
    }
    const result = await this.kysely.executeQuery(CompiledQuery.raw(compiled.sql, params as Param[]));
    if (compiled.writes !== undefined) this.wrote(compiled.writes);
    return result;
  }

  /**
   * Runs a `Statement` with `values`, compiling it for this store on its first run (once outside a
   * transaction and once inside, where `lockRows` locks).
   */
  async execute<V extends Record<string, Param>, R>(
    statement: Statement<V, R>,
    values: V,
  ): Promise<QueryResult<R>> {
    const statements = this.inTransaction ? this.shared.statementsInTransaction : this.shared.statements;
    let compiled = statements.get(statement);
    if (compiled === undefined) {
      compiled = this._compile(statement);
      statements.set(statement, compiled);
    }
    const parameters = compiled.values.map((v) => (v instanceof Slot ? values[v.name] : v));
    const result = await this.kysely.executeQuery<R>({ ...compiled.query, parameters });
    if (compiled.writes !== undefined) this.wrote(compiled.writes);
    return result;
  }

  private _compile<V extends Record<string, Param>, R>(statement: Statement<V, R>): CompiledStatement {
    const used = new Set<string>();
    const standIns = new Proxy({} as V, {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        used.add(name);
        return new Slot(name);
      },
    });
    const query = statement.build(this, standIns).compile();
    const bound = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])));
    const unbound = [...used].filter((name) => !bound.has(name));
    if (unbound.length > 0)
      throw new Error(`a statement must bind each value as one value: ${unbound.join(', ')}`);
    const names = this.shared.prepared;
    if (names && !names.has(query.sql)) names.set(query.sql, `velmora_${names.size + 1}`);
    return { query, values: query.parameters, writes: writtenTable(query.query) };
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

  /** Runs several statements separated by semicolons (schema changes), without parameters. */
  async script(text: string): Promise<void> {
    try {
      for (const statement of text.split(';')) {
        if (statement.trim() !== '') await sql.raw(statement).execute(this.kysely);
      }
    } finally {
      this.shared.writes.note(undefined);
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
      // Its writes count once the commit has made them visible to other connections.
      const written = new Set<string>();
      const note = (table: string) => written.add(table);
      const tx = new Db(
        this.engine,
        conn.withPlugin(new WriteWatch(note)),
        true,
        this.baseSynchronous,
        this.shared,
        note,
      );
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
        for (const table of written) this.shared.writes.note(table);
        if (sync) await sql.raw('PRAGMA synchronous = NORMAL').execute(conn);
      }
    });
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }

  /** @internal */
  static _make(
    engine: Engine,
    dialect: Dialect,
    synchronous: 'FULL' | 'NORMAL',
    prepared?: Map<string, string>,
  ): Db {
    const shared: Shared = {
      compiled: new Map(),
      statements: new Map(),
      statementsInTransaction: new Map(),
      writes: new Writes(),
      reads: new Map(),
      prepared,
    };
    const wrote = (table: string) => shared.writes.note(table);
    const kysely = new Kysely<Schema>({ dialect, plugins: [new WriteWatch(wrote)] });
    return new Db(engine, kysely, false, synchronous, shared, wrote);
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
  return Db._make('sqlite', new SqliteDialect({ database: file }), mode);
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
  const prepared = new Map<string, string>();
  pool.on('connect', (client) => prepareStatements(client, prepared));
  return Db._make('postgres', new PostgresDialect({ pool }), 'FULL', prepared);
}

/**
 * Runs the texts of `Statement`s as named statements on this connection: the server parses and plans
 * each once per connection instead of on every run, which took two thirds of its time for GET /me.
 * Only those texts: a fixed set, compiled once each, so the prepared statements stay few.
 */
function prepareStatements(client: pg.PoolClient, names: ReadonlyMap<string, string>): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
  const named = (config: unknown, values?: unknown) => {
    const name = typeof config === 'string' ? names.get(config) : undefined;
    return name === undefined ? query(config, values) : query({ name, text: config, values });
  };
  client.query = named as typeof client.query;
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
