/*
 * Pins down how the raw catalogs become form settings and how a folio's stored data becomes box
 * counts under them. Configuration is first turned into a complete settings object by formsOf, and
 * that object is then handed to the functions that list waste categories, sum the waste that
 * passes the machine and work out received and passed boxes. The cases lean on loose input:
 * absent, empty, null or wrongly typed values must end in a default or a 0, not in an exception.
 * Expected figures follow one relation, passed = received + waste of the passing categories.
 */
import { describe, expect, it } from 'vitest';
import { enabledCategories, formsOf, numericValue, passedWaste, quantities } from './settings';

/**
 * Built once while the module loads and shared by the tables below, so the functions under test
 * must leave it unchanged, or later cases would start from altered settings.
 */
const DEFAULTS = formsOf(undefined);

describe('formsOf', () => {
  it.each([
    ['no catalogs', undefined],
    ['null catalogs', null],
    ['catalogs without forms', { clients: [] }],
    ['forms of the wrong shape', { forms: 'x' }],
    ['empty forms', { forms: {} }],
  ])('%s gives the fixed form', (_, catalogs) => {
    // The whole object is compared, so a setting added to formsOf with a defined value, or a
    // changed default, must be entered here too. Factory and packing waste do not pass the machine
    // while machine and transport waste do; the sums further down rest on that.
    expect(formsOf(catalogs)).toEqual({
      quantity_mode: 'received',
      standard: {
        op_number: { mode: 'optional', label: 'OP' },
        pallet_code: { mode: 'optional', label: 'Código de pallet' },
        format: { mode: 'optional', label: 'Formato' },
        paper_folio: { mode: 'optional', label: 'Folio papel' },
        print_design_id: { mode: 'optional', label: 'Impresión' },
        notes: { mode: 'optional', label: 'Observaciones' },
      },
      waste: {
        detail: false,
        categories: {
          factory: {
            enabled: true,
            label: 'Merma fábrica',
            column: 'waste_factory',
            passes_machine: false,
          },
          packing: {
            enabled: true,
            label: 'Merma packing',
            column: 'waste_packing',
            passes_machine: false,
          },
          machine: {
            enabled: true,
            label: 'Merma máquina',
            column: 'waste_machine',
            passes_machine: true,
          },
          transport: {
            enabled: false,
            label: 'Merma transporte',
            column: 'waste_transport',
            passes_machine: true,
          },
        },
      },
      reception_mode: 'name',
      article_lookup: false,
      packing_by_location: false,
      auto_folio: false,
    });
  });

  it('takes configured modes and labels, and defaults for empty ones', () => {
    const forms = formsOf({
      forms: {
        standard_fields: {
          op_number: { mode: 'required', label: 'Orden' },
          pallet_code: { mode: 'hidden', label: '' },
          format: { mode: '', label: 'Formato caja' },
          notes: { mode: 'weird' },
        },
      },
    });
    expect(forms.standard.op_number).toEqual({ mode: 'required', label: 'Orden' });
    expect(forms.standard.pallet_code).toEqual({ mode: 'hidden', label: 'Código de pallet' });
    expect(forms.standard.format).toEqual({ mode: 'optional', label: 'Formato caja' });
    // Only an empty or missing mode falls back: an unknown one is kept as it comes, so code that
    // reads modes must cope with values outside the usual set.
    expect(forms.standard.notes).toEqual({ mode: 'weird', label: 'Observaciones' });
    // A field the configuration leaves out is still present, with its defaults.
    expect(forms.standard.paper_folio).toEqual({ mode: 'optional', label: 'Folio papel' });
  });

  it('takes configured categories; null keeps the default; the column never changes', () => {
    const forms = formsOf({
      forms: {
        waste: {
          detail: 1,
          categories: {
            factory: { enabled: false, label: '' },
            machine: { passes_machine: false, label: 'Rechazo', column: 'other' },
            transport: { enabled: 'yes', passes_machine: null },
            packing: { enabled: null },
          },
        },
      },
    });
    const { categories } = forms.waste;
    // The number 1 comes out as a real boolean, which toBe(true) insists on.
    expect(forms.waste.detail).toBe(true);
    expect(categories.factory).toMatchObject({ enabled: false, label: 'Merma fábrica' });
    // An explicit false has to survive here, so the fallback must test for null or undefined and
    // not for falsiness. The configured column is ignored because the column is the member of the
    // folio data that holds the waste.
    expect(categories.machine).toEqual({
      enabled: true,
      label: 'Rechazo',
      column: 'waste_machine',
      passes_machine: false,
    });
    expect(categories.transport).toMatchObject({ enabled: true, passes_machine: true });
    expect(categories.packing.enabled).toBe(true);
  });

  // Plain truthiness decides, so the text '0' switches on while the number 0 switches off.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['0', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
  ])('reads the switch value %j as %s', (value, on) => {
    const forms = formsOf({
      forms: { article_lookup: value, packing_by_location: value, auto_folio: value },
    });
    expect([forms.article_lookup, forms.packing_by_location, forms.auto_folio]).toEqual([
      on,
      on,
      on,
    ]);
  });

  it('takes the configured quantity and reception modes unless empty', () => {
    expect(formsOf({ forms: { quantity_mode: 'total', reception_mode: 'pin' } })).toMatchObject({
      quantity_mode: 'total',
      reception_mode: 'pin',
    });
    expect(formsOf({ forms: { quantity_mode: '', reception_mode: null } })).toMatchObject({
      quantity_mode: 'received',
      reception_mode: 'name',
    });
  });
});

