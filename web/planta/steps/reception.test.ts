/*
 * Records hand-overs in the local database and checks which folios may be offered, what a
 * successful step writes, and that a refused or failing one leaves no trace. Every test starts
 * from an open sheet of person 7 with two folios ready to hand over. `reception()` gives a valid
 * input, and a test then changes the stored state or a field of it. Snapshots from `everything()`
 * before and after the step carry the all-or-nothing checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceptionOpData } from '#core/model/operations';
import type { FolioRecord, Sheet } from '#core/model/records';
import { db } from '../db/db';
import { awaitingReception } from '../forms/shift';
import { cancelSyncSoon } from '../sync/trigger';
import { freshDb } from '../test/fresh-db';
import { folioData, folio as makeFolio, sheet } from '../test/records';
import { ChangedMeanwhile } from './changed';
import { type NewReception, receptionStart, recordReception } from './reception';

const SHEET: Sheet = sheet('s-1', 7, {
  machine_id: 1,
  work_date: '2025-03-04',
  sync: 'ok',
  created_at: undefined,
});

/**
 * `over` is spread last, so a test can replace any default, the owner and sync state included.
 */
function folio(uuid: string, over: Partial<FolioRecord> = {}): FolioRecord {
  return makeFolio(uuid, SHEET.uuid, {
    user_id: 7,
    provisional_number: `P-0000-${uuid}`,
    data: folioData({ client_id: 1, packing_id: 10, received_qty: 100 }),
    sync: 'ok',
    created_at: undefined,
    ...over,
  });
}

/**
 * The secrecy test searches the stored reception for `base64`, which this data URL contains.
 */
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

function pinData(uuids: string[]): ReceptionOpData {
  return {
    receiver_id: 3,
    pin: '2468',
    notes: '',
    record_uuids: uuids,
    cf: { FOTO_CARGA: { photo: 'pending' } },
    photo_pending: '1',
    signature: SIGNATURE,
  };
}

/**
 * The folios are listed as f-b, f-a, against their key order, so the tests can tell that the
 * reception keeps the order it was given.
 */
function reception(over: Partial<NewReception> = {}): NewReception {
  return {
    userId: 7,
    sheetUuid: SHEET.uuid,
    receiverName: 'Pedro Soto',
    data: pinData(['f-b', 'f-a']),
    reportPhoto: new Blob(['report'], { type: 'image/jpeg' }),
    photos: new Map([['FOTO_CARGA', new Blob(['carga'], { type: 'image/jpeg' })]]),
    ...over,
  };
}

/**
 * The stores the step writes to. Sheets are left out because the step only reads them.
 */
async function everything() {
  return {
    receptions: await db.all('receptions'),
    records: await db.all('records'),
    ops: await db.all('ops'),
    photos: await db.all('photos'),
  };
}

beforeEach(async () => {
  await freshDb();
  await db.put('sheets', SHEET);
  for (const f of [folio('f-a'), folio('f-b')]) await db.put('records', f);
});
afterEach(async () => {
  // A recorded reception asks for a run soon; it is called off before the database closes under
  // it.
  cancelSyncSoon();
  await db.close();
});

describe('eligible folios', () => {
  it('counted folios without a reception, in the order given', () => {
    // Folio 2 is voided, 3 still in progress, 4 refused and 5 already handed over. Folio 6 is
    // finished but not yet synced, which does not hold it back.
    const folios = [
      folio('1'),
      folio('2', { voided: true, draft: true }),
      folio('3', { draft: true }),
      folio('4', { sync: 'rejected' }),
      folio('5', { reception_uuid: 'r-0' }),
      folio('6', { draft: false, sync: 'pending' }),
    ];
    expect(awaitingReception(folios).map((f) => f.uuid)).toEqual(['1', '6']);
  });

  it("a closed, missing or another person's sheet has none to offer", async () => {
    expect((await receptionStart(7, SHEET.uuid))?.eligible.map((f) => f.uuid)).toEqual([
      'f-a',
      'f-b',
    ]);
    expect(await receptionStart(7, 'nope')).toBeUndefined();
    expect(await receptionStart(8, SHEET.uuid)).toBeUndefined();
    expect(await receptionStart(7, '')).toBeUndefined();
    await db.put('sheets', { ...SHEET, status: 'closed' });
    expect(await receptionStart(7, SHEET.uuid)).toBeUndefined();
  });
});

