/*
 * Runs the folio steps on a fresh database holding one open sheet, and compares the stores after
 * each save. The thread through the tests is how a save reaches the queue: an edit rewrites a
 * `create_folio` that has not left yet, while an edit after sending, and every finish, adds an
 * `update_folio`. The run is played by taking a batch from the queue, so no server is needed.
 * Refused and failing saves are checked to leave folios, operations, photos, the number sequence
 * and the form's draft as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folioDraftKey } from '#core/model/drafts';
import type { Operation } from '#core/model/operations';
import type { FolioRecord } from '#core/model/records';
import { db } from '../db/db';
import { settleAcceptedIn, takeNextBatch } from '../db/queue';
import { cancelSyncSoon } from '../sync/trigger';
import { freshDb } from '../test/fresh-db';
import { folioData, jpeg, sheet } from '../test/records';
import { ChangedMeanwhile } from './changed';
import { folioStart, inProgressFolioOf, newFolio, saveFolio, startFolio } from './folio';

const USER = 1;
const SHEET = sheet('s-1', USER);
const PRODUCT = {
  client_id: 3,
  packing_id: 4,
  box_model_id: 5,
  print_design_id: null,
  op_number: null,
};
/**
 * `FOTO` is also the field code used in the photo maps below, so the folio's data and its stored
 * photo refer to the same field.
 */
const EDITED = folioData({ received_qty: 90, waste: {}, cf: { FOTO: { photo: 'pending' } } });

/**
 * A snapshot of what a save can write, apart from the form's draft. `provSeq` is part of it
 * because a save that fails must also give back the provisional number it took.
 */
async function everything() {
  return {
    records: await db.all('records'),
    ops: await db.all('ops'),
    photos: await db.all('photos'),
    provSeq: await db.kv('provSeq', 0),
  };
}

/**
 * Stands in for the run: it takes the waiting operations and marks them `sent`, which ends the
 * chance to correct a create in place. They stay in the queue until they are settled.
 */
const sendBatch = () => takeNextBatch(USER, 100);

beforeEach(async () => {
  await freshDb();
  await db.put('sheets', SHEET);
  await db.put('sessions', { user_id: USER, token: 'tok' } as never);
});
// Every successful step asks for a run through `syncSoon`. The request is cancelled before the
// database closes, so that no run starts on a closed one.
afterEach(async () => {
  cancelSyncSoon();
  await db.close();
});

describe('starting and creating', () => {
  it('"Iniciar folio" stores the in-progress folio and its create with draft "1"', async () => {
    const started = await startFolio(USER, SHEET.uuid, { ...PRODUCT, article_id: null });
    const { records, ops } = await everything();
    expect(records).toEqual([started]);
    expect(started).toMatchObject({ draft: true, data: { received_qty: 0 }, sync: 'pending' });
    // The sequence starts from 0 in a fresh database, so the first folio gets 001.
    expect(started.provisional_number).toMatch(/^P-[0-9A-F]{4}-001$/);
    expect(ops).toMatchObject([
      {
        type: 'create_folio',
        uuid: started.uuid,
        sheet_uuid: SHEET.uuid,
        provisional_number: started.provisional_number,
        data: { ...PRODUCT, article_id: null, draft: '1' },
      },
    ]);
    // A second start on the same sheet (a double tap, another tab) stores nothing.
    await expect(startFolio(USER, SHEET.uuid, PRODUCT)).rejects.toBeInstanceOf(ChangedMeanwhile);
    expect((await everything()).ops).toHaveLength(1);
  });

  it('"Nuevo folio" stores the folio, its create and its photos under the op id', async () => {
    const made = await newFolio(USER, SHEET.uuid, EDITED, new Map([['FOTO', jpeg()]]));
    const { records, ops, photos } = await everything();
    expect(records).toEqual([made]);
    // A complete folio is stored without the property at all; `saveFolio` is the step that writes
    // `draft: false`.
    expect(made).not.toHaveProperty('draft');
    expect(ops).toMatchObject([{ type: 'create_folio', uuid: made.uuid, data: EDITED }]);
    // The key joins the kind, the folio's uuid and the field code, and `op_id` ties the photo to
    // the create it travels with.
    expect(photos).toMatchObject([{ key: `folio:${made.uuid}:FOTO`, op_id: ops[0]!.op_id }]);
  });

  it('a closed sheet takes no new folio', async () => {
    await db.put('sheets', { ...SHEET, status: 'closed' });
    await expect(newFolio(USER, SHEET.uuid, EDITED, new Map())).rejects.toBeInstanceOf(
      ChangedMeanwhile,
    );
    // The sheet is checked before a number is taken, so the sequence has not moved either.
    expect(await everything()).toMatchObject({ records: [], ops: [], provSeq: 0 });
  });
});

