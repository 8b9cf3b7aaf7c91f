/*
 * Runs the shift steps on the local database with a quiet engine that notes the runs asked for
 * instead of a working one. The write tests compare sheets, folios, queue and provisional counter,
 * then check that a run is asked for only when something was stored. The read tests put sheets of
 * several people on one device, so a result that mixed them up would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import type { ProductBlock } from '#core/model/records';
import { db } from '../db/db';
import { KV } from '../db/schema';
import { configureSync, resetSyncOptions } from '../sync/options';
import { type Quiet, quietEngine, session } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { folio, reception, sheet } from '../test/records';
import { discardFolio, homeSheetsOf, openSheet, sheetOf } from './shift';

/**
 * The provisional numbers expected below take their middle part from the start of this UUID, in
 * capitals: `3f2a` gives `P-3F2A-001`.
 */
const DEVICE = { uuid: '3f2a9c1e-0000-4000-8000-000000000001', name: 'Línea 2' };
const product: ProductBlock = {
  client_id: 3,
  packing_id: 4,
  box_model_id: 5,
  print_design_id: null,
  op_number: 'OP-9',
};
/**
 * These three fields must reach both the stored sheet and the operation's data unchanged, so the
 * expectations spread this same object.
 */
const chosen = { machine_id: 2, shift_id: 1, work_date: '2025-03-03' };

let quiet: Quiet;

beforeEach(async () => {
  await freshDb();
  await db.setKv('device', DEVICE);
  quiet = quietEngine();
  configureSync({ now: () => new Date('2025-03-03T10:00:00.000Z') });
});
afterEach(async () => {
  // The options set in `beforeEach` outlive a test, so they are put back before the next one.
  resetSyncOptions();
  await db.close();
});

/**
 * `provSeq` is the counter behind the provisional numbers, read as 0 when none is stored. It
 * belongs to the snapshot because a failed opening must not use up a number.
 */
async function everything() {
  return {
    sheets: await db.all('sheets'),
    records: await db.all('records'),
    ops: await db.all('ops'),
    provSeq: await db.kv('provSeq', 0),
  };
}

describe('opening a sheet', () => {
  it('without automatic folios: the sheet and its open_sheet, no first folio', async () => {
    const { sheet: opened, folio: first } = await openSheet(7, chosen);
    const { sheets, records, ops } = await everything();
    expect(first).toBeUndefined();
    expect(records).toEqual([]);
    expect(sheets).toEqual([
      {
        uuid: opened.uuid,
        user_id: 7,
        ...chosen,
        status: 'open',
        sync: 'pending',
        created_at: expect.any(String),
      },
    ]);
    expect(ops.map((op) => [op.type, op.uuid, op.user_id, op.data])).toEqual([
      ['open_sheet', opened.uuid, 7, chosen],
    ]);
    // A single run is asked for, after the transaction has ended.
    expect(quiet.triggers.map((t) => t.ms)).toEqual([500]);
  });

  it('with automatic folios: the first in-progress folio travels in first_folio', async () => {
    const { sheet: opened, folio: first } = await openSheet(7, { ...chosen, first: product });
    const { records, ops } = await everything();
    // The first folio starts in progress, with no definitive number and a received quantity of 0
    // added to the chosen product.
    expect(records).toEqual([
      {
        uuid: first!.uuid,
        sheet_uuid: opened.uuid,
        user_id: 7,
        provisional_number: 'P-3F2A-001',
        folio_number: null,
        draft: true,
        data: { ...product, received_qty: 0 },
        sync: 'pending',
        created_at: expect.any(String),
      },
    ]);
    // The product's fields lie beside the UUID and number, not nested. The zero quantity stays in
    // the local record and is not sent.
    expect(ops[0]?.data).toEqual({
      ...chosen,
      first_folio: { uuid: first!.uuid, provisional_number: 'P-3F2A-001', ...product },
    });
  });

  it('a failure inside the step stores nothing, not even the provisional number', async () => {
    // A successful opening first moves the counter on, so the snapshot holds a real value that a
    // leaked number would change.
    await openSheet(7, { ...chosen, first: product });
    const before = await everything();
    // A value the database cannot store makes the folio's write fail after the sheet's.
    const unstorable = { ...product, op_number: (() => 'x') as unknown as string };
    await expect(openSheet(7, { ...chosen, first: unstorable })).rejects.toThrow();
    expect(await everything()).toEqual(before);
    // The one trigger is from the first opening: a failed transaction throws before `syncSoon` is
    // reached.
    expect(quiet.triggers).toHaveLength(1);
  });
});

