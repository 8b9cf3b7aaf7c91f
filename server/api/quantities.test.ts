/*
 * Checks the limits of a folio's quantities by sending folios that are sound except for one
 * member. Setup signs in and opens the sheet that all of them belong to. Each row of the member
 * table then runs the upper limit, which must be stored, and four values outside the rule, which
 * must be refused with that member's message and leave the folio count unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  rows,
  startServer,
  type TestServer,
} from '../test/harness';
import { createFolioOp, openSheetOp, product, syncOps } from '../test/operations';

/**
 * The quantities a folio may carry, at the edges: whole numbers from 0 to 200.000, as the
 * device's form allows; one box more, a negative or a fraction is refused with the reason.
 */

let server: TestServer;
let token: string; // operador@andinos.demo: total mode, waste by cause
let c: Catalogs;
let sheet: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('operador@andinos.demo');
  c = await catalogsOf(server, token);
  const open = openSheetOp(c);
  expect((await syncOps(server, token, open))[0]!.status).toBe('ok');
  sheet = open.uuid as string;
});
afterAll(() => server.close());

/** Complete folio data with every quantity small, one of them replaced. */
function folioWith(member: string, value: unknown) {
  const jam = String(idOf(c, 'waste_causes', 'Atasco'));
  const data: Record<string, unknown> = {
    ...product(c),
    total_qty: 10,
    received_qty: 10,
    waste_factory: 0,
    waste_packing: 0,
    waste_machine: 0,
    waste_transport: 0,
    waste: { [jam]: 1 },
    cf: { CALIDAD: 'Buena' },
  };
  // The waste by cause is an object keyed by the cause's id, so the value goes under that key.
  // Assigning it directly would test the shape of the object and not the quantity.
  if (member === 'waste') data.waste = { [jam]: value };
  else data[member] = value;
  return createFolioOp(c, sheet, { data });
}

const MEMBERS: [string, RegExp][] = [
  ['received_qty', /recibidas debe ser un número entero entre 0 y 200\.000/],
  ['total_qty', /total armado debe ser un número entero entre 0 y 200\.000/],
  ['waste_factory', /merma debe ser un número entero entre 0 y 200\.000/],
  ['waste_packing', /merma debe ser un número entero entre 0 y 200\.000/],
  ['waste_machine', /merma debe ser un número entero entre 0 y 200\.000/],
  ['waste_transport', /merma debe ser un número entero entre 0 y 200\.000/],
  ['waste', /merma por causa debe ser un número entero positivo/],
];

describe.each(MEMBERS)('%s of a folio', (member, reason) => {
  it('takes 200.000', async () => {
    // The other quantities stay small, so 200000 received beside a total of 10 is accepted: here
    // only the member's own range decides.
    const [result] = await syncOps(server, token, folioWith(member, 200000));
    expect(result).toMatchObject({ status: 'ok' });
  });

  // 200001 is the first number past the limit, while 1.5 lies inside the range and fails only for
  // not being whole.
  it.each([200001, 2000000, -1, 1.5])('refuses %d and stores no folio', async (value) => {
    const before = await rows(server.sql, 'folios');
    const [result] = await syncOps(server, token, folioWith(member, value));
    expect(result).toMatchObject({ status: 'rejected', message: expect.stringMatching(reason) });
    expect(await rows(server.sql, 'folios')).toBe(before);
  });
});
