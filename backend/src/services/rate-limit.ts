// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- other packages compile this file through the test harness and need the declaration too
/// <reference path="../types/rate-limiter-flexible.d.ts" />
import { RateLimiterRes } from 'rate-limiter-flexible';
import RateLimiterStoreAbstract from 'rate-limiter-flexible/lib/RateLimiterStoreAbstract.js';
import { changedRows, type Db } from '../db/database';
import { ApiError } from '../http/errors';
import { DAY, HOUR, MINUTE, type Clock } from './clock';

interface Counter {
  points: number;
  expiresAt: number;
  windowMs: number;
}

/**
 * Counters in memory whose cost per hit does not grow with the number of keys: each window length keeps
 * its keys in a map ordered by expiry (a window restarts by moving its key to the end), so dropping the
 * expired ones only ever looks at the front of each map.
 */
export class CounterStore {
  private readonly _counters = new Map<string, Counter>();
  private readonly _byLength = new Map<number, Map<string, Counter>>();

  constructor(private readonly clock: Clock) {}

  get size(): number {
    return this._counters.size;
  }

  /** Adds `points` to the key's counter, starting a new window when it has none running (or `restart`). */
  add(key: string, points: number, windowMs: number, restart: boolean): Counter {
    const now = this.clock.now();
    this._dropExpired(now);
    const running = this._counters.get(key);
    if (running && running.expiresAt > now && !restart) {
      running.points += points;
      return running;
    }
    if (running) this._forget(key, running);
    const counter = { points, expiresAt: now + windowMs, windowMs };
    this._counters.set(key, counter);
    let queue = this._byLength.get(windowMs);
    if (!queue) this._byLength.set(windowMs, (queue = new Map()));
    queue.set(key, counter);
    return counter;
  }

  get(key: string): Counter | undefined {
    const c = this._counters.get(key);
    return c && c.expiresAt > this.clock.now() ? c : undefined;
  }

  delete(key: string): boolean {
    const c = this._counters.get(key);
    if (c) this._forget(key, c);
    return c !== undefined;
  }

  private _forget(key: string, c: Counter): void {
    this._counters.delete(key);
    this._byLength.get(c.windowMs)?.delete(key);
  }

  private _dropExpired(now: number): void {
    for (const queue of this._byLength.values()) {
      for (const [key, c] of queue) {
        if (c.expiresAt > now) break;
        queue.delete(key);
        if (this._counters.get(key) === c) this._counters.delete(key);
      }
    }
  }
}

/** Where the limits keep their windows. */
interface Counters {
  add(key: string, points: number, windowMs: number, restart: boolean): Counter | Promise<Counter>;
  get(key: string): Counter | undefined | Promise<Counter | undefined>;
  delete(key: string): boolean | Promise<boolean>;
}

/**
 * Counters in a table of the store, for several processes (on PostgreSQL): every process counts in the
 * same windows. One statement adds and reads back, so parallel hits in any process are all counted.
 * Windows are timed by the service's clock, like the in-memory ones.
 */
export class TableCounterStore implements Counters {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * A running window gains the points; an ended one (or any, with `restart`) starts again with them.
   * Which applies is decided by the row as the upsert finds it, under the row's lock.
   */
  async add(key: string, points: number, windowMs: number, restart: boolean): Promise<Counter> {
    const now = this.clock.now();
    const row = await this.db.q
      .insertInto('rate_counters')
      .values({ key, points, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          if (restart)
            return { points: eb.ref('excluded.points'), expires_at: eb.ref('excluded.expires_at') };
          const running = eb('rate_counters.expires_at', '>', now);
          return {
            points: eb
              .case()
              .when(running)
              .then(eb('rate_counters.points', '+', eb.ref('excluded.points')))
              .else(eb.ref('excluded.points'))
              .end(),
            expires_at: eb
              .case()
              .when(running)
              .then(eb.ref('rate_counters.expires_at'))
              .else(eb.ref('excluded.expires_at'))
              .end(),
          };
        }),
      )
      .returning(['points', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { points: row.points, expiresAt: row.expires_at, windowMs };
  }

  async get(key: string): Promise<Counter | undefined> {
    const row = await this.db.q
      .selectFrom('rate_counters')
      .select(['points', 'expires_at'])
      .where('key', '=', key)
      .where('expires_at', '>', this.clock.now())
      .executeTakeFirst();
    return row && { points: row.points, expiresAt: row.expires_at, windowMs: 0 };
  }

  async delete(key: string): Promise<boolean> {
    return (
      changedRows(await this.db.q.deleteFrom('rate_counters').where('key', '=', key).executeTakeFirst()) > 0
    );
  }

  /** Drops the windows that have ended. */
  async prune(): Promise<void> {
    await this.db.q.deleteFrom('rate_counters').where('expires_at', '<=', this.clock.now()).execute();
  }
}

/**
 * A rate-limiter-flexible limiter over a counter store (in memory, or the store's table) and the
 * service's clock.
 */
class ClockedLimiter extends RateLimiterStoreAbstract {
  constructor(
    private readonly store: Counters,
    private readonly clock: Clock,
    opts: { keyPrefix: string; points: number; duration: number },
  ) {
    super({ ...opts, storeClient: store });
  }

  async _upsert(key: string, points: number, msDuration: number, forceExpire = false): Promise<Counter> {
    return this.store.add(key, points, msDuration, forceExpire);
  }

