/*
 * Exercises the operation queue against a fresh database: storing operations and photos, the form
 * in which an operation is transmitted, correcting a create that has not left, and turning a
 * corrected create into an update. The `ops` store is ordered by `seq`, while `op_id` ties an
 * operation to its photos and to what is sent, so most tests check which of the two stays and
 * which changes. The clock is fixed, and requests for a sync run are read from `quiet.triggers`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Operation } from '#core/model/operations';
import type { FolioData } from '#core/model/records';
import { transmitted } from '../sync/operations';
import { configureSync, resetSyncOptions } from '../sync/options';
import { enqueue } from '../sync/queue';
import { type Quiet, quietEngine, session } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { createFolio, folio, folioData, jpeg, sheet } from '../test/records';
import { db } from './db';
import {
  correctUnsentCreate,
  enqueueIn,
  pendingOps,
  pendingPhotos,
  queueCounts,
  rejectedOps,
  requeueAsUpdate,
  savePhotos,
  savePhotosIn,
  takeNextBatch,
} from './queue';

let quiet: Quiet;

// The fixed clock lets `device_created_at` be compared as an exact text.
beforeEach(async () => {
  await freshDb();
  quiet = quietEngine();
  configureSync({ now: () => new Date('2025-03-03T10:00:00.000Z') });
});
afterEach(async () => {
  resetSyncOptions();
  await db.close();
});

/**
 * Two values come back in later expectations: `received_qty` is 10 unless overridden, and the
 * operation belongs to sheet "s-1".
 */
const data = folioData({ op_number: '', waste: {}, cf: {} });
const createOf = (uuid: string) => createFolio(uuid, { data });

async function stored(seq: number): Promise<Operation | undefined> {
  return db.get('ops', seq);
}

/** The person's next batch as a run takes it: read and marked sent in one step. */
async function takeBatch(): Promise<Operation[]> {
  // Puts a session for person 1 only when there is none, so a second call leaves the first in
  // place. When `takeNextBatch` gives nothing, the result is an empty list.
  if (!(await db.get('sessions', 1))) await db.put('sessions', session(1, { token: 't-1' }));
  return (await takeNextBatch(1, 100))?.taken ?? [];
}

