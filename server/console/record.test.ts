/*
 * Checks how the console filters, exports and totals records. The first groups call the pure
 * functions directly with fixed values: reading and writing the filter address, building SQL
 * conditions, formatting CSV cells and grouping sheets. The last group starts a test server, syncs
 * one sheet with one folio through the operator's account, and then reads it back as a supervisor
 * by search, export and report. Its tests share the server, the signed-in client and the folio
 * numbers set up in beforeAll, and none of them changes the records.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GlueFigure } from '#core/rules/glue';
import { catalogsOf, startServer, type TestServer } from '../test/harness';
import { createFolioOp, openSheetOp, syncOps } from '../test/operations';
import { csvCell } from './export';
import { chileMidnight, conditions, filterOf, NO_FILTER, queryOf } from './filters';
import type { ReportSheet } from './ledger';
import { deviationOf, groupSheets, totalOf } from './reports';
import { ConsoleClient } from './test-client';

/** Finding, exporting and adding up the plant's records, on whichever engine runs the tests. */

describe('the address of a filtered list', () => {
  it('reads what it knows and drops the rest', () => {
    // Mixes good and bad values on purpose: ayer is not a date, -1 is not an acceptable id and the
    // despues text is not a cursor. The second argument lists the states this page accepts.
    const f = filterOf(
      {
        desde: '2025-03-01',
        hasta: 'ayer',
        maquina: '7',
        persona: '-1',
        estado: 'open',
        despues: "1'; DROP",
      },
      ['open', 'closed'],
    );
    // Spreading NO_FILTER makes the test also check that each rejected value falls back to its
    // unset default.
    expect(f).toEqual({
      ...NO_FILTER,
      from: '2025-03-01',
      machine: 7,
      state: 'open',
    });
    // Writing the filter back gives only the fields that are set, and the page cursor, passed
    // separately, goes last.
    expect(queryOf(f)).toBe('?desde=2025-03-01&maquina=7&estado=open');
    expect(queryOf(f, '2025-03-01.9')).toBe(
      '?desde=2025-03-01&maquina=7&estado=open&despues=2025-03-01.9',
    );
    // A single fecha is shorthand for a range that starts and ends on that day.
    expect(filterOf({ fecha: '2025-03-10' })).toMatchObject({
      from: '2025-03-10',
      to: '2025-03-10',
    });
  });

  it.each([
    // Summer time (UTC-3) and winter time (UTC-4) in Chile.
    ['2025-01-15', '2025-01-15T03:00:00.000Z'],
    ['2025-07-15', '2025-07-15T04:00:00.000Z'],
  ])('a day in Chile starts at its own midnight: %s', (day, utc) => {
    expect(chileMidnight(day)).toBe(utc);
  });

  it('puts values in parameters, never in the text', () => {
    // The map ties each filter to the SQL it stands for. Client is a fragment that already holds
    // its own parameter, and a state selects a ready-made condition, so x adds text but no
    // parameter.
    const { where, params } = conditions(
      { ...NO_FILTER, from: '2025-01-15', to: '2025-01-15', person: 3, client: 4, state: 'x' },
      { instant: 't.at', person: 't.person_id', client: 'c(@client)', states: { x: 't.x = 1' } },
    );
    expect(where).toBe(
      't.at >= @from AND t.at < @to AND t.person_id = @person AND c(@client) AND t.x = 1',
    );
    // The last day is included by comparing below the next midnight: a range ending on 2025-01-15
    // stops before 2025-01-16T03:00Z, which is midnight in Chile during summer time.
    expect(params).toEqual({
      from: '2025-01-15T03:00:00.000Z',
      to: '2025-01-16T03:00:00.000Z',
      person: 3,
      client: 4,
    });
  });
});