describe('enabledCategories', () => {
  it('keeps the fixed order and drops disabled categories', () => {
    expect(enabledCategories(DEFAULTS).map(([key]) => key)).toEqual([
      'factory',
      'packing',
      'machine',
    ]);
    const forms = formsOf({
      forms: {
        waste: { categories: { transport: { enabled: true }, factory: { enabled: false } } },
      },
    });
    const list = enabledCategories(forms);
    // Transport comes last although the configuration names it first: the order is that of the
    // fixed form, not of the configured keys.
    expect(list.map(([key]) => key)).toEqual(['packing', 'machine', 'transport']);
    expect(list[2]![1].column).toBe('waste_transport');
  });
});

describe('numericValue', () => {
  // Text counts only as a plain decimal, with surrounding spaces allowed. Number() alone would not
  // do: it reads '1e3' as 1000, '0x10' as 16 and true as 1, where 0 is expected.
  it.each([
    [5, 5],
    [-2, -2],
    [1.5, 1.5],
    ['12', 12],
    [' 7 ', 7],
    ['2.5', 2.5],
    ['-3', -3],
    ['', 0],
    ['abc', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['1,5', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [true, 0],
  ])('%j counts %s', (value, expected) => expect(numericValue(value)).toBe(expected));
});

describe('passedWaste', () => {
  it('sums the passing categories, enabled or not', () => {
    const values = { waste_factory: 4, waste_machine: 3, waste_transport: '2', waste_packing: 9 };
    // Machine 3 + transport '2' = 5; transport is disabled in the defaults and still adds, while
    // factory 4 and packing 9 stay out.
    expect(passedWaste(DEFAULTS, values)).toBe(5);
    const noMachine = formsOf({
      forms: { waste: { categories: { machine: { passes_machine: false } } } },
    });
    expect(passedWaste(noMachine, values)).toBe(2);
  });
});

describe('quantities', () => {
  const transportOn = formsOf({
    forms: { waste: { categories: { transport: { enabled: true } } } },
  });
  const machineStays = formsOf({
    forms: { waste: { categories: { machine: { passes_machine: false } } } },
  });

  // A filled total_qty selects total mode, whatever quantity_mode says. With total 110, machine 3
  // and transport 2 pass, so received = 110 − 5 = 105; factory 4 only adds to waste, 9 in all.
  // With total 2 and machine 5, received stops at 0 and passed becomes 0 + 5 = 5, above the typed
  // total.
  it.each([
    [
      'received mode',
      DEFAULTS,
      { received_qty: 100, waste_factory: 5, waste_machine: 3 },
      { waste: 8, received: 100, passed: 103, machine: 3 },
    ],
    [
      'total mode',
      DEFAULTS,
      { total_qty: 110, waste_factory: 4, waste_machine: 3, waste_transport: 2 },
      { waste: 9, received: 105, passed: 110, machine: 3 },
    ],
    [
      'total mode never gives negative received boxes',
      DEFAULTS,
      { total_qty: 2, waste_machine: 5 },
      { waste: 5, received: 0, passed: 5, machine: 5 },
    ],
    [
      'an empty total is received mode',
      DEFAULTS,
      { total_qty: '', received_qty: 40, waste_machine: 1 },
      { waste: 1, received: 40, passed: 41, machine: 1 },
    ],
    [
      'a null total is received mode',
      DEFAULTS,
      { total_qty: null, received_qty: 40 },
      { waste: 0, received: 40, passed: 40, machine: 0 },
    ],
    [
      'total mode ignores a stored received_qty',
      DEFAULTS,
      { total_qty: 50, received_qty: 999, waste_machine: 10 },
      { waste: 10, received: 40, passed: 50, machine: 10 },
    ],
    [
      'total mode recomputes with the current settings',
      machineStays,
      { total_qty: 50, received_qty: 40, waste_machine: 10 },
      { waste: 10, received: 50, passed: 50, machine: 10 },
    ],
    [
      'waste of a category disabled today still counts, and passes when it passes',
      DEFAULTS,
      { received_qty: 10, waste_transport: 4 },
      { waste: 4, received: 10, passed: 14, machine: 0 },
    ],
    [
      'enabling a category changes nothing about counting it',
      transportOn,
      { received_qty: 10, waste_transport: 4 },
      { waste: 4, received: 10, passed: 14, machine: 0 },
    ],
    [
      'numbers stored as text',
      DEFAULTS,
      { received_qty: '100', waste_factory: '5', waste_machine: '3' },
      { waste: 8, received: 100, passed: 103, machine: 3 },
    ],
    [
      'a total stored as text',
      DEFAULTS,
      { total_qty: '110', waste_machine: '3' },
      { waste: 3, received: 107, passed: 110, machine: 3 },
    ],
    [
      'malformed and missing values count 0',
      DEFAULTS,
      { received_qty: 'muchas', waste_factory: null, waste_machine: {} },
      { waste: 0, received: 0, passed: 0, machine: 0 },
    ],
    ['no data at all', DEFAULTS, undefined, { waste: 0, received: 0, passed: 0, machine: 0 }],
  ])('%s', (_, forms, data, expected) => {
    expect(quantities(data, forms)).toEqual(expected);
  });

  // The floor at 0 belongs to total mode, where received is a difference; a typed received_qty is
  // passed on with its sign.
  it('reads a received_qty below 0 as it is', () => {
    expect(quantities({ received_qty: -3 }, DEFAULTS).received).toBe(-3);
  });
});
