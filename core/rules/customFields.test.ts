/*
 * Checks the custom-field rules against small literal catalogs and value maps, comparing the
 * Spanish messages to the letter. A field is first chosen by entity and client, then its
 * transmitted value is judged, and the same field definitions serve for cleaning a map and for
 * laying it out for display. The values go in as text or photo records, the form in which they
 * arrive in an operation. Order matters in several cases, because checking stops at the first
 * problem and display follows the definitions.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField, FieldErrors } from '../model/custom-fields';
import {
  applicableFields,
  customValuesProblem,
  inRange,
  knownValues,
  shownValues,
} from './customFields';

describe('inRange', () => {
  // A null or absent bound sets no limit. The minimum is tested first, so 3 against min 5 and max
  // 1 breaks both bounds but reports only the minimum. The message writes 0.25 with a decimal
  // comma.
  it.each([
    [{ min: 0, max: 10 }, 5, true, undefined],
    [{ min: 0, max: 10 }, 0, true, undefined],
    [{ min: 0, max: 10 }, -1, false, 'Debe ser mayor o igual a 0.'],
    [{ min: 0, max: 10 }, 11, false, 'Debe ser menor o igual a 10.'],
    [{ min: null, max: null }, -1e9, true, undefined],
    [{}, 1e9, true, undefined],
    [{ min: 0.25 }, 0.2, false, 'Debe ser mayor o igual a 0,25.'],
    [{ min: 5, max: 1 }, 3, false, 'Debe ser mayor o igual a 5.'],
  ])('%j with %s', (bounds, n, ok, message) => {
    const errors: FieldErrors = {};
    expect(inRange(bounds, n, errors, 'x')).toBe(ok);
    // A passing number must leave no entry under the name, which is why the valid rows expect
    // undefined here.
    expect(errors.x).toBe(message);
  });
});

describe('applicableFields', () => {
  // D has no `client_ids` member and must behave like B with its empty list. E holds its client as
  // text, so it matches only if ids are compared as numbers.
  const catalogs = {
    custom_fields: [
      { code: 'A', name: 'A', entity: 'folio', client_ids: [3, 7] },
      { code: 'B', name: 'B', entity: 'folio', client_ids: [] },
      { code: 'C', name: 'C', entity: 'reception', client_ids: [] },
      { code: 'D', name: 'D', entity: 'folio' },
      { code: 'E', name: 'E', entity: 'folio', client_ids: ['9'] },
    ],
  };
  const codes = (entity: 'folio' | 'reception' | 'sheet_close', clients: unknown[]) =>
    applicableFields(catalogs, entity, clients).map((f) => f.code);

  // With clients 9 and 7, A matches through 7 and E through '9', while B and D apply regardless.
  // An empty client list leaves just the unrestricted fields.
  it.each([
    ['folio', ['7'], ['A', 'B', 'D']],
    ['folio', [3], ['A', 'B', 'D']],
    ['folio', [5], ['B', 'D']],
    ['folio', [], ['B', 'D']],
    ['folio', [9, 7], ['A', 'B', 'D', 'E']],
    ['reception', [7], ['C']],
    ['sheet_close', [7], []],
  ] as const)('entity %s with clients %j gives %j', (entity, clients, expected) => {
    // The spread turns the readonly tuple that `as const` produces into the mutable array `codes`
    // accepts.
    expect(codes(entity, [...clients])).toEqual(expected);
  });

  it('gives nothing for catalogs without custom fields', () => {
    expect(applicableFields(undefined, 'folio', [1])).toEqual([]);
    expect(applicableFields({}, 'folio', [1])).toEqual([]);
  });
});

describe('transmitted values, as the server checks them again', () => {
  const fields: CustomField[] = [
    { code: 'temp', name: 'Temperatura', field_type: 'decimal', min: 0, max: 10, unit: '°C' },
    { code: 'ok', name: 'Revisado', field_type: 'boolean', required: true },
    { code: 'carga', name: 'Foto de carga', field_type: 'photo', photo_quantity: true },
    { code: 'anden', name: 'Andén', field_type: 'select', options: ['1', '2'] },
    { code: 'hora', name: 'Hora', field_type: 'time' },
  ];

  // Fields are checked in definition order, so `temp` is judged before `ok`: '1,5' is read as 1.5
  // and lies within 0 to 10. The field's name precedes each field message, whose first letter is
  // lowered.
  it.each([
    [
      'valid values',
      { temp: '1,5', ok: '1', carga: { photo: 'pending', quantity: '3' } },
      undefined,
    ],
    ['a missing required field', { temp: '2' }, 'Falta el dato obligatorio «Revisado».'],
    [
      'a decimal out of bounds',
      { ok: '0', temp: '11' },
      '«Temperatura»: debe ser menor o igual a 10.',
    ],
    [
      'four decimals',
      { ok: '0', temp: '1.2345' },
      '«Temperatura»: ingrese un número (hasta 3 decimales).',
    ],
    ['a yes/no that is neither', { ok: 'x' }, '«Revisado»: debe ser Sí o No.'],
    [
      'a photo without quantity',
      { ok: '1', carga: { photo: 'keep' } },
      '«Foto de carga»: indique la cantidad.',
    ],
    [
      'a photo that is no record',
      { ok: '1', carga: 'x' },
      '«Foto de carga»: la foto no es válida.',
    ],
    ['an unknown choice', { ok: '1', anden: '3' }, '«Andén»: seleccione una opción de la lista.'],
    ['a time with seconds', { ok: '1', hora: '10:00:00' }, '«Hora»: la fecha u hora no es válida.'],
    ['no map at all', 'x', 'Los datos adicionales no son válidos.'],
  ])('%s', (_, cf, problem) => {
    expect(customValuesProblem(fields, cf, { required: true })).toBe(problem);
  });

  it('accepts a stored choice that left the options, and does not ask for required fields when not saving', () => {
    // '9' is not among the options but equals the previous value, so it passes. The absent `ok`
    // field goes unreported because `required` is false.
    expect(
      customValuesProblem(fields, { anden: '9' }, { required: false, previous: { anden: '9' } }),
    ).toBeUndefined();
  });

  it('keeps only known codes and, of a photo, what it says of the photo', () => {
    expect(
      knownValues(fields, {
        temp: '2',
        made_up: 'x',
        carga: { photo: 'pending', quantity: '3', blob: 'y' },
      }),
    ).toEqual({ temp: '2', carga: { photo: 'pending', quantity: '3' } });
  });

  it('shows values with labels and units in definition order, then retired codes', () => {
    // `old` comes first in the map yet is listed last, having no definition. `anden` and `hora`
    // hold no value and get no row, whereas '0' counts as a value and reads "No".
    expect(
      shownValues(fields, {
        old: 'x',
        ok: '0',
        temp: '1,5',
        carga: { photo: 'keep', quantity: '3' },
      }),
    ).toEqual([
      { code: 'temp', label: 'Temperatura', text: '1,5', unit: '°C', photo: false },
      { code: 'ok', label: 'Revisado', text: 'No', unit: '', photo: false },
      { code: 'carga', label: 'Foto de carga', text: '3', unit: '', photo: true },
      { code: 'old', label: 'old', text: 'x', unit: '', photo: false },
    ]);
  });
});
