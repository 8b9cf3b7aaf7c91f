/*
 * Pins how a product's selects are filled, checked and turned into a value to store. One small
 * catalog feeds the choices, narrowed by client or by machine; the errors and the value are worked
 * out from the raw texts of the inputs alone, without the catalog.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import {
  designsFor,
  modelsFor,
  type ProductInput,
  packingsFor,
  productErrors,
  productValue,
} from './product-fields';

/**
 * Machine 5 lists its models as 22, 20 while `box_models` holds 20 before 22: the opposite orders
 * let a test tell catalog order from the machine's own.
 */
const catalogs: Catalogs = {
  clients: [
    { id: 1, trade_name: 'Los Robles' },
    { id: 2, trade_name: 'Santa Elena' },
  ],
  packings: [
    { id: 10, name: 'Rengo', client_id: 1 },
    { id: 11, name: 'Requínoa', client_id: 1 },
    { id: 12, name: 'Curicó', client_id: 2 },
  ],
  print_designs: [
    { id: 30, name: 'Rojo', client_id: 1 },
    { id: 31, name: 'Clásica', client_id: 2 },
  ],
  box_models: [
    { id: 20, name: 'Cereza' },
    { id: 21, name: 'Uva' },
    { id: 22, name: 'Arándano' },
  ],
  machines: [
    { id: 5, code: 'M1', name: 'Armadora 1', box_model_ids: [22, 20] },
    { id: 6, code: 'M2', name: 'Armadora 2', box_model_ids: [21] },
  ],
};

const input = (over: Partial<ProductInput> = {}): ProductInput => ({
  client_id: '',
  packing_id: '',
  box_model_id: '',
  ...over,
});

describe('the choices', () => {
  it.each([
    ['1', [10, 11]],
    [2, [12]],
    ['', []],
    ['99', []],
  ])('client %j has packings %j, ids compared as text', (client, ids) => {
    // The client comes as text or as a number while the catalog holds numbers: '1' must still find
    // packings 10 and 11, and an empty or unknown client gives an empty list.
    expect(packingsFor(catalogs, client).map((p) => p.id)).toEqual(ids);
  });

  it("a client's print designs", () => {
    expect(designsFor(catalogs, '2').map((d) => d.name)).toEqual(['Clásica']);
  });

  it.each([
    ['5', ['Cereza', 'Arándano']],
    [6, ['Uva']],
    ['', []],
    ['77', []],
  ])('machine %j makes %j, in catalog order', (machine, names) => {
    expect(modelsFor(catalogs, machine).map((m) => m.name)).toEqual(names);
  });

  it('no catalogs give no choices', () => {
    expect([packingsFor(undefined, 1), modelsFor(undefined, 5)]).toEqual([[], []]);
  });
});

describe('errors', () => {
  it('names every empty select under its prefixed name, client, packing, model in this order', () => {
    const errors = productErrors('first_', input());
    // Compared as entries because `toEqual` on plain objects ignores the order of keys, and the
    // order is part of what is checked here.
    expect(Object.entries(errors)).toEqual([
      ['first_client_id', 'Seleccione el cliente.'],
      ['first_packing_id', 'Seleccione el packing.'],
      ['first_box_model_id', 'Seleccione el modelo.'],
    ]);
  });

  it('checks only the three selects: no print design or order is ever asked for', () => {
    expect(
      productErrors('next_', input({ client_id: '1', packing_id: '10', box_model_id: '20' })),
    ).toEqual({});
    expect(productErrors('next_', input({ client_id: '1', box_model_id: '20' }))).toEqual({
      next_packing_id: 'Seleccione el packing.',
    });
  });
});

describe('value', () => {
  // Has no `print_design_id` or `op_number` key at all, which is how a hidden input reaches
  // `productValue`; it must end as null, just like an input shown but left empty.
  const chosen = { client_id: '1', packing_id: '10', box_model_id: '20' };

  it.each([
    [
      'every input shown and filled',
      { ...chosen, print_design_id: '30', op_number: '  OP-77 ' },
      { print_design_id: 30, op_number: 'OP-77' },
    ],
    [
      '"Sin impresión" and an empty order',
      { ...chosen, print_design_id: '', op_number: '   ' },
      { print_design_id: null, op_number: null },
    ],
    ['both inputs hidden', chosen, { print_design_id: null, op_number: null }],
  ])('%s', (_case, given, expected) => {
    // Ids arrive as text and leave as numbers, '30' as 30, and the order number is trimmed before
    // it is judged empty: '   ' gives null.
    expect(productValue(given)).toEqual({
      client_id: 1,
      packing_id: 10,
      box_model_id: 20,
      ...expected,
    });
  });
});