describe('editing', () => {
  let created: FolioRecord;
  beforeEach(async () => {
    created = await newFolio(USER, SHEET.uuid, folioData(), new Map());
  });

  it('before sending corrects the create in place and queues nothing', async () => {
    const [before] = (await everything()).ops;
    const saved = await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: created.uuid,
      finishing: false,
      data: EDITED,
      photos: new Map([['FOTO', jpeg()]]),
    });
    const { ops, photos, records } = await everything();
    expect(saved.corrected).toBe(true);
    // Only `data` and `rev` differ from the operation first queued. It keeps its `op_id`, so the
    // photo below can hang from the same operation.
    expect(ops).toEqual([{ ...before, data: EDITED, rev: 1 }]);
    expect(photos).toMatchObject([{ op_id: before!.op_id }]);
    expect(records).toMatchObject([{ data: EDITED, draft: false, sync: 'pending' }]);
  });

  it('after sending queues an update and the folio stays pending', async () => {
    // Once the create is marked sent, `correctUnsentCreateIn` gives null and the save has to queue
    // an update.
    await sendBatch();
    const saved = await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: created.uuid,
      finishing: false,
      data: EDITED,
      photos: new Map([['FOTO', jpeg()]]),
    });
    const { ops, photos } = await everything();
    expect(saved.corrected).toBe(false);
    expect(ops.map((op) => [op.type, op.rev])).toEqual([
      ['create_folio', undefined],
      ['update_folio', undefined],
    ]);
    expect(ops[1]!.data).toEqual(EDITED);
    // The photo belongs to the update, since the create has already gone without it.
    expect(photos).toMatchObject([{ op_id: ops[1]!.op_id }]);
  });

  it('a synchronised folio goes back to pending and keeps the number folded in meanwhile', async () => {
    const [create] = await sendBatch().then((b) => b!.taken);
    // Plays the accepted answer: the create leaves the queue and the folio receives the server's
    // id and number in one transaction.
    await db.transact(['ops', 'photos', 'records'], async (tx) => {
      await settleAcceptedIn(tx, create as Operation);
      await tx.put('records', { ...created, sync: 'ok', id: 55, folio_number: 812 });
    });
    // The screen was drawn before the answer arrived; the save reads the folio again.
    await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: created.uuid,
      finishing: false,
      data: EDITED,
      photos: new Map(),
    });
    const { records, ops } = await everything();
    // `saveFolio` spreads the folio it has just read, so 55 and 812 survive. `sync` goes from `ok`
    // to `pending` because an update now waits.
    expect(records).toMatchObject([{ id: 55, folio_number: 812, sync: 'pending', data: EDITED }]);
    expect(ops).toMatchObject([{ type: 'update_folio', uuid: created.uuid }]);
  });

  it.each([
    ['the save first', true],
    ['the run first', false],
  ])(
    'racing the run (%s): the server gets the correction either way, never a stale copy',
    async (_, saveFirst) => {
      const save = () =>
        saveFolio({
          userId: USER,
          sheetUuid: SHEET.uuid,
          folioUuid: created.uuid,
          finishing: false,
          data: EDITED,
          photos: new Map(),
        });
      // Both calls start without waiting for each other, and the one issued first must get its
      // transaction first. The `then` swaps the second pair, so that `saved` and `batch` mean the
      // same in both orders.
      const [saved, batch] = saveFirst
        ? await Promise.all([save(), sendBatch()])
        : await Promise.all([sendBatch(), save()]).then(([b, s]) => [s, b] as const);
      const create = batch!.taken.find((op) => op.type === 'create_folio')!;
      const { ops } = await everything();
      // Corrected: the batch carries the new data with `rev` 1 and no update follows. Not
      // corrected: the batch took the create as first written, and the update behind it brings the
      // new data.
      if (saved.corrected) {
        expect(create).toMatchObject({ data: EDITED, rev: 1, sent: true });
        expect(ops.map((op) => op.type)).toEqual(['create_folio']);
      } else {
        expect(create.rev).toBeUndefined();
        expect(ops.map((op) => op.type)).toEqual(['create_folio', 'update_folio']);
        expect(ops[1]!.data).toEqual(EDITED);
      }
      // Ties each order to its outcome; without it both cases could pass through the same branch.
      expect(saved.corrected).toBe(saveFirst);
    },
  );

  it('a refused folio stays refused', async () => {
    await db.put('records', { ...created, sync: 'rejected', message: 'no' });
    await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: created.uuid,
      finishing: false,
      data: EDITED,
      photos: new Map(),
    });
    // A save turns only `ok` into `pending`; a folio in any other state keeps it.
    expect((await everything()).records).toMatchObject([{ sync: 'rejected' }]);
  });
});

