/*
 * Applies server answers to a small device database and checks both sides of the outcome: the
 * items the operation named, and the operation's own place in the queue. Each test stores an
 * operation with sentOp, passes it with its answer to applyResultsIn through applyOne, and reads
 * the stores again. The main table compares five items before and after, so a change to an item
 * that the answer does not concern fails as well. Later groups cover the folios of a refused
 * hand-over and what remains of a refused operation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FailureEntry } from '#core/model/failures';
import type { Operation, SyncResult } from '#core/model/operations';
import type { FolioRecord, Reception, Sheet } from '#core/model/records';
import { db } from '../db/db';
import { KV } from '../db/schema';
import { freshDb } from '../test/fresh-db';
import { folio, reception, sheet } from '../test/records';
import { resetSyncOptions } from './options';
import { applyResultsIn, RESULT_STORES } from './results';
import { quietEngine } from './test/device';

/** One answer applied as the run applies a batch's answers: inside one step. */
function applyOne(sent: Operation, result: SyncResult): Promise<void> {
  // RESULT_STORES opens the stores that applyResultsIn works on in one transaction, so items and
  // queue change together or not at all. The list holds pairs of operation and answer; one pair is
  // a batch of one.
  return db.transact(RESULT_STORES, (tx) => applyResultsIn(tx, [[sent, result]]));
}

beforeEach(async () => {
  await freshDb();
  quietEngine();
  await db.put('sheets', sheet('s-1', 1, { status: 'closed' }));
  await db.put('records', folio('f-1', 's-1'));
  await db.put('records', folio('f-2', 's-1', { draft: true }));
  await db.put('receptions', reception('r-1', { sync: 'pending' }));
  // Failure reports are a list under one key and not a store of records. The tests answer x-1, the
  // second entry, so picking the first entry instead of matching the uuid would fail.
  await db.setKv(KV.failures, [failure('x-0'), failure('x-1')]);
});
afterEach(async () => {
  resetSyncOptions();
  await db.close();
});

function failure(uuid: string): FailureEntry {
  return {
    uuid,
    user_id: 1,
    machine_id: 2,
    description: 'Correa cortada',
    machine_stopped: false,
    created_at: '2025-03-03T09:00:00.000Z',
    sync: 'pending',
  };
}

/**
 * A folio that travels inside another operation: as first_folio when a sheet is opened, or as next
 * in a folio update. Its uuid is that of the stored draft f-2, which is how the answer reaches
 * that record.
 */
const carried = {
  uuid: 'f-2',
  provisional_number: 'P-AB12-002',
  client_id: 3,
  packing_id: 4,
  box_model_id: 5,
  print_design_id: null,
  op_number: null,
};

/** The operation as it was sent; stored in the queue first, as the run would have it. */
async function sentOp(partial: Partial<Operation>): Promise<Operation> {
  // The defaults describe an operation already sent and waiting for its answer. Its op_id is the
  // one that ok and refused carry, so the two belong together unless a test overrides it.
  const op = {
    seq: 1,
    op_id: 'op-1',
    user_id: 1,
    device_created_at: '2025-03-03T09:00:00.000Z',
    status: 'pending',
    sent: true,
    data: {},
    ...partial,
  } as Operation;
  // The queue must hold the operation before the answer is applied, since an acceptance removes
  // that entry and a refusal rewrites it.
  await db.put('ops', op);
  return op;
}

const ok = (extra: Partial<SyncResult> = {}): SyncResult => ({
  op_id: 'op-1',
  status: 'ok',
  ...extra,
});
const refused: SyncResult = { op_id: 'op-1', status: 'rejected', message: 'Folio duplicado.' };
/**
 * What the refused answer leaves on an item: its state and the server's message.
 */
const rejectedBy = { sync: 'rejected' as const, message: 'Folio duplicado.' };

/**
 * One member for each item of the snapshot. A member left out of a case is a claim too: that item
 * must not change.
 */
interface Expected {
  sheet?: Partial<Sheet>;
  f1?: Partial<FolioRecord>;
  f2?: Partial<FolioRecord>;
  r1?: Partial<Reception>;
  failure?: Partial<FailureEntry>;
}

/**
 * Reads the five watched items. The starting state holds each of them, hence the assertions that
 * they exist.
 */
async function snapshot(): Promise<Required<Expected>> {
  const failures = await db.kv(KV.failures, []);
  return {
    sheet: (await db.get('sheets', 's-1'))!,
    f1: (await db.get('records', 'f-1'))!,
    f2: (await db.get('records', 'f-2'))!,
    r1: (await db.get('receptions', 'r-1'))!,
    failure: failures.find((f) => f.uuid === 'x-1')!,
  };
}