  async _get(key: string): Promise<Counter | null> {
    return (await this.store.get(key)) ?? null;
  }

  async _delete(key: string): Promise<boolean> {
    return this.store.delete(key);
  }

  _getRateLimiterRes(_key: string, changedPoints: number, c: Counter): RateLimiterRes {
    return new RateLimiterRes(
      Math.max(this.points - c.points, 0),
      Math.max(c.expiresAt - this.clock.now(), 0),
      c.points,
      changedPoints === c.points,
    );
  }
}

/** One limit: how many events a key may have in a window, and the code a refusal answers. */
export interface LimitRule {
  points: number;
  windowMs: number;
  code: string;
}

/**
 * Every limit of the service, by name. Keys are the client address unless the name says otherwise; an
 * address is the one the trusted proxies report (see TRUST_PROXY).
 */
export const LIMITS = {
  register: { points: 5, windowMs: HOUR, code: 'rate_limited' },
  /** Failed sign-ins per address, whatever the e-mail. */
  loginAddress: { points: 30, windowMs: 15 * MINUTE, code: 'too_many_requests' },
  /** Failed sign-ins per (e-mail, address): a stranger's failures never lock the owner's address out. */
  loginPair: { points: 10, windowMs: 15 * MINUTE, code: 'too_many_requests' },
  /** Failed sign-ins per e-mail from anywhere: only slows sign-ins down (see loginDelayMs), never refuses. */
  loginEmail: { points: Number.MAX_SAFE_INTEGER, windowMs: 15 * MINUTE, code: 'too_many_requests' },
  forgot: { points: 10, windowMs: HOUR, code: 'too_many_requests' },
  reset: { points: 20, windowMs: HOUR, code: 'too_many_requests' },
  referral: { points: 30, windowMs: MINUTE, code: 'too_many_requests' },
  report: { points: 30, windowMs: HOUR, code: 'too_many_requests' },
  captcha: { points: 30, windowMs: MINUTE, code: 'too_many_requests' },
  /** Per account. */
  supportMinute: { points: 5, windowMs: MINUTE, code: 'too_many_messages' },
  supportDay: { points: 50, windowMs: DAY, code: 'too_many_messages' },
  /** Unknown activation codes per account. */
  redeemWrong: { points: 5, windowMs: 15 * MINUTE, code: 'too_many_attempts' },
} as const satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof LIMITS;

/** Failures per e-mail that pass without delay; each one after doubles the wait, from 1 s up to 8 s. */
export const LOGIN_FREE_FAILURES = 10;
export const LOGIN_DELAY_CAP_MS = 8000;

/** The wait before checking a password for an e-mail that has failed `failures` times in the window. */
export function loginDelayMs(failures: number): number {
  if (failures < LOGIN_FREE_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - LOGIN_FREE_FAILURES), LOGIN_DELAY_CAP_MS);
}

/**
 * The service's limits over one counter store: in memory for the one process on a SQLite file, in the
 * store's table when `shared` (PostgreSQL, where any number of processes serve).
 */
export class Limits {
  readonly store: CounterStore | TableCounterStore;
  private readonly _limiters = new Map<LimitName, ClockedLimiter>();

  constructor(clock: Clock, shared: Db | null = null) {
    this.store = shared ? new TableCounterStore(shared, clock) : new CounterStore(clock);
    for (const [name, rule] of Object.entries(LIMITS) as [LimitName, LimitRule][]) {
      this._limiters.set(
        name,
        new ClockedLimiter(this.store, clock, {
          keyPrefix: name,
          points: rule.points,
          duration: rule.windowMs / 1000,
        }),
      );
    }
  }

  /** Counts one event; refuses with the limit's code (and Retry-After) when the key is over its limit. */
  async consume(name: LimitName, key: string): Promise<void> {
    try {
      await this._limiters.get(name)!.consume(key);
    } catch (e) {
      if (e instanceof RateLimiterRes) throw limitError(name, e.msBeforeNext);
      throw e;
    }
  }

  /** Counts one event without refusing it (a failure noted after the fact). */
  async penalty(name: LimitName, key: string): Promise<void> {
    await this._limiters.get(name)!.penalty(key);
  }

  /** Takes back points counted earlier (an attempt that turned out not to be a failure). */
  async reward(name: LimitName, key: string): Promise<void> {
    await this._limiters.get(name)!.reward(key);
  }

  /** Events counted for the key in its running window. */
  async count(name: LimitName, key: string): Promise<number> {
    return (await this._limiters.get(name)!.get(key))?.consumedPoints ?? 0;
  }

  /** Refuses when the key has already reached its limit, without counting. */
  async check(name: LimitName, key: string): Promise<void> {
    const res = await this._limiters.get(name)!.get(key);
    if (res && res.consumedPoints >= LIMITS[name].points) throw limitError(name, res.msBeforeNext);
  }

  async reset(name: LimitName, key: string): Promise<void> {
    await this._limiters.get(name)!.delete(key);
  }

  /** Drops windows that have ended (the in-memory store drops them as it goes). */
  async prune(): Promise<void> {
    if (this.store instanceof TableCounterStore) await this.store.prune();
  }
}

function limitError(name: LimitName, msBeforeNext: number): ApiError {
  return new ApiError(429, LIMITS[name].code, {
    retryAfterS: Math.max(1, Math.ceil(msBeforeNext / 1000)),
  });
}
