/*
 * Runs the guards over tables of good and faulty values. Guards that answer true or false are
 * compared by result, and the assert forms by whether they throw and with what text. Many rows
 * spread a whole example object and change one member, so a failing row points at the rule for
 * that member.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCatalogs,
  assertCustomField,
  assertFolioData,
  assertGlueType,
  isCatalogs,
  isCustomField,
  isFailureEntry,
  isGlueType,
  isOpenSheet,
  isSosAlert,
  isSyncResult,
} from './guards';

/**
 * The smallest sheet isOpenSheet accepts: it has no records, and the rows below add or spoil one
 * member at a time.
 */
const sheet = { uuid: 's-1', id: 4, machine_id: 2, shift_id: 1, work_date: '2025-03-03' };

describe('checks of server data', () => {
  // Any text passes as status, because the guard does not compare it with a list of known ones.
  // The array row fails although its values are texts, since isObject refuses arrays.
  it.each([
    [{ op_id: 'a', status: 'ok' }, true],
    [{ op_id: 'a', status: 'rejected', message: 'no' }, true],
    [{ op_id: 'a' }, false],
    [{ status: 'ok' }, false],
    [{ op_id: 7, status: 'ok' }, false],
    [['a', 'ok'], false],
    [null, false],
  ])('sync result %j → %s', (value, expected) => {
    expect(isSyncResult(value)).toBe(expected);
  });

  // Records may be absent or null, but once given each one must be whole: a single record without
  // its integer id refuses the entire sheet. Ids are not converted, so '4' fails where 4 passes.
  it.each([
    [sheet, true],
    [{ ...sheet, records: [] }, true],
    [{ ...sheet, records: null }, true],
    [{ ...sheet, records: [{ uuid: 'f', id: 9, provisional_number: 'P-1' }] }, true],
    [{ ...sheet, records: [{ uuid: 'f', provisional_number: 'P-1' }] }, false],
    [{ ...sheet, records: 'none' }, false],
    [{ ...sheet, id: '4' }, false],
    [{ ...sheet, work_date: undefined }, false],
    [[], false],
  ])('open sheet %j → %s', (value, expected) => {
    expect(isOpenSheet(value)).toBe(expected);
  });

  // A null in the second column means the reply must be accepted. An empty object passes because
  // every list and setting may be missing, and unchanged is not checked at all. An array fails as
  // forms because isObject refuses arrays.
  it.each([
    [{}, null],
    [{ clients: [], forms: {}, settings: null, unchanged: true }, null],
    [[], 'is not an object'],
    ['catalogs', 'is not an object'],
    [{ machines: {} }, 'machines is not a list'],
    [{ forms: [] }, 'forms is not an object'],
  ])('catalog reply %j', (value, fault) => {
    // The assertion is called inside an arrow function so that expect can catch what it throws. A
    // text given to toThrow needs only to be part of the message, which lets the table hold
    // fragments.
    if (fault === null) expect(() => assertCatalogs(value)).not.toThrow();
    else expect(() => assertCatalogs(value)).toThrow(fault);
  });
});

describe('what storage keeps, as an older version may have written it', () => {
  // isSosAlert reads uuid, user_id, reason and device_created_at. The null message and coordinates
  // show that an alert without them still counts as whole.
  const alert = {
    uuid: 'a-1',
    user_id: 7,
    reason: 'accident',
    message: null,
    latitude: null,
    longitude: null,
    device_created_at: '2025-03-03T10:00:00.000Z',
  };
  // The guard does not read machine_stopped or created_at, so spoiling either would not change the
  // answer.
  const failure = {
    uuid: 'f-1',
    user_id: 7,
    machine_id: 2,
    description: 'Se cortó la correa',
    machine_stopped: true,
    created_at: '2025-03-03T10:00:00.000Z',
    sync: 'pending',
  };
  it.each<[string, unknown, boolean]>([
    ['a whole alert', alert, true],
    ['an alert without its person', { ...alert, user_id: undefined }, false],
    ['an alert with a text person', { ...alert, user_id: '7' }, false],
    ['not an object', 'a-1', false],
  ])('SOS alert: %s', (_case, value, expected) => {
    expect(isSosAlert(value)).toBe(expected);
  });
  // The null machine fails because required ids go straight to isInteger, without absentOr, which
  // would let null through.
  it.each<[string, unknown, boolean]>([
    ['a whole report', failure, true],
    ['a report without its machine', { ...failure, machine_id: null }, false],
    ['a report without a description', { ...failure, description: undefined }, false],
    ['null', null, false],
  ])('failure report: %s', (_case, value, expected) => {
    expect(isFailureEntry(value)).toBe(expected);
  });

  // The three ids and received_qty are required. The null print_design_id and the op_number belong
  // to the members that may be missing.
  const folio = {
    client_id: 3,
    packing_id: 11,
    box_model_id: 5,
    print_design_id: null,
    op_number: 'OP-1',
    received_qty: 480,
  };
  // assertFolioData throws at the first fault it meets, so each faulty row spoils one thing and
  // expects the text for it. The waste map is checked only as an object; the count inside it is
  // not read. A design of 1.5 is a number but not an integer, so it fails.
  it.each<[string, unknown, string | null]>([
    ['a whole folio', folio, null],
    [
      'one with every optional member',
      { ...folio, article_id: 2, notes: null, total_qty: 500, waste: { '4': 2 }, cf: {} },
      null,
    ],
    ['not an object', [folio], 'folio data is not an object'],
    ['no client', { ...folio, client_id: undefined }, 'client_id is not an integer'],
    ['a text packing', { ...folio, packing_id: '11' }, 'packing_id is not an integer'],
    ['a fractional design', { ...folio, print_design_id: 1.5 }, 'print_design_id is not'],
    ['a numeric OP', { ...folio, op_number: 12 }, 'op_number is not a text'],
    ['no boxes received', { ...folio, received_qty: undefined }, 'received_qty is not'],
    ['a text waste count', { ...folio, waste_machine: '2' }, 'waste_machine is not'],
    ['a list of custom values', { ...folio, cf: [] }, 'cf is not an object'],
  ])('folio data: %s', (_case, value, fault) => {
    if (fault === null) expect(() => assertFolioData(value)).not.toThrow();
    else expect(() => assertFolioData(value)).toThrow(fault);
  });

  // These guards share their checks with the assert forms but answer false instead of throwing.
  // The standard '1,5' passes because any text counts as a figure here; whether it can be read as
  // a number is not tested.
  it.each<[string, (value: unknown) => boolean, unknown, boolean]>([
    ['a glue type', isGlueType, { id: 3, name: 'PVA', standard_per_box: '1,5' }, true],
    ['a glue type without an id', isGlueType, { name: 'PVA' }, false],
    ['a glue type with a text id', isGlueType, { id: '3', name: 'PVA' }, false],
    ['a text in the glue types', isGlueType, 'PVA', false],
    ['a custom field', isCustomField, { code: 'LOTE', name: 'Lote', options: null }, true],
    ['a custom field without a code', isCustomField, { name: 'Lote' }, false],
    ['a custom field with a numeric name', isCustomField, { code: 'L', name: 7 }, false],
    ['catalogs', isCatalogs, { clients: [], settings: { offline_max_hours: 8 } }, true],
    ['catalogs whose machines are not a list', isCatalogs, { machines: {} }, false],
    ['a list for catalogs', isCatalogs, [], false],
  ])('%s', (_case, check, value, taken) => {
    expect(check(value)).toBe(taken);
  });
});