describe('finishing', () => {
  let draft: FolioRecord;
  beforeEach(async () => {
    draft = await startFolio(USER, SHEET.uuid, PRODUCT);
  });

  it('with a next product: two folios and one update that carries the next', async () => {
    const nextProduct = { ...PRODUCT, client_id: 8, op_number: 'OP-2' };
    const saved = await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: draft.uuid,
      finishing: true,
      data: EDITED,
      photos: new Map(),
      nextProduct,
    });
    const { records, ops } = await everything();
    expect(records).toHaveLength(2);
    expect(saved.folio).toMatchObject({ uuid: draft.uuid, draft: false, data: EDITED });
    expect(saved.next).toMatchObject({ draft: true, data: { ...nextProduct, received_qty: 0 } });
    // The started folio took 001, so the next one, created inside the same save, takes 002.
    expect(saved.next!.provisional_number).toMatch(/-002$/);
    // The next folio has no `create_folio` of its own: it travels in the `next` block of the
    // update, with the uuid and provisional number already stored on the device.
    expect(ops.map((op) => op.type)).toEqual(['create_folio', 'update_folio']);
    expect(ops[1]!.data).toEqual({
      ...EDITED,
      next: {
        uuid: saved.next!.uuid,
        provisional_number: saved.next!.provisional_number,
        ...nextProduct,
      },
    });
  });

  it('always queues an update, even while its start waits; a later edit queues another', async () => {
    await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: draft.uuid,
      finishing: true,
      data: EDITED,
      photos: new Map(),
    });
    await saveFolio({
      userId: USER,
      sheetUuid: SHEET.uuid,
      folioUuid: draft.uuid,
      finishing: false,
      data: folioData({ received_qty: 91 }),
      photos: new Map(),
    });
    const { ops } = await everything();
    // The finish skips the correction although the create has not left. The later edit does try it
    // and gets null here, so it queues a second update. A missing `rev` reads as 0, which shows
    // that nothing was rewritten.
    expect(ops.map((op) => [op.type, op.rev ?? 0])).toEqual([
      ['create_folio', 0],
      ['update_folio', 0],
      ['update_folio', 0],
    ]);
    // The start is still sent as a start, and the finished data follows in the updates.
    expect(ops[0]!.data).toMatchObject({ draft: '1' });
  });

  it('a folio discarded meanwhile is not finished', async () => {
    // A voided folio no longer counts as in progress, which is what the finish checks on the
    // record it reads inside the step.
    await db.put('records', { ...draft, voided: true });
    await expect(
      saveFolio({
        userId: USER,
        sheetUuid: SHEET.uuid,
        folioUuid: draft.uuid,
        finishing: true,
        data: EDITED,
        photos: new Map(),
      }),
    ).rejects.toBeInstanceOf(ChangedMeanwhile);
    // The one operation is the `create_folio` of the start.
    expect((await everything()).ops).toHaveLength(1);
  });
});

