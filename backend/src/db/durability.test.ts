import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';

const synchronous = async (db: Db) =>
  (await db.get<{ synchronous: number }>('PRAGMA synchronous'))!.synchronous;
const FULL = 2;
const NORMAL = 1;

describe('durable commits', () => {
  it('syncs the commits of money-like state, and only those by default', async () => {
    const db = await openDatabase(':memory:');
    expect(await synchronous(db)).toBe(NORMAL);
    const seen = await db.transaction(
      async (tx) => {
        await tx.q.insertInto('config').values({ key: 'k', value: '1' }).execute();
        return synchronous(tx);
      },
      { durable: true },
    );
    expect(seen).toBe(FULL);
    expect(await synchronous(db)).toBe(NORMAL);
    expect(await db.q.selectFrom('config').select('value').execute()).toEqual([{ value: '1' }]);
  });

  it('joins an outer transaction, and rolls back with it', async () => {
    const db = await openDatabase(':memory:');
    await expect(
      db.transaction(async (tx) => {
        await tx.transaction(
          (inner) => inner.q.insertInto('config').values({ key: 'k', value: '1' }).execute(),
          {
            durable: true,
          },
        );
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await db.q.selectFrom('config').selectAll().execute()).toEqual([]);
    expect(await synchronous(db)).toBe(NORMAL);
  });

  it('syncs every commit with DB_SYNCHRONOUS=FULL', async () => {
    expect(await synchronous(await openDatabase(':memory:', { synchronous: 'FULL' }))).toBe(FULL);
  });
});
