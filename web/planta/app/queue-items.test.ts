/*
 * Checks how queued operations become the labelled lines an operator reads, first one operation at
 * a time, then grouped by person. The operations and the view they are looked up in are built in
 * memory, so no database or screen takes part. The label comes from the operation's type, and the
 * detail from the view's sheets, folios, receptions and catalogs.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import type { Operation } from '#core/model/operations';
import type { Session } from '#core/model/session';
import type { QueueView } from '../steps';
import { folio, reception, sheet } from '../test/records';
import { waitingByPerson } from './queue-items';

/**
 * The lines that show M1 find this machine by id 2; for a close, that id comes from the sheet's
 * record, as the operation carries none.
 */
const catalogs = { machines: [{ id: 2, code: 'M1', name: 'Armadora 1' }] } as Catalogs;

const op = (seq: number, user_id: number, over: Partial<Operation>): Operation =>
  ({ seq, op_id: `op-${seq}`, user_id, status: 'pending', data: {}, ...over }) as Operation;

/**
 * Catalogs are kept per person and only person 1 has them. The grouping case reads labels alone,
 * so persons 2 and 9 can do without.
 */
const view = (pending: Operation[]): QueueView => ({
  pending,
  rejected: [],
  sheets: new Map([['s-1', sheet('s-1', 1, { work_date: '2025-03-04' })]]),
  folios: new Map([
    ['f-1', folio('f-1', 's-1', { provisional_number: 'P-AB12-007', folio_number: 81 })],
  ]),
  receptions: new Map([['r-1', reception('r-1', { receiver_name: 'Rosa Muñoz' })]]),
  catalogs: new Map([[1, catalogs]]),
});

const person = (user_id: number, name: string) => ({ user_id, name }) as Session;

describe('what waits, in the operator’s words', () => {
  // A stored folio gives its own label, so f-1 reads "Folio 81" although it also has a provisional
  // number. f-9 is not in the view and falls back to the number on the operation.
  it.each<[string, Partial<Operation>, string]>([
    [
      'a sheet opened',
      {
        type: 'open_sheet',
        uuid: 's-1',
        data: { machine_id: 2, shift_id: 1, work_date: '2025-03-04' },
      },
      'Inicio de turno · M1 · 2025-03-04',
    ],
    [
      'a new folio, by its provisional number',
      { type: 'create_folio', uuid: 'f-9', provisional_number: 'P-AB12-009' },
      'Folio · P-AB12-009',
    ],
    [
      'an edit, by the number the server gave',
      { type: 'update_folio', uuid: 'f-1' },
      'Edición de folio · Folio 81',
    ],
    ['a discard', { type: 'discard_folio', uuid: 'f-1' }, 'Descarte de folio · Folio 81'],
    [
      'a hand-over, with its receiver and folios',
      { type: 'reception', uuid: 'r-1', data: { record_uuids: ['a', 'b'] } as never },
      'Recepción · Rosa Muñoz · 2 folios',
    ],
    [
      'a close, by its sheet',
      { type: 'close_sheet', sheet_uuid: 's-1' },
      'Cierre de turno · M1 · 2025-03-04',
    ],
    [
      'a failure report, by its machine',
      { type: 'report_failure', uuid: 'x', data: { machine_id: 2 } as never },
      'Falla de máquina · M1',
    ],
    [
      'a close whose sheet is gone',
      { type: 'close_sheet', sheet_uuid: 'gone' },
      'Cierre de turno · ',
    ],
  ])('%s', (_name, over, expected) => {
    // With one operation for one person, the first item is the whole result. A detail that cannot
    // be found is empty, so that case expects text ending in the separator.
    const [listed] = waitingByPerson([person(1, 'Ana')], view([op(1, 1, over)]));
    const item = listed!.items[0]!;
    expect(`${item.label} · ${item.detail}`).toBe(expected);
  });

  it('person by person in session order, each in queue order; a person without a session last', () => {
    const pending = [
      op(1, 2, { type: 'discard_folio', uuid: 'f-1' }),
      op(2, 9, { type: 'discard_folio', uuid: 'f-1' }),
      op(3, 1, { type: 'close_sheet', sheet_uuid: 's-1' }),
      op(4, 2, { type: 'update_folio', uuid: 'f-1' }),
    ];
    // Cata has nothing waiting and must get no entry, not an empty one.
    const listed = waitingByPerson(
      [person(1, 'Ana'), person(2, 'Beto'), person(3, 'Cata')],
      view(pending),
    );
    expect(listed.map((p) => [p.name, p.items.map((i) => i.label)])).toEqual([
      ['Ana', ['Cierre de turno']],
      ['Beto', ['Descarte de folio', 'Edición de folio']],
      ['Persona 9', ['Descarte de folio']],
    ]);
  });
});
