/*
 * Checks how one answer of the server changes one stored item, apart from the queue and the batch.
 * withResult and withCloseRejected take an item and a verdict and give the changed item;
 * changeRecord reads an item by its key, applies such a function and stores the outcome. The last
 * group covers the opposite move, pendingAgain, when the operator queues a new change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FolioRecord, pendingAgain, type SyncState } from '#core/model/records';
import { db } from '../db/db';
import { freshDb } from '../test/fresh-db';
import { folio, sheet } from '../test/records';
import {
  changeRecord,
  type ServerValues,
  type Verdict,
  withCloseRejected,
  withResult,
} from './results';

/**
 * The starting folio is pending and has no id or folio_number; each case overrides just the
 * members it is about.
 */
const folioItem = (over: Partial<FolioRecord> = {}) =>
  folio('f-1', 's-1', { provisional_number: 'P-3F2A-014', ...over });

const closed = sheet('s-1', 1, {
  status: 'closed',
  sync: 'ok',
  closed_at: '2025-03-02T20:00:00.000Z',
});

beforeEach(freshDb);
afterEach(() => db.close());

describe('applying a server result to an item', () => {
  const numbered: ServerValues = { id: 90, folio_number: 1042 };

  // Columns are the folio before, the verdict, the server's values and the members expected after.
  // Values are copied on "ok" alone: a refusal or an "error" that brings numbered leaves
  // folio_number null. "error" keeps the folio pending, any other status refuses it, and an
  // acceptance after a refusal adds the numbers but keeps the refusal and its message.
  it.each<[string, Partial<FolioRecord>, Verdict, ServerValues, Partial<FolioRecord>]>([
    [
      'accepted pending',
      {},
      { status: 'ok' },
      numbered,
      { sync: 'ok', id: 90, folio_number: 1042 },
    ],
    ['accepted again', { sync: 'ok', id: 90 }, { status: 'ok' }, {}, { sync: 'ok', id: 90 }],
    [
      'accepted after a refusal',
      { sync: 'rejected', message: 'Cliente inactivo' },
      { status: 'ok' },
      numbered,
      { sync: 'rejected', message: 'Cliente inactivo', id: 90, folio_number: 1042 },
    ],
    // An open_sheet accepted without first_folio: marked only, the provisional number stays.
    ['accepted without values', {}, { status: 'ok' }, {}, { sync: 'ok', folio_number: null }],
    [
      'refused pending',
      {},
      { status: 'rejected', message: 'Máquina detenida' },
      numbered,
      { sync: 'rejected', message: 'Máquina detenida', folio_number: null },
    ],
    [
      'refused after acceptance',
      { sync: 'ok', id: 90 },
      { status: 'rejected', message: 'No' },
      {},
      { sync: 'rejected', message: 'No', id: 90 },
    ],
    [
      'refused twice',
      { sync: 'rejected', message: 'Antes' },
      { status: 'rejected', message: 'Ahora' },
      {},
      { sync: 'rejected', message: 'Ahora' },
    ],
    [
      'refused with an unknown status',
      {},
      { status: 'conflict', message: 'Duplicado' },
      {},
      { sync: 'rejected', message: 'Duplicado' },
    ],
    ['refused without a reason', {}, { status: 'rejected' }, {}, { sync: 'rejected', message: '' }],
    [
      'answered "error"',
      {},
      { status: 'error', message: 'Reintente' },
      numbered,
      { sync: 'pending', folio_number: null },
    ],
  ])('%s', (_name, before, verdict, values, expected) => {
    const item = folioItem(before);
    const after = withResult(item, verdict, values);
    expect(after).toMatchObject(expected);
    // toMatchObject ignores extra members, so an id wrongly copied from a refused answer would
    // pass unless its absence is checked here.
    if (!('id' in expected)) expect(after).not.toHaveProperty('id');
    // The operator's data is never touched.
    expect(after.data).toEqual(item.data);
    // withResult must give a new object: the item passed in still equals a freshly built one.
    expect(item).toEqual(folioItem(before));
  });

  it('updates the stored item and passes over one missing on the device', async () => {
    await db.put('records', folioItem());
    const stored = await changeRecord('records', 'f-1', (item) =>
      withResult(item, { status: 'ok' }, { id: 90, folio_number: 1042 }),
    );
    expect(stored).toMatchObject({ sync: 'ok', id: 90, folio_number: 1042 });
    expect(await db.get('records', 'f-1')).toEqual(stored);

    // A missing key gives undefined and creates nothing, so an answer for an item no longer on the
    // device cannot bring it back.
    expect(
      await changeRecord('records', 'gone', (item) =>
        withResult(item, { status: 'rejected', message: 'x' }),
      ),
    ).toBeUndefined();
    expect(await db.all('records')).toHaveLength(1);
  });

  it('marks both folios of a refused update that carried a next product', async () => {
    await db.put('records', folioItem({ draft: false, sync: 'ok', id: 90 }));
    await db.put(
      'records',
      folioItem({ uuid: 'f-2', provisional_number: 'P-3F2A-015', draft: true }),
    );
    const verdict = { status: 'rejected', message: 'Turno cerrado en el servidor' };
    // One verdict goes to two folios in different states: f-1 was already accepted, f-2 is a draft
    // still pending. Both end refused with the same message.
    for (const uuid of ['f-1', 'f-2'])
      await changeRecord('records', uuid, (item) => withResult(item, verdict));
    const all = await db.all('records');
    expect(all.map((f) => [f.uuid, f.sync, f.message])).toEqual([
      ['f-1', 'rejected', 'Turno cerrado en el servidor'],
      ['f-2', 'rejected', 'Turno cerrado en el servidor'],
    ]);
  });
});

describe('a refused close', () => {
  it.each<SyncState>(['pending', 'ok'])(
    'leaves a %s sheet closed with its sync state',
    async (sync) => {
      await db.put('sheets', { ...closed, sync });
      await changeRecord('sheets', 's-1', (s) =>
        withCloseRejected(s, { status: 'rejected', message: 'Faltan consumos' }),
      );
      // toEqual compares the whole sheet: close_rejected is the one member added, while status,
      // closed_at and sync stay. The refusal concerns the close and not the sheet itself, so it
      // must not turn sync into "rejected".
      expect(await db.get('sheets', 's-1')).toEqual({
        ...closed,
        sync,
        close_rejected: 'Faltan consumos',
      });
    },
  );

  it('passes over a sheet missing on the device', async () => {
    expect(
      await changeRecord('sheets', 'gone', (s) =>
        withCloseRejected(s, { status: 'rejected', message: 'x' }),
      ),
    ).toBeUndefined();
    expect(await db.all('sheets')).toEqual([]);
  });
});

describe('going back to pending', () => {
  // Queuing a change does not clear a refusal: "rejected" stays, whereas "ok" falls back to
  // "pending" until the server answers again.
  it.each<[SyncState, SyncState]>([
    ['ok', 'pending'],
    ['pending', 'pending'],
    ['rejected', 'rejected'],
  ])('a %s folio becomes %s when a change is queued', (from, to) => {
    expect(pendingAgain(folioItem({ sync: from })).sync).toBe(to);
  });
});
