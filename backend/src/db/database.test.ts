import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/harness';
import { openDatabase, Statement, type Db } from './database';

const postgres = process.env.VELMORA_TEST_ENGINE === 'postgres';

let db: Db;
beforeEach(async () => {
  db = await openDatabase(await testDatabase());
  await db.q.insertInto('plans').values({ name: 'Free', daily_quota_gb: 3, max_devices: 2 }).execute();
});
afterEach(async () => {
  await db.close();
});

const setQuota = new Statement((d, v: { gb: number }) =>
  d.q.updateTable('plans').set({ daily_quota_gb: v.gb }),
);

/** The plans' quotas, read through this process's copy; `reads` counts the reads that reached the store. */
function plansReader() {
  let reads = 0;
  const read = () =>
    db.cachedRead('plans', ['plans'], async (fresh) => {
      reads++;
      const rows = await fresh.q.selectFrom('plans').select(['name', 'daily_quota_gb']).execute();
      return rows.map((p) => `${p.name} ${p.daily_quota_gb}`);
    });
  return { read, reads: () => reads };
}

describe('reads of global rows from memory', () => {
  it('answers from the copy while nothing was written, and requests arriving together share one read', async () => {
    const plans = plansReader();
    expect(await Promise.all([plans.read(), plans.read(), plans.read()])).toEqual([
      ['Free 3'],
      ['Free 3'],
      ['Free 3'],
    ]);
    expect(await plans.read()).toEqual(['Free 3']);
    expect(plans.reads()).toBe(1);
  });

  it.each([
    [
      'an update of the builder',
      () => db.q.updateTable('plans').set({ daily_quota_gb: 5 }).where('name', '=', 'Free').execute(),
    ],
    ['an update in SQL text', () => db.run('UPDATE plans SET daily_quota_gb = 5 WHERE name = ?', 'Free')],
    [
      'a transaction, once it commits',
      () =>
        db.transaction(async (tx) => {
          await tx.q.updateTable('plans').set({ daily_quota_gb: 5 }).execute();
        }),
    ],
    ['a statement compiled once', () => setQuota.run(db, { gb: 5 })],
  ])('drops the copy at once after this process writes the table: %s', async (_name, write) => {
    const plans = plansReader();
    expect(await plans.read()).toEqual(['Free 3']);
    await write();
    expect(await plans.read()).toEqual(['Free 5']);
    expect(plans.reads()).toBe(2);
  });

  it('keeps the copy when other tables are written', async () => {
    const plans = plansReader();
    await plans.read();
    await db.q.insertInto('config').values({ key: 'signups_open', value: 'false' }).execute();
    await db.run('DELETE FROM config');
    expect(await plans.read()).toEqual(['Free 3']);
    expect(plans.reads()).toBe(1);
  });

  it('does not keep what a read saw while a transaction was changing the table', async () => {
    const plans = plansReader();
    let during: Promise<string[]> | undefined;
    await db.transaction(async (tx) => {
      await tx.q.updateTable('plans').set({ daily_quota_gb: 7 }).execute();
      // Another request reads while the change is not yet committed (on PostgreSQL it sees the old row).
      during = plans.read();
      if (postgres) expect(await during).toEqual(['Free 3']);
    });
    await during;
    expect(await plans.read()).toEqual(['Free 7']);
  });

  it('reads the store inside a transaction, which sees its own writes', async () => {
    const plans = plansReader();
    await plans.read();
    await db.transaction(async (tx) => {
      await tx.q.updateTable('plans').set({ daily_quota_gb: 9 }).execute();
      expect(
        await tx.cachedRead('plans', ['plans'], (t) =>
          t.q.selectFrom('plans').select('daily_quota_gb').execute(),
        ),
      ).toEqual([{ daily_quota_gb: 9 }]);
    });
  });

  it('reads again once the copy is older than its lifetime', async () => {
    const plans = plansReader();
    await plans.read();
    const started = performance.now();
    // Only the lifetime ends this copy: nothing is written meanwhile.
    while (plans.reads() === 1) {
      expect(performance.now() - started).toBeLessThan(5000);
      await plans.read();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('forgets a read that failed, so the next request tries again', async () => {
    let attempts = 0;
    const failing = () =>
      db.cachedRead('flaky', ['plans'], () => {
        attempts++;
        return attempts === 1 ? Promise.reject(new Error('connection lost')) : Promise.resolve('ok');
      });
    await expect(failing()).rejects.toThrow('connection lost');
    expect(await failing()).toBe('ok');
  });
});

describe('statements compiled once', () => {
  const byName = new Statement((d, v: { name: string }) =>
    d.q.selectFrom('plans').select(['name', 'max_devices']).where('name', '=', v.name),
  );

  it('runs with each call its own values', async () => {
    await db.q.insertInto('plans').values({ name: 'Premium', daily_quota_gb: 50, max_devices: 5 }).execute();
    expect(await byName.first(db, { name: 'Free' })).toEqual({ name: 'Free', max_devices: 2 });
    expect(await byName.first(db, { name: 'Premium' })).toEqual({ name: 'Premium', max_devices: 5 });
    expect(await byName.first(db, { name: 'Gold' })).toBeUndefined();
  });

  it('answers how many rows a write changed', async () => {
    const rename = new Statement((d, v: { from: string; to: string }) =>
      d.q.updateTable('plans').set({ name: v.to }).where('name', '=', v.from),
    );
    expect(await rename.run(db, { from: 'Free', to: 'Basic' })).toBe(1);
    expect(await rename.run(db, { from: 'Free', to: 'Basic' })).toBe(0);
  });

  it('runs on the transaction it is given', async () => {
    const rolledBack = db.transaction(async (tx) => {
      await tx.q.insertInto('plans').values({ name: 'Trial', daily_quota_gb: 1, max_devices: 1 }).execute();
      expect(await byName.first(tx, { name: 'Trial' })).toEqual({ name: 'Trial', max_devices: 1 });
      throw new Error('roll back');
    });
    await expect(rolledBack).rejects.toThrow('roll back');
    expect(await byName.first(db, { name: 'Trial' })).toBeUndefined();
  });

  it('binds a value wherever the statement has it, and refuses one turned into text', async () => {
    const either = new Statement((d, v: { name: string }) =>
      d.q.selectFrom('plans').select('name').where('name', 'in', [v.name, 'Premium']),
    );
    expect(await either.all(db, { name: 'Free' })).toEqual([{ name: 'Free' }]);
    const spelled = new Statement((d, v: { name: string }) =>
      d.q
        .selectFrom('plans')
        .select('name')
        .where('name', '=', `${String(v.name)}`),
    );
    await expect(spelled.all(db, { name: 'Free' })).rejects.toThrow(
      'must bind each value as one value: name',
    );
  });

  it.runIf(postgres)('is prepared once per PostgreSQL connection, under one name', async () => {
    await db.transaction(async (tx) => {
      await byName.first(tx, { name: 'Free' });
      await byName.first(tx, { name: 'Premium' });
      const prepared = await tx.all<{ name: string; statement: string }>(
        "SELECT name, statement FROM pg_prepared_statements WHERE name LIKE 'velmora%'",
      );
      expect(prepared).toHaveLength(1);
      expect(prepared[0]!.statement).toContain('from "plans" where "name" = $1');
    });
  });

  it.runIf(postgres)(
    'locks what it reads with lockRows inside a transaction, though first run outside one',
    async () => {
      const locked = new Statement((d, v: { name: string }) =>
        d.lockRows(d.q.selectFrom('plans').select('name').where('name', '=', v.name)),
      );
      await locked.first(db, { name: 'Free' });
      await db.transaction(async (tx) => {
        await locked.first(tx, { name: 'Free' });
        const prepared = await tx.all<{ statement: string }>(
          "SELECT statement FROM pg_prepared_statements WHERE name LIKE 'velmora%'",
        );
        expect(prepared.map((p) => p.statement)).toContainEqual(expect.stringMatching(/for update$/));
      });
    },
  );
});
