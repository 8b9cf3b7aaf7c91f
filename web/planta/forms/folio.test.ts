/*
 * Exercises the folio form's rules with plain objects, without a page: reader plays the part of
 * the form's inputs and check supplies the remaining context of a save. Most cases are table rows
 * that give a title, what differs from the defaults, the typed texts and the expected outcome.
 * Settings are built through formsOf, so the rows also depend on its defaults. The constants at
 * the top are shared between cases, so changing one shifts the results of several rows.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import { formsOf } from '#core/rules/settings';
import { folio } from '../test/records';
import {
  categoryInputs,
  checkFolio,
  draftOperationData,
  draftProduct,
  type FolioCheck,
  folioMode,
  folioTitle,
  initialData,
  leadingWhole,
  liveTotals,
  modelList,
  packingChoices,
  packingLabel,
} from './folio';

/**
 * Empty settings stand for the defaults. The cases count on these being received mode, with
 * factory, packing and machine waste enabled and transport disabled.
 */
const RECEIVED = formsOf({});
/**
 * Transport is switched on as well, so that total mode has two kinds of waste to take off the
 * total: machine and transport.
 */
const TOTAL = formsOf({
  forms: {
    quantity_mode: 'total',
    waste: { categories: { transport: { enabled: true } } },
  },
});
/**
 * Factory has two causes so that a sum differs from a single count. Packing has none, so it stays
 * one input even with waste by cause on, and the transport cause belongs to a category that
 * BY_CAUSE leaves disabled.
 */
const CAUSES: Catalogs = {
  waste_causes: [
    { id: 11, name: 'Cartón húmedo', category: 'factory' },
    { id: 12, name: 'Impresión', category: 'factory' },
    { id: 31, name: 'Atasco', category: 'machine' },
    { id: 41, name: 'Camión', category: 'transport' },
  ],
} as Catalogs;
const BY_CAUSE = formsOf({ forms: { waste: { detail: true } } });
/**
 * Because notes are required here, each row that expects a successful save with these settings
 * must also type notes.
 */
const HIDDEN_OP = formsOf({
  forms: { standard_fields: { op_number: { mode: 'hidden' }, notes: { mode: 'required' } } },
});

/**
 * Ids are texts, as a form gives them; the successful cases expect them back as numbers.
 */
const PRODUCT = { client_id: '3', packing_id: '4', box_model_id: '5' };

/**
 * A name that the case does not list reads as empty, as the Read type promises for a missing
 * control. Rows can then list only what is typed.
 */
function reader(values: Record<string, string>) {
  return (name: string) => values[name] ?? '';
}

/**
 * Builds a complete check from the few members a case changes. Causes are attached only when the
 * override is the BY_CAUSE object itself, compared by identity; any other settings object gets
 * categories without causes. The override is spread last, so it wins over every default.
 */
function check(over: Partial<FolioCheck> = {}): FolioCheck {
  // Settled before the rest because the categories must be derived from the same settings that the
  // check carries.
  const forms = over.forms ?? RECEIVED;
  return {
    mode: 'new',
    forms,
    categories: categoryInputs(over.forms === BY_CAUSE ? CAUSES : undefined, forms),
    initial: {},
    workingDesign: null,
    custom: { values: {}, errors: {} },
    ...over,
  };
}