describe('recording a reception', () => {
  it('stores the reception, links the folios, queues the operation and its photos together', async () => {
    const uuid = await recordReception(reception());
    const { receptions, records, ops, photos } = await everything();

    // The whole record is compared, so an extra field with a value would fail here. `signed: true`
    // is what remains of the signature.
    expect(receptions).toEqual([
      {
        uuid,
        sheet_uuid: SHEET.uuid,
        user_id: 7,
        receiver_name: 'Pedro Soto',
        data: {
          receiver_id: 3,
          notes: '',
          record_uuids: ['f-b', 'f-a'],
          cf: { FOTO_CARGA: { photo: 'pending' } },
          photo_pending: '1',
          signed: true,
        },
        photo: expect.any(Blob),
        photo_uploaded: false,
        sync: 'pending',
        created_at: expect.any(String),
      },
    ]);
    // Linking a folio leaves its own sync state at `ok`; the reception and its operation are what
    // wait.
    expect(records.map((f) => [f.uuid, f.reception_uuid, f.sync])).toEqual([
      ['f-a', uuid, 'ok'],
      ['f-b', uuid, 'ok'],
    ]);
    expect(ops).toHaveLength(1);
    // Unlike the record, the operation keeps the PIN and the signature, because the server needs
    // them when it arrives.
    expect(ops[0]).toMatchObject({
      type: 'reception',
      uuid,
      sheet_uuid: SHEET.uuid,
      user_id: 7,
      status: 'pending',
      data: pinData(['f-b', 'f-a']),
    });
    // Only the custom-field photo is here, tied to the operation by `op_id`. The report photo is
    // held in the reception's own `photo`.
    expect(photos.map((p) => [p.key, p.entity, p.uuid, p.op_id])).toEqual([
      [`reception:${uuid}:FOTO_CARGA`, 'reception', uuid, ops[0]!.op_id],
    ]);
  });

  it('a folio freed by a refused hand-over is offered again and loses the reason once taken', async () => {
    await db.put(
      'records',
      folio('f-a', { reception_refused: 'El PIN del receptor no es correcto.' }),
    );
    expect((await receptionStart(7, SHEET.uuid))?.eligible.map((f) => f.uuid)).toEqual([
      'f-a',
      'f-b',
    ]);
    const uuid = await recordReception(reception());
    const taken = await db.get('records', 'f-a');
    expect(taken?.reception_uuid).toBe(uuid);
    // The key itself must be gone: a folio stored with `reception_refused: undefined` would still
    // have the property.
    expect(taken).not.toHaveProperty('reception_refused');
  });

  it('neither the PIN nor the signature reach the stored reception', async () => {
    await recordReception(reception());
    const [stored] = await db.all('receptions');
    expect(JSON.stringify(stored)).not.toMatch(/2468|"pin"|signature|base64/);
  });

  it('without signature or report photo', async () => {
    // Both keys are removed, not set to undefined, since the `in` check below looks for the key
    // and not its value.
    const { signature: _s, photo_pending: _p, ...data } = pinData(['f-a']);
    await recordReception(reception({ data, reportPhoto: null, photos: new Map() }));
    const { receptions, photos } = await everything();
    expect(receptions[0]).toMatchObject({ photo: null, data: { signed: false } });
    expect('photo_pending' in receptions[0]!.data).toBe(false);
    expect(photos).toEqual([]);
  });

  it.each([
    ['the sheet was closed', async () => db.put('sheets', { ...SHEET, status: 'closed' })],
    ['a folio was taken', async () => db.put('records', folio('f-a', { reception_uuid: 'r-9' }))],
    ['a folio was refused', async () => db.put('records', folio('f-b', { sync: 'rejected' }))],
    [
      'a folio is of another sheet',
      async () => db.put('records', folio('f-a', { sheet_uuid: 'x' })),
    ],
  ])('stores nothing when %s meanwhile', async (_what, change) => {
    await change();
    // Taken after the change, so the comparison shows only what the refused step itself might have
    // written.
    const before = await everything();
    await expect(recordReception(reception())).rejects.toBeInstanceOf(ChangedMeanwhile);
    expect(await everything()).toEqual(before);
  });

  it('a write that fails half-way stores nothing of the step', async () => {
    const before = await everything();
    // A value the database cannot store, as the last write of the step.
    const photos = new Map([['FOTO_CARGA', (() => {}) as unknown as Blob]]);
    // By the time the photo fails, the reception, both folio links and the operation have been
    // written in the transaction, so equal snapshots prove that they were rolled back.
    await expect(recordReception(reception({ photos }))).rejects.toThrow();
    expect(await everything()).toEqual(before);
  });
});
