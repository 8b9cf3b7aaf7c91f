/*
 * Runs the takeover of a server's open sheet against the device database and reads the stored rows
 * back afterwards. A shared sheet with a finished, a voided and a draft folio feeds the first
 * three cases; the last builds a broken sheet of its own. `adopt` supplies the transaction that
 * the tested function expects from its caller, so the cases can also check what a failed step
 * leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenSheet } from '#core/model/catalogs';
import { isCounted } from '#core/model/records';
import { inProgressOf } from '../forms/shift';
import { sheetOf } from '../steps/shift';
import { freshDb } from '../test/fresh-db';
import { openSheet, openSheetFolio, sheet } from '../test/records';
import { db } from './db';
import { adoptOpenSheetIn } from './records-adopt';

/** The catalog refresh adopts an open sheet inside its own step; here it is a step alone. */
function adopt(open: OpenSheet, userId: number): Promise<boolean> {
  // Both stores must be named: the sheet is looked up and written in `sheets`, its folios in
  // `records`, and one transaction has to span them.
  return db.transact(['sheets', 'records'], (tx) => adoptOpenSheetIn(tx, open, userId));
}

const open = openSheet({
  records: [
    openSheetFolio('srv-f1', 'finished', {
      id: 9001,
      folio_number: 1200,
      provisional_number: 'P-77AB-004',
      reception_uuid: 'rec-1',
      packing_id: 11,
      op_number: 'OP-1',
      received_qty: 480,
      waste_factory: 2,
      waste: { '4': 2 },
      cf: { lote: 'L-9' },
    }),
    openSheetFolio('srv-f2', 'voided', {
      id: 9002,
      folio_number: 1201,
      provisional_number: 'P-77AB-005',
    }),
    openSheetFolio('srv-f3', 'draft', {
      id: 9003,
      provisional_number: 'P-77AB-006',
      client_id: 4,
      packing_id: 12,
      box_model_id: 6,
      print_design_id: 8,
    }),
  ],
});

beforeEach(freshDb);
afterEach(() => db.close());

describe('adopting an open sheet', () => {
  it('stores the sheet and its folios as synchronised, in the person’s name', async () => {
    expect(await adopt(open, 7)).toBe(true);
    expect(await db.get('sheets', 'srv-sheet')).toEqual({
      uuid: 'srv-sheet',
      id: 501,
      user_id: 7,
      machine_id: 2,
      shift_id: 1,
      work_date: '2025-03-02',
      status: 'open',
      sync: 'ok',
      created_at: '2025-03-02T11:00:00.000Z',
    });
    // The identifying fields move to the top level and the rest of the server's record becomes
    // `data`. The status itself is not kept: 'finished' survives only as `draft: false`.
    expect(await db.get('records', 'srv-f1')).toEqual({
      uuid: 'srv-f1',
      id: 9001,
      sheet_uuid: 'srv-sheet',
      user_id: 7,
      folio_number: 1200,
      provisional_number: 'P-77AB-004',
      draft: false,
      reception_uuid: 'rec-1',
      sync: 'ok',
      data: {
        client_id: 3,
        packing_id: 11,
        box_model_id: 5,
        print_design_id: null,
        op_number: 'OP-1',
        received_qty: 480,
        waste_factory: 2,
        waste: { '4': 2 },
        cf: { lote: 'L-9' },
      },
    });
  });

  it('gives a finished, a voided and an in-progress folio by the server’s status', async () => {
    await adopt(open, 7);
    const shift = await sheetOf(7, 'srv-sheet');
    const folios = shift?.folios ?? [];
    // `voided` is set only on voided folios, so `Boolean` turns its absence into false for the
    // other two.
    expect(folios.map((f) => [f.uuid, Boolean(f.draft), Boolean(f.voided), isCounted(f)])).toEqual([
      ['srv-f1', false, false, true],
      ['srv-f2', false, true, false],
      ['srv-f3', true, false, false],
    ]);
    expect(shift && inProgressOf(shift.sheet, folios)?.uuid).toBe('srv-f3');
    expect(folios.every((f) => f.sync === 'ok' && f.created_at === undefined)).toBe(true);
    expect(folios[1]).not.toHaveProperty('reception_uuid');
  });

  it('adds nothing for a sheet the device already holds, not even missing folios', async () => {
    // Opened at 10:59 where the server's sheet says 11:00, so an overwrite by the server's copy
    // would show in the comparison below.
    const mine = sheet('srv-sheet', 7, {
      work_date: '2025-03-02',
      created_at: '2025-03-02T10:59:00.000Z',
    });
    await db.put('sheets', mine);
    expect(await adopt(open, 7)).toBe(false);
    expect(await db.get('sheets', 'srv-sheet')).toEqual(mine);
    expect(await db.all('records')).toEqual([]);
  });

  it('refuses a sheet with a folio whose data is not a folio’s, and stores none of it', async () => {
    // The bad folio comes second on purpose: the sheet and `srv-f1` are already put when the check
    // throws, so the empty stores below prove that the whole step is undone.
    const broken = openSheet({
      records: [
        openSheetFolio('srv-f1', 'finished'),
        openSheetFolio('srv-f2', 'finished', { client_id: undefined }),
      ],
    });
    await expect(adopt(broken, 7)).rejects.toThrow('client_id is not an integer');
    expect(await db.all('sheets')).toEqual([]);
    expect(await db.all('records')).toEqual([]);
  });
});