describe('checkFolio', () => {
  // Each row types something that must be refused. Received 0 with no waste gives 0 + 0, so the
  // main quantity takes the error; with a total of 4 and machine waste of 5, the passing waste
  // exceeds the total. In the long row each control has its own mistake, which shows that one bad
  // field does not hide the next.
  it.each<[string, Partial<FolioCheck>, Record<string, string>, Record<string, string>]>([
    [
      'nothing chosen: the product errors in order, then the main quantity',
      {},
      {},
      {
        client_id: 'Seleccione el cliente.',
        packing_id: 'Seleccione el packing.',
        box_model_id: 'Seleccione el modelo.',
        received_qty: 'Ingrese las cajas recibidas.',
      },
    ],
    [
      'received empty',
      {},
      { ...PRODUCT, waste_factory: '3' },
      { received_qty: 'Ingrese las cajas recibidas.' },
    ],
    [
      'received 0 with no waste',
      {},
      { ...PRODUCT, received_qty: '0' },
      { received_qty: 'Ingrese al menos una cantidad mayor que cero.' },
    ],
    [
      'one above 200000',
      {},
      { ...PRODUCT, received_qty: '200001' },
      { received_qty: 'Máximo 200.000.' },
    ],
    [
      'a decimal, seven digits, a sign, thousands with a point and letters',
      {},
      {
        ...PRODUCT,
        received_qty: '1.5',
        waste_machine: '1234567',
        waste_packing: '-2',
        waste_factory: '1.200',
        notes: 'x'.repeat(1001),
      },
      {
        received_qty: 'Solo cajas enteras: sin decimales.',
        waste_factory: 'Escríbalo sin punto: 1200.',
        waste_packing: 'No puede ser negativo.',
        waste_machine: 'Máximo 200.000.',
        notes: 'Máximo 1.000 caracteres: tiene 1.001.',
      },
    ],
    [
      'total empty in total mode',
      { forms: TOTAL },
      { ...PRODUCT },
      { total_qty: 'Ingrese el total armado.' },
    ],
    [
      'total 4 with machine waste 5',
      { forms: TOTAL },
      { ...PRODUCT, total_qty: '4', waste_machine: '5' },
      { total_qty: 'La merma que pasa por la máquina (5) no puede superar el total armado.' },
    ],
    [
      'a required standard field left empty',
      { forms: HIDDEN_OP },
      { ...PRODUCT, received_qty: '5' },
      { notes: 'Este dato es obligatorio.' },
    ],
    [
      'the next product and the custom fields add their errors',
      {
        mode: 'finish',
        nextErrors: { next_packing_id: 'Seleccione el packing.' },
        custom: { values: {}, errors: { cf_LOTE: 'Este dato es obligatorio.' } },
      },
      { ...PRODUCT, received_qty: '5' },
      { next_packing_id: 'Seleccione el packing.', cf_LOTE: 'Este dato es obligatorio.' },
    ],
  ])('%s', (_, over, values, errors) => {
    const outcome = checkFolio(check(over), reader(values));
    expect(outcome.errors).toEqual(errors);
    // toEqual ignores the order of keys, so the order is compared separately. It is part of the
    // rule: errors follow the order in which the operator reads the form, with the main quantity
    // before the waste and notes after it.
    expect(Object.keys(outcome.errors)).toEqual(Object.keys(errors));
    // A single error is enough to withhold the folio data.
    expect(outcome.data).toBeUndefined();
  });

  // Each row is accepted, and its last object lists only the members worth checking. In total
  // mode, 110 less machine 3 and transport 2 gives 105 received; the factory waste of 4 is not
  // subtracted. By cause, 2 + 5 gives 7 for the factory, while the empty cause 31 counts as 0 and
  // gets no entry under waste.
  it.each<[string, Partial<FolioCheck>, Record<string, string>, Record<string, unknown>]>([
    [
      'total 110 with waste 4/3/2: received 105',
      { forms: TOTAL },
      {
        ...PRODUCT,
        total_qty: '110',
        waste_factory: '4',
        waste_machine: '3',
        waste_transport: '2',
      },
      {
        total_qty: 110,
        received_qty: 105,
        waste_factory: 4,
        waste_packing: 0,
        waste_machine: 3,
        waste_transport: 2,
        waste: {},
      },
    ],
    [
      'causes sum into their category; a category whose causes are empty saves 0',
      { forms: BY_CAUSE },
      { ...PRODUCT, received_qty: '50', waste_11: '2', waste_12: '5', waste_31: '' },
      {
        received_qty: 50,
        waste_factory: 7,
        waste_packing: 0,
        waste_machine: 0,
        waste: { '11': 2, '12': 5 },
      },
    ],
    [
      'waste alone is a quantity above zero',
      {},
      { ...PRODUCT, received_qty: '0', waste_packing: '3' },
      { received_qty: 0, waste_packing: 3 },
    ],
    [
      'a hidden op_number keeps the value the folio had; a shown but empty field saves ""',
      { forms: HIDDEN_OP, initial: { op_number: 'OP-77', pallet_code: 'old' } },
      { ...PRODUCT, received_qty: '5', notes: 'ok' },
      { op_number: 'OP-77', pallet_code: '', format: '', paper_folio: '', notes: 'ok' },
    ],
    [
      'a hidden op_number the folio never had stays absent',
      { forms: HIDDEN_OP },
      { ...PRODUCT, received_qty: '5', notes: 'ok' },
      { op_number: undefined, pallet_code: '' },
    ],
    [
      'ids as integers; no print design chosen while shown is null',
      { workingDesign: 9 },
      { ...PRODUCT, received_qty: '5', article_id: '21' },
      { client_id: 3, packing_id: 4, box_model_id: 5, article_id: 21, print_design_id: null },
    ],
    [
      'a hidden print design saves the working one',
      {
        forms: formsOf({ forms: { standard_fields: { print_design_id: { mode: 'hidden' } } } }),
        workingDesign: 9,
      },
      { ...PRODUCT, received_qty: '5' },
      { print_design_id: 9, article_id: null },
    ],
  ])('%s', (_, over, values, expected) => {
    const outcome = checkFolio(check(over), reader(values));
    // Checked first, so that a row refused by mistake fails showing its messages and not just
    // missing data.
    expect(outcome.errors).toEqual({});
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means that the member must be absent, which is different from being
      // saved as null or as an empty text.
      if (value === undefined) expect(outcome.data).not.toHaveProperty(key);
      else expect(outcome.data).toHaveProperty([key], value);
    }
  });

  // A disabled category must leave no member at all, not a 0, and total_qty is written in total
  // mode only.
  it('writes no member for a disabled category and keeps the custom values', () => {
    const { data } = checkFolio(
      check({ custom: { values: { LOTE: 'A-1' }, errors: {} } }),
      reader({ ...PRODUCT, received_qty: '8' }),
    );
    expect(data).not.toHaveProperty('waste_transport');
    expect(data).not.toHaveProperty('total_qty');
    expect(data?.cf).toEqual({ LOTE: 'A-1' });
  });
});