describe('a failing step', () => {
  it('stores nothing of the save: no folio, no next folio, no operation, no photo, no number', async () => {
    const draft = await startFolio(USER, SHEET.uuid, PRODUCT);
    const before = await everything();
    // A photo the database cannot store makes the last write of the step fail.
    const broken = new Map([['FOTO', (() => 0) as unknown as Blob]]);
    await expect(
      saveFolio({
        userId: USER,
        sheetUuid: SHEET.uuid,
        folioUuid: draft.uuid,
        finishing: true,
        data: EDITED,
        photos: broken,
        nextProduct: PRODUCT,
      }),
    ).rejects.toThrow();
    // By then the step may have taken a number for the next folio and issued other writes; the
    // abort undoes them together, `provSeq` included.
    expect(await everything()).toEqual(before);
  });
});

describe("the form's draft", () => {
  const KEY = folioDraftKey(USER, 'new', SHEET.uuid, null);
  const keepDraft = () =>
    db.put('drafts', {
      key: KEY,
      user_id: USER,
      sheet_uuid: SHEET.uuid,
      folio_uuid: null,
      mode: 'new',
      values: [['received_qty', '90']],
      photos: [],
      saved_at: '2026-02-01T08:00:00.000Z',
    });

  it.each([
    ['"Iniciar folio"', () => startFolio(USER, SHEET.uuid, PRODUCT, KEY)],
    ['"Nuevo folio"', () => newFolio(USER, SHEET.uuid, EDITED, new Map(), KEY)],
    [
      'finishing',
      async () => {
        // No key is given to the start, so only the finish can drop the draft.
        const started = await startFolio(USER, SHEET.uuid, PRODUCT);
        // Written under the same key as the draft the test body kept, so it replaces that one and
        // a single draft is left to drop.
        await keepDraft();
        return saveFolio({
          userId: USER,
          sheetUuid: SHEET.uuid,
          folioUuid: started.uuid,
          finishing: true,
          data: EDITED,
          photos: new Map(),
          draftKey: KEY,
        });
      },
    ],
  ])('%s drops it in the step that saves the folio', async (_name, save) => {
    await keepDraft();
    await save();
    expect(await db.all('drafts')).toEqual([]);
  });

  it('stays when the save stores nothing', async () => {
    await keepDraft();
    await db.put('sheets', { ...SHEET, status: 'closed' });
    await expect(newFolio(USER, SHEET.uuid, EDITED, new Map(), KEY)).rejects.toBeInstanceOf(
      ChangedMeanwhile,
    );
    // `newFolio` issues the deletion before it checks the sheet; the draft is still here because
    // the failed check aborts the whole step.
    expect((await db.all('drafts')).map((d) => d.key)).toEqual([KEY]);
  });
});

describe('opening', () => {
  it('names the sheet of the folio, its in-progress folio and the photos still waiting', async () => {
    expect(await inProgressFolioOf(SHEET.uuid)).toBeUndefined();
    const draft = await startFolio(USER, SHEET.uuid, PRODUCT);
    // `newFolio` does not look for an in-progress folio, so a complete one can be added beside the
    // draft.
    const made = await newFolio(USER, SHEET.uuid, EDITED, new Map([['FOTO', jpeg()]]));
    // No sheet is passed: it is found through the folio's own `sheet_uuid`.
    const start = await folioStart(USER, undefined, made.uuid);
    expect(start?.sheet.uuid).toBe(SHEET.uuid);
    expect((await inProgressFolioOf(SHEET.uuid))?.uuid).toBe(draft.uuid);
    expect([...(start?.photos.keys() ?? [])]).toEqual(['FOTO']);
  });

  // The first case passes a good sheet along with the unknown folio: a missing folio gives nothing
  // and does not fall back to the sheet. The third is an open sheet whose `user_id` is not the one
  // asking.
  it.each([
    ['a folio that does not exist', USER, SHEET.uuid, 'nope'],
    ['a sheet that does not exist', USER, 'nope', undefined],
    ["another person's sheet", 2, SHEET.uuid, undefined],
    ['nothing at all', USER, undefined, undefined],
  ])('%s gives nothing', async (_, userId, sheetUuid, folioUuid) => {
    expect(await folioStart(userId, sheetUuid, folioUuid)).toBeUndefined();
  });

  it('a closed sheet gives nothing', async () => {
    await db.put('sheets', { ...SHEET, status: 'closed' });
    expect(await folioStart(USER, SHEET.uuid, undefined)).toBeUndefined();
  });
});