describe('discarding the in-progress folio', () => {
  beforeEach(async () => {
    await db.put('sheets', sheet('s-1', 7));
    // An `ok` state and an `id` are set so the test can show that discarding leaves both alone.
    await db.put('records', folio('f-1', 's-1', { user_id: 7, draft: true, sync: 'ok', id: 40 }));
  });

  it('marks it voided, keeps draft and its sync state, and queues discard_folio', async () => {
    expect(await discardFolio(7, 'f-1')).toBe(true);
    const { records, ops } = await everything();
    // Nothing in the folio says that its discard is still waiting, as `sync` stays `ok`. Only the
    // queued operation tells, which is why the reads look there too.
    expect(records[0]).toMatchObject({ draft: true, voided: true, sync: 'ok', id: 40 });
    expect(ops.map((op) => [op.type, op.uuid, op.user_id, op.data])).toEqual([
      ['discard_folio', 'f-1', 7, {}],
    ]);
    expect(quiet.triggers.map((t) => t.ms)).toEqual([500]);
  });

  // Each case breaks one condition of being in progress. The folio is written over `f-1`, so the
  // step finds it and has to judge its state.
  it.each([
    ['already discarded', { voided: true }],
    ['refused by the server', { sync: 'rejected' as const }],
    ['finished', { draft: false }],
  ])('does nothing to a folio %s', async (_case, over) => {
    await db.put('records', folio('f-1', 's-1', { user_id: 7, draft: true, ...over }));
    const before = await everything();
    expect(await discardFolio(7, 'f-1')).toBe(false);
    expect(await everything()).toEqual(before);
    expect(quiet.triggers).toEqual([]);
  });
});