describe('liveTotals', () => {
  // The last object holds the expected figures. In received mode, 100 plus machine waste 3 gives
  // 103 passed, while the waste sum is 5 + 3 = 8. The loose texts read as 12, 0 and 2, hence 14
  // and 2. By cause, 2 + 3 makes the factory group 5, and 10 + 1 gives 11.
  it.each<
    [string, ReturnType<typeof formsOf>, Catalogs | undefined, Record<string, string>, object]
  >([
    [
      'total 110 with waste 4/3/2',
      TOTAL,
      undefined,
      { total_qty: '110', waste_factory: '4', waste_machine: '3', waste_transport: '2' },
      { waste: 9, second: 105 },
    ],
    [
      'received mode adds the passing waste',
      RECEIVED,
      undefined,
      { received_qty: '100', waste_factory: '5', waste_machine: '3' },
      { waste: 8, second: 103 },
    ],
    [
      'texts count the whole number they begin with, negatives 0',
      RECEIVED,
      undefined,
      { received_qty: '12abc', waste_factory: '-4', waste_machine: '2.9' },
      { waste: 2, second: 14 },
    ],
    [
      'each cause group shows its sum',
      BY_CAUSE,
      CAUSES,
      { received_qty: '10', waste_11: '2', waste_12: '3', waste_31: '1' },
      { waste: 6, second: 11, groups: { factory: 5, machine: 1 } },
    ],
  ])('%s', (_, forms, catalogs, values, expected) => {
    // toMatchObject accepts extra members, so rows without causes need not mention the groups.
    expect(liveTotals(forms, categoryInputs(catalogs, forms), reader(values))).toMatchObject(
      expected,
    );
  });

  it('reads a leading whole number', () => {
    // Unlike the checks of a save, this reading never complains: a text that begins with a letter
    // or a minus sign counts as 0.
    expect([leadingWhole(''), leadingWhole(' 7 '), leadingWhole('x1'), leadingWhole('-3')]).toEqual(
      [0, 7, 0, 0],
    );
  });
});

