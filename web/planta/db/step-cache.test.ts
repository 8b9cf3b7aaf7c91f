/*
 * Runs the same tests over a bare transaction and over one wrapped by `cachedStep`, expecting
 * equal answers. Each test goes through `step`, which opens a transaction on four stores and hands
 * the body the wrapped version. Checks made afterwards through `db` read the database itself, so
 * they show that writes answered from the cache were really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Operation } from '#core/model/operations';
import { session } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { folio } from '../test/records';
import { db, type Transaction } from './db';
import { cachedStep } from './step-cache';

/**
 * One contract for every implementation of the transaction interface: the plain transaction of
 * the database facade and the step cache laid over it must answer alike.
 */
const IMPLEMENTATIONS: [string, (tx: Transaction) => Transaction][] = [
  ['the plain transaction', (tx) => tx],
  ['the step cache', (tx) => cachedStep(tx)],
];

/**
 * Leaves out `seq` so that the store generates it; the cache cannot know that key beforehand and
 * hands back the store's own promise.
 */
function op(opId: string, status: Operation['status'] = 'pending'): Omit<Operation, 'seq'> {
  return {
    type: 'discard_folio',
    uuid: `f-${opId}`,
    data: {},
    op_id: opId,
    user_id: 1,
    device_created_at: '2025-03-03T10:00:00.000Z',
    status,
  };
}

beforeEach(freshDb);
afterEach(() => db.close());

describe.each(IMPLEMENTATIONS)('%s', (_name, over) => {
  // `over` runs once per transaction, so a cache never outlives its step.
  const step = <T>(run: (tx: Transaction) => Promise<T>) =>
    db.transact(['ops', 'records', 'sessions', 'kv'], (tx) => run(over(tx)));

  it('reads what the step wrote, and the write stays once the step completes', async () => {
    const read = await step(async (tx) => {
      // This read makes the cache remember "none" for f-1; the later `put` must replace that, or
      // the second read would still give undefined.
      expect(await tx.get('records', 'f-1')).toBeUndefined();
      await tx.put('records', folio('f-1', 's-1'));
      // The `kv` store has no key path, so the key travels as the third argument.
      await tx.put('kv', 7, 'provSeq');
      return [await tx.get('records', 'f-1'), await tx.get('kv', 'provSeq')];
    });
    expect(read).toEqual([folio('f-1', 's-1'), 7]);
    expect(await db.get('records', 'f-1')).toEqual(folio('f-1', 's-1'));
  });

  it('gives a new operation its generated seq, and a deleted entry reads as none', async () => {
    const seqs = await step(async (tx) => {
      const first = await tx.put('ops', op('a'));
      const second = await tx.put('ops', op('b'));
      await tx.delete('ops', first);
      return [first, second, await tx.get('ops', first)];
    });
    expect(seqs).toEqual([1, 2, undefined]);
    expect((await db.all('ops')).map((o) => o.op_id)).toEqual(['b']);
  });

  it('lists all, a key range and an index in key order, an index up to a count', async () => {
    // Written one at a time, so a to d get `seq` 1 to 4; b alone is rejected and must be missing
    // from the pending lists.
    for (const id of ['a', 'b', 'c', 'd'])
      await db.put('ops', op(id, id === 'b' ? 'rejected' : 'pending'));
    // Stored as 9 then 2, so the expected [2, 9] proves key order rather than order of writing.
    await db.put('sessions', session(9));
    await db.put('sessions', session(2));
    const [all, range, pending, firstTwo, people] = await step(async (tx) =>
      Promise.all([
        tx.all('ops'),
        tx.between('ops', 2, 3),
        tx.byIndex('ops', 'status', 'pending'),
        tx.byIndex('ops', 'status', 'pending', 2),
        tx.all('sessions'),
      ]),
    );
    expect(all.map((o) => o.op_id)).toEqual(['a', 'b', 'c', 'd']);
    expect(range.map((o) => o.seq)).toEqual([2, 3]);
    expect(pending.map((o) => o.op_id)).toEqual(['a', 'c', 'd']);
    // The count applies to matches: b is passed over, and the two results are a and c.
    expect(firstTwo.map((o) => o.op_id)).toEqual(['a', 'c']);
    expect(people.map((s) => s.user_id)).toEqual([2, 9]);
  });

  it('a failure inside the step leaves nothing of it', async () => {
    await expect(
      step(async (tx) => {
        await tx.put('records', folio('f-1', 's-1'));
        await tx.put('ops', op('a'));
        // Thrown after both writes were issued, so the empty stores below show a rollback across
        // stores.
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await db.all('records')).toEqual([]);
    expect(await db.all('ops')).toEqual([]);
  });
});