describe('what an answer changes on the device, by operation type', () => {
  // Columns are the operation, the answer and the items expected to change. In the accepted
  // update_folio the top-level folio_number 1 is not copied: f-1 keeps null, and just the next
  // folio takes its number, 502. Accepting close_sheet or discard_folio leaves sync "pending",
  // because the item's own creation is answered separately. An open_sheet answered without
  // first_folio still marks f-2 "ok", with no number. A refused open_sheet marks the sheet and the
  // carried f-2, but not f-1, which has an operation of its own.
  it.each<[string, Partial<Operation>, SyncResult, Expected]>([
    [
      'open_sheet accepted with its first folio',
      { type: 'open_sheet', uuid: 's-1', data: { first_folio: carried } as never },
      ok({ id: 10, first_folio: { id: 11, folio_number: 501 } }),
      { sheet: { id: 10, sync: 'ok' }, f2: { id: 11, folio_number: 501, sync: 'ok' } },
    ],
    [
      'open_sheet accepted, the answer without first_folio',
      { type: 'open_sheet', uuid: 's-1', data: { first_folio: carried } as never },
      ok({ id: 10 }),
      { sheet: { id: 10, sync: 'ok' }, f2: { folio_number: null, sync: 'ok' } },
    ],
    [
      'open_sheet accepted beside other open sheets of the same machine, shift and date',
      { type: 'open_sheet', uuid: 's-1', data: {} as never },
      ok({ id: 10, other_open_sheets: 2 }),
      { sheet: { id: 10, sync: 'ok', other_open_sheets: 2 } },
    ],
    [
      'open_sheet refused',
      { type: 'open_sheet', uuid: 's-1', data: { first_folio: carried } as never },
      refused,
      { sheet: rejectedBy, f2: rejectedBy, f1: { sync: 'pending' } },
    ],
    [
      'create_folio accepted',
      { type: 'create_folio', uuid: 'f-1', sheet_uuid: 's-1' },
      ok({ id: 20, folio_number: '0777' }),
      { f1: { id: 20, folio_number: '0777', sync: 'ok' } },
    ],
    [
      'create_folio refused',
      { type: 'create_folio', uuid: 'f-1', sheet_uuid: 's-1' },
      refused,
      { f1: { ...rejectedBy, folio_number: null } },
    ],
    [
      'update_folio accepted with a next folio',
      { type: 'update_folio', uuid: 'f-1', data: { next: carried } as never },
      ok({ id: 99, folio_number: 1, next_folio: { id: 21, folio_number: 502 } }),
      { f1: { sync: 'ok', folio_number: null }, f2: { id: 21, folio_number: 502, sync: 'ok' } },
    ],
    [
      'update_folio refused with a next folio',
      { type: 'update_folio', uuid: 'f-1', data: { next: carried } as never },
      refused,
      { f1: rejectedBy, f2: rejectedBy },
    ],
    [
      'discard_folio accepted',
      { type: 'discard_folio', uuid: 'f-1' },
      ok(),
      { f1: { sync: 'pending' } },
    ],
    ['discard_folio refused', { type: 'discard_folio', uuid: 'f-1' }, refused, { f1: rejectedBy }],
    [
      'reception accepted',
      { type: 'reception', uuid: 'r-1', sheet_uuid: 's-1' },
      ok({ id: 30, folio_number: 9 }),
      { r1: { id: 30, sync: 'ok' } },
    ],
    [
      'reception refused',
      { type: 'reception', uuid: 'r-1', sheet_uuid: 's-1' },
      refused,
      { r1: rejectedBy },
    ],
    [
      'close_sheet accepted',
      { type: 'close_sheet', sheet_uuid: 's-1' },
      ok(),
      { sheet: { sync: 'pending', status: 'closed' } },
    ],
    [
      'close_sheet refused: the sheet stays closed, its badge as it was',
      { type: 'close_sheet', sheet_uuid: 's-1' },
      refused,
      { sheet: { sync: 'pending', status: 'closed', close_rejected: 'Folio duplicado.' } },
    ],
    [
      'report_failure accepted',
      { type: 'report_failure', uuid: 'x-1' },
      ok({ number: 'OT-15' }),
      { failure: { sync: 'ok', number: 'OT-15', message: null } },
    ],
    [
      'report_failure refused',
      { type: 'report_failure', uuid: 'x-1' },
      refused,
      { failure: { sync: 'rejected', message: 'Folio duplicado.' } },
    ],
    [
      'an unknown status counts as a refusal',
      { type: 'create_folio', uuid: 'f-1', sheet_uuid: 's-1' },
      { op_id: 'op-1', status: 'denied', message: 'Folio duplicado.' },
      { f1: rejectedBy },
    ],
  ])('%s', async (_name, op, result, expected) => {
    const before = await snapshot();
    await applyOne(await sentOp(op), result);
    const after = await snapshot();
    // Named items are matched on the listed members only; the others must equal their earlier
    // state in full. The second argument of expect puts the item's name in the failure message.
    for (const key of Object.keys(before) as (keyof Expected)[]) {
      if (expected[key]) expect(after[key]).toMatchObject(expected[key]!);
      else expect(after[key], key).toEqual(before[key]);
    }
  });

  it('an acceptance for a folio already refused copies its number and leaves it refused', async () => {
    // The folio may have been refused by another operation before this answer arrives. Its id and
    // number are still worth keeping, but the refusal and its message must stay in view.
    await db.put('records', folio('f-1', 's-1', { sync: 'rejected', message: 'Antes.' }));
    await applyOne(
      await sentOp({ type: 'create_folio', uuid: 'f-1' }),
      ok({ id: 5, folio_number: 8 }),
    );
    expect(await db.get('records', 'f-1')).toMatchObject({
      sync: 'rejected',
      message: 'Antes.',
      id: 5,
      folio_number: 8,
    });
  });

  it.each<[string, Partial<Operation>]>([
    ['a folio', { type: 'create_folio', uuid: 'nowhere' }],
    ['a failure report pushed out of the list', { type: 'report_failure', uuid: 'x-gone' }],
    ['a sheet', { type: 'close_sheet', sheet_uuid: 'nowhere' }],
  ])('an answer for %s missing on the device changes nothing', async (_name, op) => {
    const before = await snapshot();
    // The refused answer is the harder case, as it has a message to write: with no item to hold
    // it, nothing may be created and no other item touched.
    await applyOne(await sentOp(op), refused);
    expect(await snapshot()).toEqual(before);
    expect(await db.get('records', 'nowhere')).toBeUndefined();
  });
});

