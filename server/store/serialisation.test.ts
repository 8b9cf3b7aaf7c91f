import { afterEach, describe, expect, it } from 'vitest';
import { POSTGRES_URL, scratchDatabase } from '../test/postgres';
import type { Queryable } from './database';
import { PostgresDatabase } from './postgres';

/**
 * The server's transactions run at READ COMMITTED, where PostgreSQL does not raise
 * serialisation failures; a transaction that asks for a stricter isolation of its own meets
 * them, and the store runs it again whole.
 */

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two instances on one new database with a table of numbers. */
async function twoInstances(): Promise<[PostgresDatabase, PostgresDatabase]> {
  const scratch = await scratchDatabase(POSTGRES_URL!);
  const one = new PostgresDatabase(scratch.url);
  const other = new PostgresDatabase(scratch.url);
  cleanups.push(async () => {
    await one.close();
    await other.close();
    await scratch.drop();
  });
  await one.exec('CREATE TABLE t (id int PRIMARY KEY, n int NOT NULL)');
  return [one, other];
}

const numbers = async (db: Queryable) =>
  (await db.all<{ n: number }>('SELECT n FROM t ORDER BY n')).map((r) => r.n);

describe.skipIf(!POSTGRES_URL)('a serialisation failure on PostgreSQL', () => {
  it('runs a repeatable-read transaction again after another instance changed its row', async () => {
    const [db, other] = await twoInstances();
    await db.run('INSERT INTO t VALUES (1, 0)');
    let runs = 0;
    const seen = await db.transaction(async (tx) => {
      runs++;
      await tx.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      const before = await tx.get<{ n: number }>('SELECT n FROM t WHERE id = 1');
      // Committed after this transaction's snapshot: its own update can no longer be applied.
      if (runs === 1) await other.run('UPDATE t SET n = n + 10 WHERE id = 1');
      await tx.run('UPDATE t SET n = n + 1 WHERE id = 1');
      return before?.n;
    });
    expect({ runs, seen }).toEqual({ runs: 2, seen: 10 });
    expect(await numbers(db)).toEqual([11]);
  });

  it('runs again the side of a serializable write skew that PostgreSQL refuses', async () => {
    const [db, other] = await twoInstances();
    let read = 0;
    let bothRead!: () => void;
    const barrier = new Promise<void>((resolve) => {
      bothRead = resolve;
    });
    let runs = 0;
    // Each adds the next number after those it counted: run side by side, both would add 1.
    const addNext = (instance: PostgresDatabase) =>
      instance.transaction(async (tx) => {
        runs++;
        await tx.exec('SET TRANSACTION ISOLATION LEVEL SERIALIZABLE');
        const counted = await tx.get<{ c: number }>('SELECT COUNT(*) AS c FROM t');
        if (++read === 2) bothRead();
        await barrier;
        const next = (counted?.c ?? 0) + 1;
        await tx.run('INSERT INTO t VALUES (?, ?)', [next * 100 + runs, next]);
      });
    await Promise.all([addNext(db), addNext(other)]);
    expect(runs).toBe(3);
    expect(await numbers(db)).toEqual([1, 2]);
  });
});