describe("the catalogs' entries the rules read", () => {
  // Mixes the forms a figure may take: a number, a text, and null inside machine_standards. The
  // empty machine_ids and the null client_ids both pass as well.
  const glue = {
    id: 4,
    name: 'Hot melt',
    unit: 'kg',
    consumption_mode: 'manual',
    standard_per_box: 0.015,
    standard_basis: 'passed',
    tolerance_pct: '5',
    machine_ids: [],
    client_ids: null,
    machine_standards: { '2': 0.018, '3': '0.02', '4': null },
  };
  // Only id and name are required, so a null name fails while a null unit would pass. NaN is
  // refused because a numeric figure must be finite. The list [1] fails as machine_standards
  // before its values are looked at.
  it.each<[string, unknown, string | null]>([
    ['a whole glue type', glue, null],
    ['one with its name alone', { id: 4, name: 'Sellador' }, null],
    ['not an object', [glue], 'glue type is not an object'],
    ['no id', { ...glue, id: undefined }, 'id is not an integer'],
    ['a null name', { ...glue, name: null }, 'name is not a text'],
    ['a standard of yes', { ...glue, standard_per_box: true }, 'standard_per_box is not'],
    ['a tolerance that is not finite', { ...glue, tolerance_pct: Number.NaN }, 'tolerance_pct'],
    ['machines as one id', { ...glue, machine_ids: 2 }, 'machine_ids is not a list'],
    ['a standard per machine of yes', { ...glue, machine_standards: { '2': true } }, 'a map'],
    ['standards per machine as a list', { ...glue, machine_standards: [1] }, 'a map'],
  ])('glue type: %s', (_case, value, fault) => {
    if (fault === null) expect(() => assertGlueType(value)).not.toThrow();
    else expect(() => assertGlueType(value)).toThrow(fault);
  });

  // One limit is a number and the other a text, and both pass. The guard does not compare min with
  // max, nor field_type with a list of known types.
  const field = {
    code: 'GRAMAJE',
    name: 'Gramaje',
    entity: 'folio',
    field_type: 'decimal',
    required: true,
    unit: 'g/m²',
    min: 100,
    max: '500',
    options: null,
    client_ids: [3],
  };
  // The switches must be real booleans: 'yes' and 1 are refused although both are truthy. Likewise
  // true is no figure, so it fails as a minimum.
  it.each<[string, unknown, string | null]>([
    ['a whole custom field', field, null],
    ['one with its code and name alone', { code: 'LOTE', name: 'Lote' }, null],
    ['not an object', 'GRAMAJE', 'custom field is not an object'],
    ['a numeric code', { ...field, code: 7 }, 'code is not a text'],
    ['no name', { ...field, name: undefined }, 'name is not a text'],
    ['required as a word', { ...field, required: 'yes' }, 'required is not true or false'],
    ['options as one text', { ...field, options: 'Buena' }, 'options is not a list'],
    ['a minimum of yes', { ...field, min: true }, 'min is not a number or a text'],
    ['a photo quantity of 1', { ...field, photo_quantity: 1 }, 'photo_quantity is not'],
  ])('custom field: %s', (_case, value, fault) => {
    if (fault === null) expect(() => assertCustomField(value)).not.toThrow();
    else expect(() => assertCustomField(value)).toThrow(fault);
  });
});
