/*
 * Pins down how a reception is prepared, from the configured mode to the data of the operation
 * that is sent. The chosen folios yield distinct packing ids, and those narrow the catalog to the
 * receivers offered. The entered values are then checked under the rules of the mode, PIN or name,
 * and the operation data carries the members of that mode alone. The cases are independent: the
 * shared fixtures are read or spread into new objects, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Receiver } from '#core/model/catalogs';
import type { FolioData } from '#core/model/records';
import { MSG_BAD_PIN } from '#core/rules/limits';
import { formsOf } from '#core/rules/settings';
import {
  distinctIds,
  MSG_NO_NAME,
  MSG_NO_RECEIVER,
  type ReceptionInput,
  receiverErrors,
  receiverLabel,
  receiversFor,
  receptionMode,
  receptionOpData,
} from './reception';

/**
 * Packing 10 has two receivers with one of packing 20 between them, so a result grouped by packing
 * would differ from catalog order.
 */
const receivers: Receiver[] = [
  { id: 1, name: 'Pedro Soto', position: 'Jefe de bodega', packing_id: 10 },
  { id: 2, name: 'Carlos Vega', position: '', packing_id: 20 },
  { id: 3, name: 'Rosa Muñoz', position: 'Supervisora', packing_id: 10 },
  { id: 4, name: 'Elena Rojas', position: 'Recepción', packing_id: 30 },
];

/**
 * Ids are unknown so that a case can pass text, null or undefined; the double cast gets them past
 * the FolioData type.
 */
function folio(packing: unknown, client: unknown): { data: FolioData } {
  return { data: { packing_id: packing, client_id: client } as unknown as FolioData };
}

describe('mode', () => {
  it.each([
    [{ reception_mode: 'pin' }, 'pin'],
    [{ reception_mode: 'name' }, 'name'],
    [{ reception_mode: 'PIN' }, 'name'],
    [{}, 'name'],
  ])('forms %j receive by %s', (forms, mode) => {
    // The match is exact: 'PIN' in capitals falls back to name, as does a missing setting.
    expect(receptionMode(formsOf({ forms }))).toBe(mode);
  });
});

describe('receivers of the chosen folios', () => {
  it('distinct packings and clients as integers, in the folios order', () => {
    const folios = [folio(20, 5), folio('10', 5), folio(20, '6'), folio(null, undefined)];
    // Packings 20, '10', 20, null give [20, 10]: text becomes an integer, the repeat is dropped,
    // null is skipped, and first appearance sets the order.
    expect(distinctIds(folios, 'packing_id')).toEqual([20, 10]);
    expect(distinctIds(folios, 'client_id')).toEqual([5, 6]);
  });

  it.each([
    ['one packing', [10], [1, 3]],
    ['two packings, in catalog order', [20, 10], [1, 2, 3]],
    ['no folio chosen', [], []],
    ['a packing without receivers', [99], []],
  ])('%s', (_what, packings, ids) => {
    // Packings [20, 10] still give receivers 1, 2, 3, since the catalog sets the order.
    expect(receiversFor({ receivers }, packings).map((r) => r.id)).toEqual(ids);
  });

  it('receivers whose packing comes as text count, broken entries and catalogs do not', () => {
    // Only the first entry can match: '10' reads as 10, while the others are null and an object
    // without a packing.
    const loose = [{ id: 9, name: 'X', position: '', packing_id: '10' }, null, { id: 8 }];
    expect(receiversFor({ receivers: loose }, [10]).map((r) => r.id)).toEqual([9]);
    expect(receiversFor(undefined, [10])).toEqual([]);
    expect(receiversFor({ receivers: 'none' }, [10])).toEqual([]);
  });

  it.each([
    [receivers[0]!, 'Pedro Soto · Jefe de bodega'],
    [receivers[1]!, 'Carlos Vega'],
  ])('%j is listed as %s', (receiver, label) => {
    expect(receiverLabel(receiver)).toBe(label);
  });
});

