/*
 * Runs a table of malformed operations against a live test server and proves that each is turned
 * away without harming its neighbour. Setup signs in once, then opens one sheet with one folio,
 * whose ids the later cases point at. For each case the test counts the rows of four tables, sends
 * the bad operation together with a sound failure report, and counts again. The cases share one
 * database, so the counts are compared with those taken just before and not with fixed numbers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Catalogs, catalogsOf, op, rows, startServer, type TestServer } from '../test/harness';
import {
  createFolioOp,
  openSheetOp,
  pinReceptionOp,
  reportFailureOp,
  syncOps,
} from '../test/operations';

/**
 * Each operation's data is checked against its type's schema: a member that fails refuses that
 * operation alone, in Spanish words that name the member, while the rest of its batch goes on.
 */

let server: TestServer;
let token: string;
let c: Catalogs;
let sheet: string;
let folio: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('operador@andinos.demo');
  c = await catalogsOf(server, token);
  // The folio names the sheet by the uuid its operation already carries, so both fit in one batch;
  // the sheet goes first because the folio depends on it.
  const open = openSheetOp(c);
  const made = createFolioOp(c, open.uuid as string);
  const results = await syncOps(server, token, open, made);
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
  sheet = open.uuid as string;
  folio = made.uuid as string;
});
afterAll(() => server.close());

/**
 * Cases are functions because the table is built while the tests are being collected, before
 * beforeAll has filled the catalogs, sheet and folio. Calling the builders there would read unset
 * variables.
 */
type Build = () => Record<string, unknown>;

/**
 * Each row holds the test's name, the builder and the expected message. A pattern anchored with ^
 * and $ fixes the whole sentence; an unanchored one fixes only the part that names the member.
 */
const CASES: [string, Build, RegExp][] = [
  [
    'a sheet whose machine is a text',
    () => openSheetOp(c, { data: { machine_id: 'A1' } }),
    /^La máquina no existe en los catálogos\.$/,
  ],
  [
    'a sheet whose date is not a date',
    () => openSheetOp(c, { work_date: '10/03/2025' }),
    /^La fecha del turno no es válida\.$/,
  ],
  [
    'a first folio without its UUID',
    () =>
      openSheetOp(c, { data: { first_folio: { client_id: 1, packing_id: 1, box_model_id: 1 } } }),
    /identificador de un folio/,
  ],
  [
    'a folio whose boxes are a text',
    () => createFolioOp(c, sheet, { data: { received_qty: '10' } }),
    /^Las cajas recibidas debe ser un número entero entre 0 y 200\.000\.$/,
  ],
  [
    'a folio without its boxes',
    () => createFolioOp(c, sheet, { data: { received_qty: undefined } }),
    /^Faltan las cajas recibidas\.$/,
  ],
  [
    'a folio whose OP is too long',
    () => createFolioOp(c, sheet, { data: { op_number: 'x'.repeat(41) } }),
    /^La OP no es válido \(hasta 40 caracteres\)\.$/,
  ],
  [
    'a folio whose own fields are a list',
    () => createFolioOp(c, sheet, { data: { cf: ['Buena'] } }),
    /^Los datos adicionales no son válidos\.$/,
  ],
  [
    'an update whose waste by cause is not counted',
    () =>
      op('update_folio', {
        uuid: folio,
        data: { ...(createFolioOp(c, sheet).data as object), waste: { 1: 'dos' } },
      }),
    /merma por causa debe ser un número entero positivo/,
  ],
  [
    'a reception by PIN whose folios are not UUIDs',
    () => pinReceptionOp(c, sheet, ['folio-1']),
    /^La lista de folios de la recepción no es válida\.$/,
  ],
  [
    'a reception by name without a name',
    () =>
      op('reception', {
        uuid: randomUUID(),
        sheet_uuid: sheet,
        data: { receiver_name: '   ', record_uuids: [folio], notes: '', cf: {} },
      }),
    /^Falta el nombre de quien recibe\.$/,
  ],
  [
    'a close whose glue total has a comma',
    () => op('close_sheet', { sheet_uuid: sheet, data: { consumption: { 1: '1,5' } } }),
    /^El consumo de pegamento no es válido\.$/,
  ],
  [
    'a failure that says neither stopped nor running',
    () => reportFailureOp(c, { data: { machine_stopped: true } }),
    /^Falta indicar si la máquina está detenida\.$/,
  ],
];

describe('the data of each operation', () => {
  it.each(CASES)(
    '%s is refused alone, in words that name the member',
    async (_name, build, words) => {
      const before = await Promise.all(
        ['sheets', 'folios', 'receptions', 'failures'].map((t) => rows(server.sql, t)),
      );
      const bad = build();
      const good = reportFailureOp(c);
      // The bad operation is passed first, so the good one shows that a refusal does not stop what
      // comes after it.
      const [refused, accepted] = await syncOps(server, token, bad, good);
      expect(refused).toEqual({
        op_id: bad.op_id,
        status: 'rejected',
        message: expect.stringMatching(words),
      });
      expect(accepted).toMatchObject({ op_id: good.op_id, status: 'ok' });
      const after = await Promise.all(
        ['sheets', 'folios', 'receptions', 'failures'].map((t) => rows(server.sql, t)),
      );
      // The order is that of the table list: sheets, folios, receptions, failures. Counts of 1, 1,
      // 0, 4 must become 1, 1, 0, 5, the extra failure being the good operation's.
      expect(after).toEqual([before[0], before[1], before[2], (before[3] ?? 0) + 1]);
    },
  );
});