describe("a person's sheets", () => {
  // The minute is padded to two digits so that the strings sort as times do: 3 gives `08:03`,
  // which comes before `08:50`.
  const at = (minute: number) => `2025-03-03T08:${String(minute).padStart(2, '0')}:00.000Z`;

  beforeEach(async () => {
    // Person 1: seven closed sheets and an open one; person 2: a newer open and closed sheet.
    for (let i = 0; i < 7; i++) {
      await db.put('sheets', sheet(`closed-${i}`, 1, { status: 'closed', created_at: at(i) }));
    }
    // Without a creation time this sheet is missing from the time index, so it must not appear
    // while five timed closed sheets exist.
    await db.put('sheets', sheet('adopted-closed', 1, { status: 'closed', created_at: undefined }));
    await db.put('sheets', sheet('open-1', 1, { created_at: at(3) }));
    await db.put('sheets', sheet('open-2', 2, { created_at: at(50) }));
    await db.put('sheets', sheet('other-closed', 2, { status: 'closed', created_at: at(51) }));
    // One discarded, one refused and one in progress: all three count towards the open sheet's
    // total, while `f4` belongs to the other person's sheet.
    await db.put('records', folio('f1', 'open-1', { draft: true, voided: true }));
    await db.put('records', folio('f2', 'open-1', { sync: 'rejected' }));
    await db.put('records', folio('f3', 'open-1', { draft: true }));
    await db.put('records', folio('f4', 'open-2'));
  });

  it('home: the open sheet with every folio counted, the five newest closed ones, only its own', async () => {
    await db.setKv(KV.catalogs(1), { clients: [{ id: 9, trade_name: 'Uno' }] } as Catalogs);
    await db.setKv(KV.catalogs(2), { clients: [{ id: 8, trade_name: 'Dos' }] } as Catalogs);
    const home = await homeSheetsOf(1);
    expect(home.catalogs?.clients).toEqual([{ id: 9, trade_name: 'Uno' }]);
    expect(home.open?.uuid).toBe('open-1');
    expect(home.openFolioCount).toBe(3);
    // Of the timed sheets 0 to 6 the newest five are 6 down to 2, so the index alone fills the
    // list and the untimed sheet is never considered.
    expect(home.closed.map((s) => s.uuid)).toEqual([
      'closed-6',
      'closed-5',
      'closed-4',
      'closed-3',
      'closed-2',
    ]);
  });

  // Persons 1 and 2 do have open sheets, but `othersOpen` is found through the device's sessions
  // and none is stored here.
  it('a person without sheets has neither an open one nor closed ones', async () => {
    expect(await homeSheetsOf(3)).toEqual({
      openFolioCount: 0,
      closed: [],
      closedSync: new Map(),
      othersOpen: [],
    });
  });

  it("home: a closed sheet's badge is over its folios, receptions and close, not its opening alone", async () => {
    const ok = { sync: 'ok' as const };
    // The five sheets shown are stored again as `ok`, so any other badge can come only from their
    // folios, receptions or waiting operations.
    for (let i = 2; i < 7; i++)
      await db.put(
        'sheets',
        sheet(`closed-${i}`, 1, { status: 'closed', created_at: at(i), ...ok }),
      );
    await db.put('records', folio('c6-a', 'closed-6', ok));
    await db.put('records', folio('c5-a', 'closed-5', ok));
    await db.put('records', folio('c5-b', 'closed-5'));
    await db.put('receptions', reception('c4-r', { sheet_uuid: 'closed-4', sync: 'rejected' }));
    await db.put('records', folio('c2-a', 'closed-2', ok));
    // A waiting close is matched by `sheet_uuid`. Sheet 3 has no folios or receptions, so this
    // operation alone makes its badge `pending`.
    await db.put('ops', {
      op_id: 'close-3',
      type: 'close_sheet',
      sheet_uuid: 'closed-3',
      user_id: 1,
      data: {},
      status: 'pending',
    } as never);
    // A waiting discard is matched by the folio's UUID. It turns sheet 2 to `pending` although the
    // sheet and its folio are both `ok`.
    await db.put('ops', {
      op_id: 'discard-2',
      type: 'discard_folio',
      uuid: 'c2-a',
      user_id: 1,
      data: {},
      status: 'pending',
    } as never);
    const { closedSync } = await homeSheetsOf(1);
    // Sheet 6 is `ok` throughout, 5 has one folio still unsent, and 4 takes `rejected` from its
    // reception.
    expect(Object.fromEntries(closedSync)).toEqual({
      'closed-6': 'ok',
      'closed-5': 'pending',
      'closed-4': 'rejected',
      'closed-3': 'pending',
      'closed-2': 'pending',
    });
  });

  it("the shift screen's sheet, with its folios; another person's sheet is not found", async () => {
    const mine = await sheetOf(1, 'open-1');
    // Sorted because this test is about which folios come back, not their order.
    expect(mine?.folios.map((f) => f.uuid).sort()).toEqual(['f1', 'f2', 'f3']);
    expect(await sheetOf(1, 'open-2')).toBeUndefined();
    expect(await sheetOf(1, 'no-such-sheet')).toBeUndefined();
    expect(await sheetOf(1, '')).toBeUndefined();
  });

  it("the shift screen names this device's people with another open sheet of the same machine, shift and date", async () => {
    // The names come from the sessions; a person without one would not be looked up at all.
    await db.put('sessions', session(1, { name: 'Ana' }));
    await db.put('sessions', session(2, { name: 'Beto' }));
    await db.put('sessions', session(3, { name: 'Cata' }));
    // Person 2's open sheet has the same slot; person 3's differs by date; closed ones never count.
    await db.put('sheets', sheet('open-2', 2, { created_at: at(50) }));
    await db.put('sheets', sheet('open-3', 3, { work_date: '2025-03-04' }));
    await db.put('sheets', sheet('closed-3', 3, { status: 'closed' }));
    expect((await sheetOf(1, 'open-1'))?.sameSlot).toEqual(['Beto']);
    // This sheet is closed, so other people's open sheets are not even read for it.
    expect((await sheetOf(1, 'closed-2'))?.sameSlot).toEqual([]);
  });

  it('the shift screen tells the discards still waiting in the queue, and no other operation', async () => {
    // The id joins type and UUID, so the two operations on `f2` do not overwrite each other.
    const op = (type: string, uuid: string, status: string) =>
      ({ op_id: `${type}-${uuid}`, type, uuid, user_id: 1, data: {}, status }) as never;
    await db.put('ops', op('create_folio', 'f3', 'pending'));
    await db.put('ops', op('discard_folio', 'f1', 'pending'));
    await db.put('ops', op('discard_folio', 'f2', 'rejected'));
    await db.put('ops', op('update_folio', 'f2', 'pending'));
    // `f3` and the update of `f2` have other types, and the discard of `f2` was already refused,
    // so only the pending discard of `f1` is left.
    expect([...(await sheetOf(1, 'open-1'))!.discarding]).toEqual(['f1']);
  });
});
