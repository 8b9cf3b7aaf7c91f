/*
 * Checks how a catalog reply is read into decisions and what those decisions do to the stored
 * receptions, folios and queued operations. The tests that apply a decision call `seed` first, for
 * one refused reception and three folios in different link states, then run `apply` in a single
 * transaction and read the entries back through `db`. The last test needs no database entries,
 * since `resolutionsOf` only filters a value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Operation } from '#core/model/operations';
import { freshDb } from '../test/fresh-db';
import { folio, reception } from '../test/records';
import { db } from './db';
import { applyResolutionsIn, type Resolution, resolutionsOf } from './resolutions';

/** A supervisor's decisions on refused hand-overs, as the catalog refresh applies them. */

beforeEach(freshDb);
afterEach(() => db.close());

/**
 * Only "received" names a receiver; a null name would make `applyResolutionsIn` keep the one
 * already on the reception. The default folios omit f-3, so tests about the later hand-over pass
 * it themselves.
 */
const decision = (action: Resolution['action'], folios = ['f-1', 'f-2']): Resolution => ({
  reception_uuid: 'r-1',
  action,
  folio_uuids: folios,
  receiver_name: action === 'received' ? 'Marta Díaz' : null,
  reason: 'Confirmado por teléfono',
});

async function seed() {
  await db.put('receptions', reception('r-1', { sync: 'rejected', message: 'PIN incorrecto' }));
  // Still linked although its reception is refused: the one seeded folio that "released" has to
  // free.
  await db.put('records', folio('f-1', 's-1', { sync: 'ok', reception_uuid: 'r-1' }));
  // Freed already when the refusal arrived, with its reason.
  await db.put('records', folio('f-2', 's-1', { sync: 'ok', reception_refused: 'PIN incorrecto' }));
  // Handed over again in a later reception.
  await db.put('records', folio('f-3', 's-1', { sync: 'ok', reception_uuid: 'r-2' }));
}

/**
 * All three stores must be named, because the function touches each of them within the caller's
 * transaction.
 */
const apply = (list: Resolution[], userId = 1) =>
  db.transact(['records', 'receptions', 'ops'], (tx) => applyResolutionsIn(tx, list, userId));

/** The refused hand-over's operation, kept on the device for review. */
const refusedOp = (uuid: string, seq: number): Operation => ({
  type: 'reception',
  seq,
  op_id: `op-${uuid}`,
  uuid,
  sheet_uuid: 's-1',
  user_id: 1,
  status: 'rejected',
  device_created_at: '2025-03-03T09:00:00.000Z',
  data: { receiver_name: 'Rosa', receiver_position: '', notes: '', record_uuids: ['f-1'], cf: {} },
});

describe('decisions on a refused hand-over', () => {
  it('"received" delivers its folios and the reception stops being refused', async () => {
    await seed();
    await db.transact(['ops'], async (tx) => {
      await tx.put('ops', refusedOp('r-1', 1));
      // No decision names r-9, so its operation must survive the clean-up.
      await tx.put('ops', refusedOp('r-9', 2));
    });
    await apply([decision('received', ['f-1', 'f-2', 'f-3'])]);
    // Repeated on purpose: f-1 and f-2 are now linked without a reason and the reception is `ok`,
    // so the second run finds nothing to write.
    await apply([decision('received', ['f-1', 'f-2', 'f-3'])]);
    expect((await db.get('records', 'f-1'))?.reception_uuid).toBe('r-1');
    expect(await db.get('records', 'f-2')).toMatchObject({ reception_uuid: 'r-1' });
    expect((await db.get('records', 'f-2'))?.reception_refused).toBeUndefined();
    expect((await db.get('records', 'f-3'))?.reception_uuid).toBe('r-2');
    const r = await db.get('receptions', 'r-1');
    expect(r).toMatchObject({ sync: 'ok', receiver_name: 'Marta Díaz' });
    expect(r?.message).toBeUndefined();
    expect((await db.all('ops')).map((op) => op.uuid)).toEqual(['r-9']);
  });

  it('"released" frees the folios still tied to it, and leaves the others', async () => {
    await seed();
    await apply([decision('released', ['f-1', 'f-2', 'f-3'])]);
    expect((await db.get('records', 'f-1'))?.reception_uuid).toBeUndefined();
    // f-2 has no link to r-1, so "released" skips it and its reason stays.
    expect(await db.get('records', 'f-2')).toMatchObject({ reception_refused: 'PIN incorrecto' });
    expect((await db.get('records', 'f-2'))?.reception_uuid).toBeUndefined();
    expect((await db.get('records', 'f-3'))?.reception_uuid).toBe('r-2');
    expect((await db.get('receptions', 'r-1'))?.sync).toBe('rejected');
  });

  it("another person's items are left alone", async () => {
    await seed();
    // The owner check on the reception skips the whole decision before any folio is read.
    await apply([decision('released')], 2);
    expect((await db.get('records', 'f-1'))?.reception_uuid).toBe('r-1');
  });

  it.each([
    ['not a list', { reception_uuid: 'r-1' }],
    ['an unknown action', [{ ...decision('released'), action: 'lost' }]],
    ['folios not texts', [{ ...decision('released'), folio_uuids: [1] }]],
  ])('a reply with %s brings no decision', (_case, value) => {
    expect(resolutionsOf(value)).toEqual([]);
  });
});
