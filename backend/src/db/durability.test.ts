import { describe, expect, it } from 'vitest';
import { durably, openDatabase } from './database';

const synchronous = (db: ReturnType<typeof openDatabase>) => db.pragma('synchronous', { simple: true });
const FULL = 2;
const NORMAL = 1;

describe('durable commits', () => {
  it('syncs the commits of money-like state, and only those by default', () => {
    const db = openDatabase(':memory:');
    expect(synchronous(db)).toBe(NORMAL);
    const seen = durably(db, () => {
      db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('k', '1');
      return synchronous(db);
    });
    expect(seen).toBe(FULL);
    expect(synchronous(db)).toBe(NORMAL);
    expect(db.prepare('SELECT value FROM config').get()).toEqual({ value: '1' });
  });

  it('joins an outer transaction, and rolls back with it', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db.transaction(() => {
        durably(db, () => db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('k', '1'));
        throw new Error('outer fails');
      })(),
    ).toThrow('outer fails');
    expect(db.prepare('SELECT COUNT(*) AS n FROM config').get()).toEqual({ n: 0 });
    expect(synchronous(db)).toBe(NORMAL);
  });

  it('syncs every commit with DB_SYNCHRONOUS=FULL', () => {
    expect(synchronous(openDatabase(':memory:', { synchronous: 'FULL' }))).toBe(FULL);
  });
});