describe('enqueue', () => {
  it('stores the operation with a new op_id, the person, the time and status pending', async () => {
    const opId = await enqueue(7, createOf('f-1'));
    const [op] = await db.all('ops');
    // `seq` starts at 1 because the database is new. The `op_id` differs on each run, so it is
    // taken from the return value here and its form is checked below.
    expect(op).toEqual({
      seq: 1,
      ...createOf('f-1'),
      op_id: opId,
      user_id: 7,
      device_created_at: '2025-03-03T10:00:00.000Z',
      status: 'pending',
    });
    expect(opId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stores no member that the screen left out, and asks for a run 500 ms later', async () => {
    await enqueue(7, { type: 'close_sheet', sheet_uuid: 's-1', data: closeData() });
    const [op] = await db.all('ops');
    // The keys are checked by name because `toEqual` treats a member holding undefined as missing,
    // whereas IndexedDB would store it as a member.
    expect(Object.keys(op!)).not.toContain('uuid');
    expect(Object.keys(op!)).not.toContain('provisional_number');
    expect(quiet.triggers.map((t) => t.ms)).toEqual([500]);
  });

  it('keeps creation order in seq, for every person together, even after deletions', async () => {
    const a = await enqueue(1, createOf('a'));
    const b = await enqueue(2, createOf('b'));
    // Deletes the newest operation, the case where numbering by highest plus one would hand out 2
    // again. The next operation gets 3, so a `seq` is not reused.
    await db.delete('ops', 2);
    const c = await enqueue(1, createOf('c'));
    expect((await pendingOps()).map((op) => [op.seq, op.op_id])).toEqual([
      [1, a],
      [3, c],
    ]);
    expect((await pendingOps(1)).map((op) => op.op_id)).toEqual([a, c]);
    expect(b).not.toBe(a);
  });

  it("enqueueIn and savePhotosIn join the caller's step: a failure later in it leaves nothing", async () => {
    // Left without `await` so that the rejection can be asserted below. The throw comes after the
    // writes to all three stores, and each of them has to be undone with the transaction.
    const failing = db.transact(['sheets', 'ops', 'photos'], async (tx) => {
      await tx.put('sheets', sheet('s-1'));
      const opId = await enqueueIn(tx, 1, createOf('f-1'));
      await savePhotosIn(tx, 1, 'folio', 'f-1', opId, new Map([['FOTO', jpeg()]]));
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(await db.all('sheets')).toEqual([]);
    expect(await db.all('ops')).toEqual([]);
    expect(await db.all('photos')).toEqual([]);
    // No run is asked for either, as nothing was left to send.
    expect(quiet.triggers).toEqual([]);
  });

  it('pendingOps leaves refused operations out; rejectedOps lists them; the counts agree', async () => {
    await enqueue(1, createOf('a'));
    await enqueue(1, createOf('b'));
    await enqueue(2, createOf('c'));
    const first = (await stored(1))!;
    // Same `seq`, so this replaces the operation. Of the three queued, b and c stay pending and a
    // is rejected, which gives the counts 2 and 1.
    await db.put('ops', { ...first, status: 'rejected' });
    expect((await pendingOps(1)).map((op) => op.seq)).toEqual([2]);
    expect((await rejectedOps()).map((op) => op.seq)).toEqual([1]);
    // Every person's, as the sync chip shows them.
    expect(await queueCounts()).toEqual({ pending: 2, rejected: 1 });
  });
});

function closeData() {
  return { consumption: { '1': '2.500' }, consumption_per_box: {}, glue_notes: '', cf: {} };
}

describe('the transmitted form', () => {
  it.each<[string, Partial<Operation>]>([
    ['queue bookkeeping', { sent: true, rev: 2, status: 'rejected' }],
    ['a stored result', { result: { op_id: 'x', status: 'rejected' } }],
  ])('never carries %s, the seq or the person', (_name, extra) => {
    // `extra` is spread last, so the "rejected" of the first row overrides "pending".
    const op = {
      seq: 4,
      ...createOf('f-1'),
      op_id: 'op-1',
      user_id: 7,
      device_created_at: 't',
      status: 'pending',
      ...extra,
    } as Operation;
    expect(transmitted(op)).toEqual({
      type: 'create_folio',
      op_id: 'op-1',
      device_created_at: 't',
      uuid: 'f-1',
      sheet_uuid: 's-1',
      provisional_number: 'P-TEST-f-1',
      data,
    });
  });

  it('a close names its sheet alone; nulls inside the data are kept', () => {
    // The null `uuid` is outside the type, hence the cast through unknown. It stands at the top
    // level and is dropped, while the null `glue_notes` inside `data` goes out as it is.
    const op = {
      seq: 1,
      type: 'close_sheet',
      sheet_uuid: 's-1',
      uuid: null,
      data: { ...closeData(), glue_notes: null },
      op_id: 'op-2',
      user_id: 1,
      device_created_at: 't',
      status: 'pending',
    } as unknown as Operation;
    expect(transmitted(op)).toEqual({
      type: 'close_sheet',
      op_id: 'op-2',
      device_created_at: 't',
      sheet_uuid: 's-1',
      data: { ...closeData(), glue_notes: null },
    });
  });
});

describe('photos', () => {
  it('one record per field, under the op_id; a later photo of the field replaces the earlier', async () => {
    await savePhotos(
      1,
      'folio',
      'f-1',
      'op-1',
      new Map([
        ['FOTO', jpeg(1)],
        ['PALLET', jpeg(2)],
      ]),
    );
    // The key is made of entity, uuid and field code, so this photo lands on "folio:f-1:FOTO" and
    // takes over both image and `op_id`; PALLET stays under op-1.
    await savePhotos(1, 'folio', 'f-1', 'op-2', new Map([['FOTO', jpeg(3)]]));
    const all = await db.all('photos');
    expect(all.map((p) => [p.key, p.op_id])).toEqual([
      ['folio:f-1:FOTO', 'op-2'],
      ['folio:f-1:PALLET', 'op-1'],
    ]);
    // `jpeg(3)` carries its argument in the byte at index 2, which shows that the image itself was
    // replaced and not just the `op_id`.
    expect(new Uint8Array(await all[0]!.blob.arrayBuffer())[2]).toBe(3);
  });

  it('pendingPhotos gives one item’s photos by field code, whoever took them', async () => {
    await savePhotos(1, 'folio', 'f-1', 'op-1', new Map([['A', jpeg()]]));
    await savePhotos(2, 'folio', 'f-1', 'op-2', new Map([['B', jpeg()]]));
    await savePhotos(1, 'folio', 'f-10', 'op-3', new Map([['A', jpeg()]]));
    await savePhotos(1, 'reception', 'f-1', 'op-4', new Map([['A', jpeg()]]));
    const found = await pendingPhotos('folio', 'f-1');
    expect([...found.keys()]).toEqual(['A', 'B']);
    expect(found.get('B')?.user_id).toBe(2);
  });
});

describe('correcting an unsent create', () => {
  const corrected: FolioData = { ...data, received_qty: 99 };

  it('rewrites it in place: same seq and op_id, the new data, rev one higher', async () => {
    const opId = await enqueue(1, createOf('f-1'));
    await enqueue(1, createOf('f-2'));
    expect(await correctUnsentCreate(1, 'f-1', corrected)).toBe(opId);
    // The second correction finds the first one's result: `rev` goes from absent to 1 and then to
    // 2, and both calls return the original `op_id`.
    expect(await correctUnsentCreate(1, 'f-1', { ...corrected, received_qty: 100 })).toBe(opId);
    const op = (await stored(1))!;
    expect([op.op_id, op.rev, (op.data as FolioData).received_qty]).toEqual([opId, 2, 100]);
    expect((await pendingOps()).map((o) => o.seq)).toEqual([1, 2]);
  });

  // Each function runs between the enqueue and the correction and puts the create in a state where
  // it may no longer be rewritten.
  it.each<[string, (opId: string) => Promise<void>]>([
    [
      'it was taken for sending',
      async () => {
        await takeBatch();
      },
    ],
    [
      'an update of the folio waits behind it',
      async () => {
        // The update has the higher `seq` and carries folio data of its own, so a correction
        // written into the create ahead of it would be overwritten when the update follows.
        await enqueue(1, { type: 'update_folio', uuid: 'f-1', data });
      },
    ],
    [
      'the server refused it',
      async () => {
        const op = (await stored(1))!;
        await db.put('ops', { ...op, status: 'rejected' });
      },
    ],
  ])('leaves it alone when %s', async (_name, meanwhile) => {
    const opId = await enqueue(1, createOf('f-1'));
    await meanwhile(opId);
    // Read after `meanwhile`, so the comparison shows changes made by the correction alone.
    const before = await stored(1);
    expect(await correctUnsentCreate(1, 'f-1', corrected)).toBeNull();
    expect(await stored(1)).toEqual(before);
  });

  it('finds only that person’s create of that folio', async () => {
    // The create belongs to person 2. The first call has the right folio but the wrong person, the
    // second the right person but a folio with no create; both give null.
    await enqueue(2, createOf('f-1'));
    expect(await correctUnsentCreate(1, 'f-1', corrected)).toBeNull();
    expect(await correctUnsentCreate(2, 'f-9', corrected)).toBeNull();
  });

  it('a correction and the marking racing each other: the correction is either sent or refused, never lost', async () => {
    for (let round = 0; round < 20; round++) {
      // A new database each round brings `seq` back to 1, which `stored(1)` relies on.
      await freshDb();
      await enqueue(1, createOf('f-1'));
      // Started together: IndexedDB runs one of the two read-write steps before the other.
      const [taken, corrected1] = await Promise.all([
        round % 2 ? takeBatch() : Promise.resolve().then(takeBatch),
        correctUnsentCreate(1, 'f-1', corrected),
      ]);
      // Tells which step ran first: 99 if the correction was in place when the batch was read, 10
      // if not.
      const sentQty = (taken[0]!.data as FolioData).received_qty;
      const final = (await stored(1))!;
      expect(final.sent).toBe(true);
      if (corrected1) {
        // corrected first: the correction is what left, with its rev
        expect([sentQty, taken[0]!.rev, final.rev]).toEqual([99, 1, 1]);
      } else {
        // marked first: the screen was told to queue an update instead
        expect([sentQty, final.rev]).toEqual([10, undefined]);
      }
      // Holds in either order: what stays stored is what was sent, 99 with 99 or 10 with 10.
      expect((final.data as FolioData).received_qty).toBe(sentQty);
    }
  });
});

describe('re-queueing a corrected create as an update', () => {
  it('takes its place with a new op_id, its photos follow, the folio waits again', async () => {
    const opId = await enqueue(1, createOf('f-1'));
    await enqueue(1, createOf('f-2'));
    await savePhotos(1, 'folio', 'f-1', opId, new Map([['FOTO', jpeg()]]));
    // A photo of another folio under another operation, there to show that only photos of the
    // re-queued create move.
    await savePhotos(1, 'folio', 'f-2', 'other-op', new Map([['FOTO', jpeg()]]));
    await db.put('sheets', sheet('s-1'));
    // Synchronised and with a server id, so the return to "pending" at the end is a visible
    // change.
    await db.put('records', folio('f-1', 's-1', { sync: 'ok', id: 55 }));
    // Built in memory and not written back: the stored create still holds 10. The 42 expected in
    // the update therefore has to come from the argument.
    const storedCreate = {
      ...(await stored(1))!,
      data: { ...data, received_qty: 42 },
      rev: 1,
    } as Operation;

    const update = await requeueAsUpdate(storedCreate);

    // `op_id` is compared with itself because it is generated; the check that it is new follows.
    // The create's `rev`, sheet and provisional number are not carried over.
    expect(update).toEqual({
      seq: 1,
      type: 'update_folio',
      uuid: 'f-1',
      data: { ...data, received_qty: 42 },
      op_id: update.op_id,
      user_id: 1,
      device_created_at: '2025-03-03T10:00:00.000Z',
      status: 'pending',
    });
    expect(update.op_id).not.toBe(opId);
    // Keeping `seq` 1 leaves the update ahead of the create of f-2, where the original create
    // stood.
    expect((await pendingOps()).map((o) => [o.seq, o.type])).toEqual([
      [1, 'update_folio'],
      [2, 'create_folio'],
    ]);
    const photos = await db.all('photos');
    expect(photos.map((p) => [p.uuid, p.op_id])).toEqual([
      ['f-1', update.op_id],
      ['f-2', 'other-op'],
    ]);
    expect((await db.get('records', 'f-1'))?.sync).toBe('pending');
  });
});