describe('a refused hand-over lets its folios go', () => {
  const handOver = { receiver_id: 7, pin: '4321', notes: '', record_uuids: ['f-1', 'f-2'], cf: {} };

  // Picks the members a hand-over touches, plus sync. toEqual treats an undefined member like an
  // absent one, so a freed folio passes whether reception_uuid was removed or set to undefined.
  const handOverOf = async (uuid: string) => {
    const { reception_uuid, reception_refused, sync } = (await db.get('records', uuid))!;
    return { reception_uuid, reception_refused, sync };
  };

  // The refusal belongs to the reception, not to the folios: they get the reason in
  // reception_refused and keep sync "pending", which is about their own operation. After an
  // acceptance reception_uuid stays, so they cannot be taken as free for another hand-over.
  it.each<[string, SyncResult, Awaited<ReturnType<typeof handOverOf>>]>([
    [
      'refused: free again with the reason, its own state untouched',
      refused,
      { reception_uuid: undefined, reception_refused: 'Folio duplicado.', sync: 'pending' },
    ],
    [
      'accepted: it stays with the reception',
      ok({ id: 30 }),
      { reception_uuid: 'r-1', reception_refused: undefined, sync: 'pending' },
    ],
  ])('%s', async (_name, result, expected) => {
    await db.put('records', folio('f-1', 's-1', { reception_uuid: 'r-1' }));
    await db.put('records', folio('f-2', 's-1', { reception_uuid: 'r-1' }));
    const op = { type: 'reception', uuid: 'r-1', sheet_uuid: 's-1', data: handOver } as never;
    await applyOne(await sentOp(op), result);
    expect(await handOverOf('f-1')).toEqual(expected);
    expect(await handOverOf('f-2')).toEqual(expected);
  });

  it('a folio handed over again meanwhile, or missing, is left alone', async () => {
    // The folio already points to r-2 when the refusal of r-1 arrives. Freeing it by its place in
    // record_uuids alone would undo the later hand-over, so its reception_uuid has to match the
    // refused one.
    await db.put('records', folio('f-1', 's-1', { reception_uuid: 'r-2' }));
    const data = { ...handOver, record_uuids: ['f-1', 'gone'] };
    const op = { type: 'reception', uuid: 'r-1', sheet_uuid: 's-1', data } as never;
    await applyOne(await sentOp(op), refused);
    // The whole record is compared, so not even the reason of the old refusal may be written on
    // it.
    expect(await db.get('records', 'f-1')).toEqual(folio('f-1', 's-1', { reception_uuid: 'r-2' }));
    expect(await db.get('records', 'gone')).toBeUndefined();
  });
});

describe('what an answer does to the operation', () => {
  it('an accepted one leaves the queue', async () => {
    await applyOne(await sentOp({ type: 'discard_folio', uuid: 'f-1' }), ok());
    // The empty queue also makes photos announced by this operation due, since dueFieldPhotos
    // looks for operations still in ops.
    expect(await db.all('ops')).toEqual([]);
  });

  it('a refused reception stays for review as it was sent, with its result and without the PIN', async () => {
    const data = { receiver_id: 7, pin: '4321', notes: '', record_uuids: ['f-1'], cf: {} };
    const op = await sentOp({ type: 'reception', uuid: 'r-1', sheet_uuid: 's-1', data } as never);
    await applyOne(op, refused);
    const [kept] = await db.all('ops');
    // Builds the expected data from the same object without its pin; the other members must
    // survive for the person who reviews the refusal.
    const { pin: _pin, ...withoutPin } = data;
    // An exact comparison: status and result are set, pin is gone, and the rest, such as op_id,
    // seq and the sent mark, is as it was.
    expect(kept).toEqual({ ...op, status: 'rejected', result: refused, data: withoutPin });
    // Searches the whole queue as text, so a copy of the PIN left in any other member, the stored
    // result included, would be found too.
    expect(JSON.stringify(await db.all('ops'))).not.toContain('4321');
  });
});