describe('cells of the CSV', () => {
  // Decimals take a comma, and instants are shown in Chilean time, so 12:31 UTC becomes 09:31 in
  // March. Text starting with = or - gets a leading apostrophe so that a spreadsheet does not run
  // it as a formula.
  it.each([
    ['int', 1489, '1489'],
    ['number', 4.5, '4,5'],
    ['date', '2025-03-10', '10-03-2025'],
    ['datetime', '2025-03-10T12:31:00.000Z', '10-03-2025 09:31'],
    ['text', null, ''],
    ['text', '=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['text', '-3 cajas', "'-3 cajas"],
    ['text', 'Caja 9 kg', 'Caja 9 kg'],
  ] as const)('%s %s', (type, value, text) => {
    expect(csvCell(type, value)).toBe(text);
  });
});

describe('report groups', () => {
  // The accepted flag is handed in rather than derived from the quantities, which lets the test
  // tell counting verdicts apart from judging them again.
  const glue = (quantity: string, expected: string, accepted: boolean | null): GlueFigure => ({
    adhesive_type_id: 1,
    mode: 'manual',
    entered: quantity,
    quantity,
    unit: 'kg',
    boxes: 1000,
    standard: '0.015',
    expected,
    deviation: null,
    accepted,
    tolerance: null,
    unjudged: null,
  });
  // The id and uuid are built from machine and received, so sheets in a test need different pairs.
  // Waste is fixed at 2, all under cause 5, which makes group sums easy to predict.
  const sheet = (machine: number, received: number, g: GlueFigure[]): ReportSheet => ({
    id: machine * 10 + received,
    uuid: `s-${machine}-${received}`,
    work_date: '2025-03-10',
    machine: `M${machine}`,
    shift: 'Día',
    person_name: 'Ana',
    status: 'closed',
    machine_id: machine,
    shift_id: 1,
    person_id: 1,
    totals: {
      folios: 1,
      received,
      passed: received,
      machine: 0,
      waste: 2,
      waste_by_column: { waste_factory: 2, waste_packing: 0, waste_machine: 0, waste_transport: 0 },
      waste_by_cause: { '5': 2 },
    },
    glue: g,
  });
  const sheets = [
    sheet(1, 100, [glue('16.500', '15.000', true)]),
    sheet(1, 50, [glue('0.100', '0.200', false)]),
    sheet(2, 7, []),
  ];

  it('sums each group exactly and judges nothing again', () => {
    const [m1, m2] = groupSheets(sheets, 'machine');
    expect([m1?.label, m1?.received, m1?.waste, m1?.byCause]).toEqual(['M1', 150, 4, { '5': 4 }]);
    // Quantities are added as whole thousandths in bigint, avoiding floating point error: 16.500 +
    // 0.100 gives 16600n and 15.000 + 0.200 gives 15200n. Both figures carry a verdict and one is
    // accepted.
    expect(m1?.glue).toEqual([
      {
        adhesive_type_id: 1,
        unit: 'kg',
        consumed: 16600n,
        expected: 15200n,
        judged: 2,
        accepted: 1,
      },
    ]);
    // The deviation comes from the sums, not from averaging the sheets: (16600 - 15200) / 15200 is
    // about 9.21 percent, shown as 9.2.
    expect(deviationOf(m1!.glue[0]!)).toBe('9.2');
    expect([m2?.label, m2?.received, m2?.glue]).toEqual(['M2', 7, []]);
    expect(totalOf(sheets).received).toBe(157);
  });
});

describe('the console over records of the company', () => {
  let server: TestServer;
  let supervisor: ConsoleClient;
  let numbers: { folio: string; provisional: string };
  // The export and report tests filter on this day alone and expect exactly one folio, so no other
  // record may fall on it.
  const DAY = '2024-06-03';
  const OP = 'OP-REG-5521';
  const PALLET = 'PAL-REG-5521';

  beforeAll(async () => {
    server = await startServer();
    const token = await server.signIn('operador@andinos.demo');
    const c = await catalogsOf(server, token);
    const sheet = openSheetOp(c, { work_date: DAY });
    const folio = createFolioOp(c, sheet.uuid as string, {
      provisional_number: 'P-REG-1',
      data: { op_number: OP, pallet_code: PALLET, paper_folio: 'FP-REG-1', received_qty: 1489 },
    });
    // The sheet goes before the folio that refers to it, and both must be accepted or the later
    // tests would have nothing to find.
    expect((await syncOps(server, token, sheet, folio)).map((r) => r.status)).toEqual(['ok', 'ok']);
    // The device sent only a provisional number, so the one the server assigned is read from the
    // database.
    const row = (await server.sql.get('SELECT folio_number FROM folios WHERE uuid = ?', [
      folio.uuid,
    ])) as { folio_number: number };
    numbers = { folio: String(row.folio_number), provisional: 'P-REG-1' };
    // The test server's base address ends in the API prefix, while the console pages sit at the
    // root.
    supervisor = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
    await supervisor.signInSupervisor(1);
  });
  afterAll(() => server.close());

  it('the search opens the sheet by every number of the folio', async () => {
    for (const q of [numbers.folio, numbers.provisional, OP, PALLET, 'FP-REG-1']) {
      const res = await supervisor.request('GET', `/supervisor/buscar?q=${encodeURIComponent(q)}`);
      expect(res.status, q).toBe(303);
      expect(res.headers.get('location'), q).toMatch(
        new RegExp(`^/supervisor/planillas/[0-9a-f-]{36}#folio-${numbers.folio}$`),
      );
    }
  });

  it('the filtered export holds the folio with its figures, as CSV, XLSX and JSON', async () => {
    const range = `?desde=${DAY}&hasta=${DAY}`;
    const csv = await supervisor.request('GET', `/supervisor/planillas.csv${range}`);
    // The byte order mark has to go first, or it would stick to the name of the first column and
    // that key would not match.
    const lines = csv.text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\n');
    expect(lines).toHaveLength(2);
    // Pairs headers with values by position. The plain split works only while no cell contains a
    // semicolon.
    const cells = Object.fromEntries(
      lines[0]!.split(';').map((h, i) => [h, lines[1]!.split(';')[i]]),
    );
    expect(cells).toMatchObject({
      Folio: numbers.folio,
      'Fecha de trabajo': '03-06-2024',
      'Código de pallet': PALLET,
      Recibidas: '1489',
      Estado: 'Terminado',
    });
    const json = JSON.parse(
      (await supervisor.request('GET', `/supervisor/planillas.json${range}`)).text,
    ) as { rows: Record<string, unknown>[] };
    expect(json.rows).toEqual([expect.objectContaining({ op_number: OP, received: 1489 })]);

    // A workbook is binary, so it is fetched directly and read as bytes, with the supervisor's
    // session cookie passed by hand.
    const res = await fetch(
      `${server.base.replace(/\/api\/v1$/, '')}/supervisor/planillas.xlsx${range}`,
      { headers: { Cookie: `consola=${supervisor.cookies.get('consola')}` } },
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await res.arrayBuffer());
    const sheet = book.worksheets[0]!;
    expect(sheet.rowCount).toBe(2);
    // ExcelJS numbers columns from 1 and leaves slot 0 of values empty; slice(1) drops that slot
    // and the + 1 below turns the index back into a column number.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(sheet.getRow(2).getCell(header.indexOf('Recibidas') + 1).value).toBe(1489);
  });

  it("the report adds up the range's sheets", async () => {
    const page = (await supervisor.request('GET', `/supervisor/reportes?desde=${DAY}&hasta=${DAY}`))
      .text;
    // The page writes thousands with a dot, so 1489 appears as 1.489 here but without a separator
    // in the CSV.
    expect(page).toMatch(/data-group="total"[\s\S]*?data-cell="received">1\.489</);
  });
});
