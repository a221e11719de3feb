import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { FakeClock, testDatabase } from '../testing/harness';
import { CounterStore, Limits, TableCounterStore } from './rate-limit';

describe('counter store', () => {
  it('drops expired keys as time passes, without waiting for a scan', () => {
    const clock = new FakeClock();
    const store = new CounterStore(clock);
    for (let i = 0; i < 60_000; i++) store.add(`a${i}`, 1, 60_000, false);
    store.add('long', 1, 3_600_000, false);
    expect(store.size).toBe(60_001);
    clock.advance(60_000);
    store.add('fresh', 1, 60_000, false);
    expect(store.size).toBe(2);
    expect(store.get('long')?.points).toBe(1);
    expect(store.get('a1')).toBeUndefined();
  });

  it('keeps a restarted window in expiry order', () => {
    const clock = new FakeClock();
    const store = new CounterStore(clock);
    store.add('a', 1, 1000, false);
    clock.advance(500);
    store.add('b', 1, 1000, false);
    clock.advance(500);
    // "a" expired and starts again: it now ends after "b".
    expect(store.add('a', 1, 1000, false).points).toBe(1);
    clock.advance(500);
    store.add('c', 1, 1000, false);
    expect(store.get('a')?.points).toBe(1);
    expect(store.get('b')).toBeUndefined();
    expect(store.size).toBe(2);
  });
});

describe('limits', () => {
  it('refuses past the limit with the remaining window as Retry-After, and forgets on reset', async () => {
    const clock = new FakeClock();
    const limits = new Limits(clock);
    for (let i = 0; i < 10; i++) await limits.consume('forgot', 'k');
    clock.advance(60_000);
    await expect(limits.consume('forgot', 'k')).rejects.toMatchObject({
      status: 429,
      code: 'too_many_requests',
      extra: { retryAfterS: 3540 },
    });
    await limits.reset('forgot', 'k');
    await limits.consume('forgot', 'k');
    expect(await limits.count('forgot', 'k')).toBe(1);
  });
});

describe('counters in the store, shared by every process', () => {
  let db: Db;
  let clock: FakeClock;
  let store: TableCounterStore;
  beforeEach(async () => {
    db = await openDatabase(await testDatabase());
    clock = new FakeClock();
    store = new TableCounterStore(db, clock);
  });
  afterEach(async () => {
    await db.close();
  });

  it('counts each of many parallel hits once, in one window that keeps its end', async () => {
    const end = clock.now() + 60_000;
    const hits = await Promise.all(Array.from({ length: 20 }, () => store.add('k', 1, 60_000, false)));
    // Every hit read back the count it made: none was lost or counted twice.
    expect(hits.map((c) => c.points).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(hits.map((c) => c.expiresAt))).toEqual(new Set([end]));
    clock.advance(59_999);
    expect(await store.add('k', 2, 60_000, false)).toMatchObject({ points: 22, expiresAt: end });
    expect(await store.get('k')).toMatchObject({ points: 22, expiresAt: end });
  });

  it.each([
    ['once the window has ended', 60_000, false],
    ['when the hit restarts it', 1_000, true],
  ])('starts the window again with the hit %s', async (_case, later, restart) => {
    await store.add('k', 3, 60_000, false);
    clock.advance(later);
    expect(await store.add('k', 1, 60_000, restart)).toMatchObject({
      points: 1,
      expiresAt: clock.now() + 60_000,
    });
  });

  it('forgets a window on delete, and prunes only the windows that have ended', async () => {
    await store.add('short', 1, 60_000, false);
    await store.add('long', 1, 3_600_000, false);
    await store.add('gone', 1, 60_000, false);
    expect(await store.delete('gone')).toBe(true);
    expect(await store.delete('gone')).toBe(false);
    clock.advance(60_000);
    expect(await store.get('short')).toBeUndefined();
    await store.prune();
    const keys = await db.q.selectFrom('rate_counters').select('key').execute();
    expect(keys).toEqual([{ key: 'long' }]);
  });

  it('refuses past the limit in every process that shares the store', async () => {
    const one = new Limits(clock, db);
    const other = new Limits(clock, db);
    for (let i = 0; i < 5; i++) await (i % 2 ? one : other).consume('register', 'k');
    await expect(one.consume('register', 'k')).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
    await expect(other.check('register', 'k')).rejects.toMatchObject({
      status: 429,
      extra: { retryAfterS: 3600 },
    });
  });
});