describe('receiver checks', () => {
  it.each([
    [{ receiver_id: '3', pin: '1234' }, {}],
    [{ receiver_id: '3', pin: '12345678' }, {}],
    [
      { receiver_id: '', pin: '' },
      { receiver_id: MSG_NO_RECEIVER, pin: MSG_BAD_PIN },
    ],
    [{ receiver_id: '3', pin: '123' }, { pin: MSG_BAD_PIN }],
    [{ receiver_id: '3', pin: '123456789' }, { pin: MSG_BAD_PIN }],
    [{ receiver_id: '3', pin: '12a4' }, { pin: MSG_BAD_PIN }],
    [{ receiver_id: '3', pin: '１２３４' }, { pin: MSG_BAD_PIN }],
  ])('PIN mode %j', (values, errors) => {
    // Four and eight digits pass, three and nine fail; full-width digits are refused although they
    // are Unicode digits.
    expect(receiverErrors('pin', values)).toEqual(errors);
  });

  it.each([
    [{ receiver_name: 'Juan' }, {}],
    [{ receiver_name: '' }, { receiver_name: MSG_NO_NAME }],
    [{ receiver_id: '', pin: '' }, { receiver_name: MSG_NO_NAME }],
    [
      { receiver_name: 'n'.repeat(120), receiver_position: 'c'.repeat(80), notes: 'o'.repeat(500) },
      {},
    ],
    [
      { receiver_name: 'n'.repeat(121), receiver_position: 'c'.repeat(81), notes: 'o'.repeat(501) },
      {
        receiver_name: 'Máximo 120 caracteres: tiene 121.',
        receiver_position: 'Máximo 80 caracteres: tiene 81.',
        notes: 'Máximo 500 caracteres: tiene 501.',
      },
    ],
  ])('name mode %j', (values, errors) => {
    // Lengths of exactly 120, 80 and 500 pass and one more fails, with the actual length in the
    // message. Only the name is required.
    expect(receiverErrors('name', values)).toEqual(errors);
  });
});

describe('the operation data', () => {
  // Holds a name beside the PIN values on purpose, to show that PIN mode drops it.
  const base: ReceptionInput = {
    mode: 'pin',
    values: { receiver_id: '3', pin: '2468', receiver_name: 'ignored', notes: 'Sin novedad' },
    recordUuids: ['f-2', 'f-1'],
    cf: { PATENTE: 'AB-12' },
    hasReportPhoto: false,
    signature: null,
  };

  it('PIN mode: receiver id as integer and the PIN; no name members', () => {
    // Strict equality also fails on a key present with an undefined value, so the name members
    // must be absent altogether.
    expect(receptionOpData(base)).toStrictEqual({
      receiver_id: 3,
      pin: '2468',
      notes: 'Sin novedad',
      record_uuids: ['f-2', 'f-1'],
      cf: { PATENTE: 'AB-12' },
    });
  });

  it('name mode: name and position, possibly empty; no receiver id or PIN', () => {
    const data = receptionOpData({
      ...base,
      mode: 'name',
      values: { receiver_name: 'Juan Pérez', pin: '2468' },
    });
    expect(data).toStrictEqual({
      receiver_name: 'Juan Pérez',
      receiver_position: '',
      notes: '',
      record_uuids: ['f-2', 'f-1'],
      cf: { PATENTE: 'AB-12' },
    });
  });

  it('announces the report photo and carries the signature only when there are', () => {
    const signature = 'data:image/png;base64,iVBORw0KGgo=';
    expect(receptionOpData({ ...base, hasReportPhoto: true, signature })).toMatchObject({
      photo_pending: '1',
      signature,
    });
    const plain = receptionOpData(base);
    // Tests for the keys themselves, because an undefined value would still count as present.
    expect('photo_pending' in plain || 'signature' in plain).toBe(false);
  });
});