describe('modes and lists', () => {
  // The automatic-folio switch decides only when there is no record; with one, its draft flag
  // decides. The draft's title falls back to the provisional number, while 812 takes precedence
  // over it.
  it.each([
    ['start', undefined, true, 'Iniciar folio'],
    ['new', undefined, false, 'Nuevo folio'],
    ['finish', folio('f', 's', { draft: true }), true, 'Terminar Folio P-TEST-f'],
    ['edit', folio('f', 's', { folio_number: 812 }), true, 'Folio 812'],
  ] as const)('%s', (mode, record, auto, title) => {
    const forms = formsOf({ forms: { auto_folio: auto } });
    expect(folioMode(record, forms)).toBe(mode);
    expect(folioTitle(mode, record)).toBe(title);
  });

  // The boxes received are known only at the end, so finishing must not offer an earlier figure.
  // Editing keeps the 10 that the test record holds.
  it('finishing starts with the received boxes empty', () => {
    expect(initialData('finish', folio('f', 's', { draft: true }))).not.toHaveProperty(
      'received_qty',
    );
    expect(initialData('edit', folio('f', 's'))).toHaveProperty('received_qty', 10);
  });

  it("keeps the folio's own model when the machine no longer lists it", () => {
    const catalogs = {
      machines: [{ id: 1, code: 'M1', name: 'M', box_model_ids: [2] }],
      box_models: [
        { id: 1, name: 'Uno' },
        { id: 2, name: 'Dos' },
        { id: 3, name: 'Tres' },
      ],
    } as Catalogs;
    // Machine 1 lists model 2 only. The folio's model 3, given as text, is added, model 1 stays
    // out, and the result keeps catalog order.
    expect(modelList(catalogs, 1, '3').map((m) => m.id)).toEqual([2, 3]);
    // An unknown machine without an own model offers nothing; it does not fall back to the whole
    // catalog.
    expect(modelList(catalogs, 9, undefined)).toEqual([]);
  });

  it('sorts packings by distance, without coordinates last, equal distances in catalog order', () => {
    const catalogs = {
      packings: [
        { id: 1, name: 'Sin ubicación', client_id: 7, latitude: null, longitude: null },
        { id: 2, name: 'Lejos', client_id: 7, latitude: -33.5, longitude: -70.6 },
        { id: 3, name: 'Cerca', client_id: 7, latitude: -33.0, longitude: -70.6 },
        { id: 4, name: 'Cerca bis', client_id: 7, latitude: -33.0, longitude: -70.6 },
        { id: 5, name: 'Otro cliente', client_id: 8, latitude: -33.0, longitude: -70.6 },
      ],
    } as Catalogs;
    // Without a position the catalog order stays, even for the packing without coordinates. The
    // client id matches as text here and as a number below, and the packing of client 8 is left
    // out both times.
    expect(packingChoices(catalogs, '7', null).map((c) => c.packing.id)).toEqual([1, 2, 3, 4]);
    // Packings 3 and 4 are both at distance 0, so their catalog order decides. Half a degree of
    // latitude, at about 111.2 km per degree, gives the 55,6 km of packing 2.
    const near = packingChoices(catalogs, 7, { lat: -33.0, lng: -70.6 });
    expect(near.map(packingLabel)).toEqual([
      'Cerca · 0,0 km',
      'Cerca bis · 0,0 km',
      'Lejos · 55,6 km',
      'Sin ubicación',
    ]);
  });
});

describe('starting a folio', () => {
  // The x typed in the hidden format field must not reach the data. Article and paper folio are
  // not typed at all and still come out as null, so the operation carries every member.
  it('sends the typed product, null where empty or hidden, and asks for a draft', () => {
    const forms = formsOf({ forms: { standard_fields: { format: { mode: 'hidden' } } } });
    const product = draftProduct(
      forms,
      reader({ ...PRODUCT, print_design_id: '', op_number: 'OP-1', format: 'x', pallet_code: '' }),
    );
    expect(draftOperationData(product)).toEqual({
      client_id: 3,
      packing_id: 4,
      box_model_id: 5,
      print_design_id: null,
      article_id: null,
      op_number: 'OP-1',
      pallet_code: null,
      format: null,
      paper_folio: null,
      draft: '1',
    });
  });
});
