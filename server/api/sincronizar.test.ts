/*
 * Exercises the synchronisation endpoint end to end: it starts one server, signs in three people
 * of two companies, posts batches of operations, and checks both the answers and what was stored.
 * Helpers build well-formed operations from each company's catalogs, and a test changes just the
 * member it is about. Stored state is read through SQL or through the maintenance commands. The
 * server and its data are shared by the whole run, so tests compare counts before and after, look
 * at the latest entries, or search by UUID instead of expecting empty tables.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../commands';
import { SqliteDatabase } from '../store/sqlite';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  op,
  rows,
  startServer,
  type TestServer,
} from '../test/harness';
import {
  createFolioOp,
  openSheetOp,
  pinReceptionOp,
  product,
  reportFailureOp,
  syncOps,
} from '../test/operations';
import { POSTGRES_URL } from '../test/postgres';

/** The synchronisation endpoint: the seven operation types, idempotency and refusals. */

let server: TestServer;
let andinos: string; // operador@andinos.demo: automatic folios, total mode, PIN reception
let segundo: string; // another person of the same company
let valle: string; // operador@valle.demo: another company, default forms
/**
 * The catalogs of the two companies, used to turn names into ids. They are empty until beforeAll
 * has run, so whatever reads them has to be called inside a test or hook, never while the tests
 * are being collected.
 */
let a: Catalogs;
let v: Catalogs;

beforeAll(async () => {
  // The order matters: sign-in needs the running server, and reading the catalogs needs a
  // signed-in token. The three sign-ins do not depend on each other and run together.
  server = await startServer();
  [andinos, segundo, valle] = await Promise.all([
    server.signIn('operador@andinos.demo'),
    server.signIn('segundo@andinos.demo'),
    server.signIn('operador@valle.demo'),
  ]);
  a = await catalogsOf(server, andinos);
  v = await catalogsOf(server, valle);
});
afterAll(() => server.close());

/**
 * The standard PNG file signature followed by three filler bytes: enough to be accepted as a
 * signature image here, though there is no picture in it. The data URL prefix is 22 characters
 * long, which the last test relies on to cut out the payload.
 */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`;

/**
 * Reads the server variable at call time, so it can be defined before the server exists. It gives
 * one result per operation, in the order sent.
 */
const sync = (token: string, ...operations: Record<string, unknown>[]) =>
  syncOps(server, token, ...operations);

/** Complete folio data of the automatic-folio company, total mode, waste by cause. */
const folioData = (extra: Record<string, unknown> = {}) => ({
  ...product(a),
  article_id: null,
  op_number: '',
  pallet_code: 'PAL-1',
  paper_folio: '',
  notes: '',
  total_qty: 100,
  received_qty: 95,
  waste_factory: 2,
  waste_packing: 0,
  waste_machine: 3,
  waste_transport: 2,
  waste: { [String(idOf(a, 'waste_causes', 'Atasco'))]: 3 },
  cf: { CALIDAD: 'Buena', FOTO_PALLET: { photo: 'pending', quantity: '40' } },
  ...extra,
});

/** The first folio an open_sheet carries, of the default product. */
const firstFolio = (uuid: string) => ({ uuid, provisional_number: 'P-TEST-001', ...product(a) });

/** An open sheet of the person with one finished folio; gives their UUIDs. */
async function sheetWithFolio(token = andinos) {
  // The sheet's UUID is made on the client, so the folio can point to it within the same batch,
  // before any answer has come back. Catalog ids are those of Envases Andinos, so the token has to
  // belong to a person of that company.
  const sheet = openSheetOp(a);
  const folio = randomUUID();
  const [opened, created] = await sync(
    token,
    sheet,
    createFolioOp(a, sheet.uuid as string, {
      uuid: folio,
      provisional_number: 'P-TEST-002',
      data: folioData(),
    }),
  );
  // Checked here so that a broken setup fails at once, instead of showing up later as a refusal
  // for the wrong reason in the test that called this.
  expect([opened!.status, created!.status]).toEqual(['ok', 'ok']);
  // These are the client's UUIDs, which later operations refer to, not the numeric ids the server
  // answered.
  return { sheet: sheet.uuid as string, folio };
}

describe('the seven operation types', () => {
  // One batch takes a sheet through its whole life. The order is part of the test: the next folio
  // is discarded and both finished folios are received before the close, because a sheet with a
  // folio in progress cannot be closed.
  it('apply in order and answer their result members', async () => {
    const first = randomUUID();
    const next = randomUUID();
    const second = randomUUID();
    // The sheet brings its first folio with it, still in progress. The update that follows fills
    // it in and, through its next member, creates another folio in the same step.
    const open = openSheetOp(a, { data: { first_folio: firstFolio(first) } });
    const sheet = open.uuid as string;
    const results = await sync(
      andinos,
      open,
      op('update_folio', {
        uuid: first,
        data: folioData({ next: { uuid: next, provisional_number: 'P-TEST-003', ...product(a) } }),
      }),
      createFolioOp(a, sheet, {
        uuid: second,
        provisional_number: 'P-TEST-004',
        data: folioData({
          total_qty: 50,
          received_qty: 50,
          waste_factory: 0,
          waste_machine: 0,
          waste_transport: 0,
          waste: {},
        }),
      }),
      op('discard_folio', { uuid: next }),
      pinReceptionOp(a, sheet, [first, second], { data: { photo_pending: '1', signature: PNG } }),
      op('close_sheet', {
        sheet_uuid: sheet,
        data: {
          consumption: {
            [idOf(a, 'adhesive_types', 'Cinta de refuerzo')]: '111.000',
            [idOf(a, 'adhesive_types', 'Hot melt')]: '2.5',
          },
          consumption_per_box: { [idOf(a, 'adhesive_types', 'Cola fría')]: '9.5' },
          glue_notes: 'sin novedad',
          cf: { CAJAS_BODEGA: '12' },
        },
      }),
      reportFailureOp(a, {
        data: {
          description: 'Correa cortada',
          machine_stopped: '1',
          downtime_start: new Date().toISOString(),
        },
      }),
    );
    // Message is compared together with status so that a failing run prints the server's reason
    // beside the operation that was refused.
    expect(results.map((r) => [r.status, r.message])).toEqual(Array(7).fill(['ok', undefined]));
    // The two gaps are the discard and the close, whose answers are not looked at beyond their
    // status.
    const [opened, updated, created, , received, , failure] = results;
    expect(opened).toEqual({
      op_id: expect.any(String),
      status: 'ok',
      id: expect.any(Number),
      first_folio: { id: expect.any(Number), folio_number: expect.any(Number) },
    });
    // Numbers are handed out in batch order: the sheet's first folio gets n, the one made by the
    // update n + 1, and the separately created one n + 2. Absolute values are not fixed, because
    // other tests draw on the same sequence.
    const n = opened!.first_folio.folio_number;
    expect(updated!.next_folio).toEqual({ id: expect.any(Number), folio_number: n + 1 });
    expect(created).toMatchObject({ id: expect.any(Number), folio_number: n + 2 });
    expect(received!.id).toEqual(expect.any(Number));
    expect(failure!.number).toEqual(expect.any(Number));

    // Items keep the device's time of their making: the first folio came with the sheet.
    const madeAt = async (table: string, id: number) =>
      (
        (await server.sql.get(`SELECT device_created_at AS t FROM ${table} WHERE id = ?`, [
          id,
        ])) as {
          t: string | null;
        }
      ).t;
    // The first folio has no operation of its own, so its time must be exactly that of the
    // open_sheet operation that carried it.
    expect(await madeAt('folios', opened!.first_folio.id)).toBe(open.device_created_at);
    expect(await madeAt('folios', created!.id)).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(await madeAt('receptions', received!.id)).toEqual(
      expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    );

    // The query has no ORDER BY, so the rows are matched in whatever order they come. The
    // discarded folio keeps its row as voided and stays out of the reception.
    const statuses = await server.sql.all(
      'SELECT uuid, status, reception_id FROM folios WHERE uuid IN (?, ?, ?)',
      [first, next, second],
    );
    expect(statuses).toEqual(
      expect.arrayContaining([
        { uuid: first, status: 'done', reception_id: received!.id },
        { uuid: next, status: 'voided', reception_id: null },
        { uuid: second, status: 'done', reception_id: received!.id },
      ]),
    );
    expect(await server.sql.get('SELECT status FROM sheets WHERE uuid = ?', [sheet])).toEqual({
      status: 'closed',
    });
    // The server computes automatic and per-box glue again from its own folios: received
    // 95 + 50 = 145 (total mode: machine and transport waste pass the machine), machine waste 3.
    const glue = await server.sql.all(
      'SELECT mode, quantity, boxes, standard FROM sheet_consumption c JOIN sheets s ON s.id = c.sheet_id WHERE s.uuid = ? ORDER BY adhesive_type_id',
      [sheet],
    );
    // Each mode counts different boxes. Manual keeps the 2.5 entered, against 150 boxes passed.
    // Per box takes the 145 received: 145 × 9.5 / 1000 = 1.3775, kept as 1.378. Automatic takes
    // received plus machine waste, 145 + 3 = 148, and 148 × 0.75 gives 111.
    expect(glue).toEqual([
      { mode: 'manual', quantity: 2.5, boxes: 150, standard: 0.015 },
      { mode: 'per_box', quantity: 1.378, boxes: 145, standard: 9 },
      { mode: 'auto', quantity: 111, boxes: 148, standard: 0.75 },
    ]);
    // With the judgement worked out at close and the sheet's totals, as the command shows them.
    const [stored] = (
      (await runCommand(server.sql, 'sheets', ['2025-03-10', 'Envases Andinos'])) as {
        uuid: string;
        totals: unknown;
        glue: unknown[];
      }[]
    ).filter((s) => s.uuid === sheet);
    // Passed is 150: the first folio gives 95 received + 3 machine + 2 transport = 100, with its 2
    // of factory waste left out, and the second gives 50.
    expect(stored!.totals).toMatchObject({ folios: 2, received: 145, passed: 150, machine: 3 });
    // Expected is boxes times standard, and deviation is the difference in per cent. Hot melt: 150
    // × 0.015 = 2.25, and 2.5 is 11.1 % above it, not accepted. Cola fría: 145 × 9 / 1000 = 1.305,
    // and 1.378 is 5.6 % above it, accepted. The automatic one has no tolerance, so it gets no
    // judgement: accepted is null, not true.
    expect(stored!.glue).toEqual([
      expect.objectContaining({
        name: 'Hot melt',
        quantity: '2.500',
        expected: '2.250',
        deviation: '11.1',
        accepted: false,
      }),
      expect.objectContaining({
        name: 'Cola fría',
        mode: 'per_box',
        entered: '9.5',
        quantity: '1.378',
        unit: 'kg',
        expected: '1.305',
        deviation: '5.6',
        accepted: true,
      }),
      expect.objectContaining({
        name: 'Cinta de refuerzo',
        mode: 'auto',
        quantity: '111.000',
        unit: 'm',
        tolerance: null,
        accepted: null,
      }),
    ]);
  });

  // Receptions are made in the order Andinos, Valle, Andinos. If both companies shared one
  // counter, the Valle reception would leave a gap in the Andinos numbers.
  it('reception numbers run per company, and the client reads that number', async () => {
    const numbersOf = async (company: string) =>
      (
        (await server.sql.all(
          'SELECT r.number FROM receptions r JOIN companies c ON c.id = r.company_id WHERE c.name = ? ORDER BY r.id',
          [company],
        )) as { number: number }[]
      ).map((r) => r.number);
    const received = async () => {
      const { sheet, folio } = await sheetWithFolio();
      const [result] = await sync(andinos, pinReceptionOp(a, sheet, [folio]));
      expect(result!.status).toBe('ok');
    };
    await received();
    const sheet = openSheetOp(v, { machine: 'M1', shift: 'Mañana' });
    const folio = createFolioOp(v, sheet.uuid as string, {
      product: {
        client: 'Frutícola Los Robles',
        packing: 'Packing Rengo',
        boxModel: 'Caja cereza 5 kg',
      },
      data: { received_qty: 5, cf: {} },
    });
    const reception = op('reception', {
      uuid: randomUUID(),
      sheet_uuid: sheet.uuid,
      data: { receiver_name: 'Pablo Bodega', notes: '', record_uuids: [folio.uuid], cf: {} },
    });
    expect((await sync(valle, sheet, folio, reception)).map((r) => r.status)).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    await received();
    for (const company of ['Envases Andinos', 'Cartones del Valle']) {
      // Sorted by id, the numbers must be exactly 1, 2, 3 and so on, which rules out gaps, repeats
      // and a start other than 1, however many receptions earlier tests have made.
      const numbers = await numbersOf(company);
      expect(numbers, company).toEqual(numbers.map((_, i) => i + 1));
    }
    const valleNumber = (await numbersOf('Cartones del Valle')).at(-1);
    // The last reception was an Andinos one, so the Valle report is the second from the end.
    // Another reception added after it in this test would shift that position.
    const mail = (
      (await runCommand(server.sql, 'outbox', [])) as { kind: string; subject: string }[]
    )
      .filter((m) => m.kind === 'reception_report')
      .at(-2);
    expect(mail!.subject).toMatch(new RegExp(`^Reporte de recepción N° ${valleNumber} · `));
  });

  // Every number here belongs to something created in the same batch, so the refusal text and the
  // mail have to carry the number finally stored, not one from before the batch was complete.
  it('the numbers a batch gives are the ones its answers, refusals and mails name', async () => {
    const sheet = openSheetOp(v, { machine: 'M1', shift: 'Noche', work_date: '2025-03-12' });
    const robles = {
      client: 'Frutícola Los Robles',
      packing: 'Packing Rengo',
      boxModel: 'Caja cereza 5 kg',
    };
    const folio = createFolioOp(v, sheet.uuid as string, {
      product: robles,
      data: { received_qty: 5, cf: {} },
    });
    // With the draft flag the folio stays in progress, which is why receiving it is refused
    // further down.
    const draft = createFolioOp(v, sheet.uuid as string, { product: robles, data: { draft: '1' } });
    const receive = (uuids: unknown[]) =>
      op('reception', {
        uuid: randomUUID(),
        sheet_uuid: sheet.uuid,
        data: { receiver_name: 'Pablo Bodega', notes: '', record_uuids: uuids, cf: {} },
      });
    const failure = reportFailureOp(v, { machine: 'M1' });
    // The refused reception sits in the middle on purpose: the reception and the failure after it
    // must still be applied.
    const batch = [sheet, folio, draft, receive([draft.uuid]), receive([folio.uuid]), failure];
    const results = await sync(valle, ...batch);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'rejected', 'ok', 'ok']);
    const stored = async (text: string, uuid: unknown) =>
      ((await server.sql.get(text, [uuid])) as { n: number }).n;
    const folioNumber = await stored(
      'SELECT folio_number AS n FROM folios WHERE uuid = ?',
      folio.uuid,
    );
    const draftNumber = await stored(
      'SELECT folio_number AS n FROM folios WHERE uuid = ?',
      draft.uuid,
    );
    const order = await stored('SELECT work_order AS n FROM failures WHERE uuid = ?', failure.uuid);
    // Guards the comparisons below: a missing or zero number could otherwise match an equally
    // empty answer and let the test pass.
    expect(Math.min(folioNumber, draftNumber, order)).toBeGreaterThan(0);
    expect(draftNumber).toBe(folioNumber + 1);
    expect(results[1]).toMatchObject({ folio_number: folioNumber });
    expect(results[2]).toMatchObject({ folio_number: draftNumber });
    expect(results[3]!.message).toBe(`El folio ${draftNumber} está en curso.`);
    expect(results[5]).toMatchObject({ number: order });
    const mail = ((await runCommand(server.sql, 'outbox', [])) as { kind: string; body: string }[])
      .filter((m) => m.kind === 'reception_report')
      .at(-1);
    // The space after the number is part of the check: without it, folio 12 would also be found in
    // a text about folio 123.
    expect(mail!.body).toContain(`Folio ${folioNumber} `);
    // Sent again, the batch is answered with the same results, read back from what was kept.
    expect(await sync(valle, ...batch)).toEqual(results);
  });

  it('folio numbers come from one sequence of the company, whoever creates the folio', async () => {
    // The two folios are created one after the other, not in parallel. The + 1 below holds only
    // because nothing else takes a number of this company in between.
    const mine = await sheetWithFolio(andinos);
    const theirs = await sheetWithFolio(segundo);
    const number = async (uuid: string) =>
      (
        (await server.sql.get('SELECT folio_number FROM folios WHERE uuid = ?', [uuid])) as {
          folio_number: number;
        }
      ).folio_number;
    expect(await number(theirs.folio)).toBe((await number(mine.folio)) + 1);
  });

  it('a reception in name mode and a failure of a running machine', async () => {
    const sheet = openSheetOp(v, { machine: 'M1', shift: 'Mañana', work_date: '2025-03-11' });
    const folio = randomUUID();
    // This company takes the receiver as a plain name, without a PIN, and accepts empty custom
    // fields, while the Andinos forms insist on some.
    const results = await sync(
      valle,
      sheet,
      createFolioOp(v, sheet.uuid as string, {
        uuid: folio,
        provisional_number: 'P-VALL-001',
        product: {
          client: 'Frutícola Los Robles',
          packing: 'Packing Rengo',
          boxModel: 'Caja cereza 5 kg',
        },
        data: {
          print_design_id: idOf(v, 'print_designs', 'Los Robles rojo'),
          article_id: null,
          op_number: '',
          pallet_code: '',
          format: '',
          paper_folio: '',
          notes: '',
          received_qty: 100,
          waste_factory: 5,
          waste_packing: 0,
          waste_machine: 3,
          waste: {},
          cf: {},
        },
      }),
      op('reception', {
        uuid: randomUUID(),
        sheet_uuid: sheet.uuid,
        data: {
          receiver_name: 'Pablo Bodega',
          receiver_position: '',
          notes: '',
          record_uuids: [folio],
          cf: {},
        },
      }),
      reportFailureOp(v, { machine: 'M1', data: { description: 'Ruido' } }),
    );
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Without a photo announced, the report goes to the client at once.
    const mail = (
      (await runCommand(server.sql, 'outbox', [])) as { kind: string; recipient: string }[]
    ).filter((m) => m.kind === 'reception_report');
    expect(mail.at(-1)!.recipient).toBe('recepciones@robles.demo');
  });
});

describe('a second sheet for the same machine, shift and date', () => {
  // The count covers the other sheets, not the one just opened, and with none the member is left
  // out instead of being 0. The first sheet belongs to another person, so the warning looks beyond
  // the sender's own sheets.
  it('is accepted with a warning that counts the other open sheets; another date has none', async () => {
    const slot = { machine: 'A3', shift: 'Día', work_date: '2025-04-01' };
    const [first] = await sync(andinos, openSheetOp(a, slot));
    const [second] = await sync(segundo, openSheetOp(a, slot));
    const [elsewhere] = await sync(segundo, openSheetOp(a, { ...slot, work_date: '2025-04-02' }));
    expect(first).toMatchObject({ status: 'ok' });
    expect(first).not.toHaveProperty('other_open_sheets');
    expect(second).toMatchObject({ status: 'ok', other_open_sheets: 1 });
    expect(elsewhere).not.toHaveProperty('other_open_sheets');
  });
});

describe('idempotency per op_id', () => {
  it('the same batch posted twice applies once and answers the same results', async () => {
    const sheet = openSheetOp(a);
    // The third operation names a sheet that does not exist, so the repeat covers a refusal as
    // well as two successes.
    const batch = [
      sheet,
      createFolioOp(a, sheet.uuid as string, { provisional_number: 'P-1', data: folioData() }),
      createFolioOp(a, 'no-such-sheet', { data: folioData() }),
    ];
    const first = await sync(andinos, ...batch);
    // Taken after the first post. Equal answers alone would not prove that nothing was applied
    // again; unchanged row counts do.
    const counts = [
      await rows(server.sql, 'folios'),
      await rows(server.sql, 'sheets'),
      await rows(server.sql, 'applied_ops'),
    ];
    const second = await sync(andinos, ...batch);
    expect(second).toEqual(first);
    expect(first.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected']);
    expect([
      await rows(server.sql, 'folios'),
      await rows(server.sql, 'sheets'),
      await rows(server.sql, 'applied_ops'),
    ]).toEqual(counts);
  });

  it('a batch whose answer was lost is sent again with more behind it', async () => {
    const sheet = openSheetOp(a);
    const create = createFolioOp(a, sheet.uuid as string, { data: folioData() });
    const lost = await sync(andinos, sheet, create);
    const failure = reportFailureOp(a, { machine: 'A2' });
    // The same operation objects are sent again, so they keep their op_ids and the first two
    // answers come from what was kept. Only the failure is new work.
    const resent = await sync(andinos, sheet, create, failure);
    expect(resent.slice(0, 2)).toEqual(lost);
    expect(resent[2]!.status).toBe('ok');
  });

  it('answers in the order of the request, a repeated op_id within the batch included', async () => {
    const sheet = openSheetOp(a);
    // The same sheet operation stands first and last, around an unrelated one. The repeat must
    // give the same answer, id included, in its own position, not be dropped or refused as a
    // duplicate sheet.
    const results = await sync(andinos, sheet, op('discard_folio', { uuid: randomUUID() }), sheet);
    expect(results.map((r) => r.op_id)).toEqual([sheet.op_id, expect.any(String), sheet.op_id]);
    expect(results[2]).toEqual(results[0]);
  });

  it('an op_id applied for another person is refused and re-applies nothing', async () => {
    const mine = openSheetOp(a);
    const [original] = await sync(andinos, mine);
    const before = await rows(server.sql, 'applied_ops');
    // The sheet UUID is changed so that a sheet that already exists cannot be the cause of the
    // refusal; only the op_id is shared.
    const [stolen] = await sync(segundo, { ...mine, uuid: randomUUID() });
    expect(stolen).toEqual({ op_id: mine.op_id, status: 'rejected', message: expect.any(String) });
    // The refusal adds no row, so the record of the first person stays in place and still answers
    // them with the original result.
    expect(await rows(server.sql, 'applied_ops')).toBe(before);
    expect((await sync(andinos, mine))[0]).toEqual(original);
  });

  // Another process holding the SQLite file's write lock.
  it.skipIf(POSTGRES_URL)(
    'a temporary inability answers "error" and records nothing; the operation applies later',
    async () => {
      // Narrows the type so that the raw connection can be reached; the test is already skipped on
      // PostgreSQL.
      if (!(server.sql instanceof SqliteDatabase)) throw new Error('SQLite only');
      const own = server.sql.raw;
      const blocker = new Database(server.databasePath);
      // The server's connection now gives up after 50 ms instead of waiting out its usual timeout
      // for a lock that is not released until the answer has arrived.
      own.pragma('busy_timeout = 50');
      // BEGIN IMMEDIATE takes the write lock straight away; a plain BEGIN would take it only at
      // the first write and block nothing here.
      blocker.prepare('BEGIN IMMEDIATE').run();
      const sheet = openSheetOp(a);
      try {
        const [busy] = await sync(andinos, sheet);
        expect(busy).toEqual({ op_id: sheet.op_id, status: 'error', message: expect.any(String) });
      } finally {
        // Runs even when the expectation fails. Otherwise the lock and the short timeout would
        // stay and break the tests that follow.
        blocker.prepare('ROLLBACK').run();
        blocker.close();
        own.pragma('busy_timeout = 5000');
      }
      // The very same op_id is now applied. Had the "error" been recorded as a result, this would
      // answer "error" again.
      expect((await sync(andinos, sheet))[0]!.status).toBe('ok');
    },
  );

  it('the applied command lists a person’s operations in the order applied', async () => {
    const ops = [openSheetOp(a), openSheetOp(a, { machine: 'A2' })];
    await sync(segundo, ...ops);
    const applied = (await runCommand(server.sql, 'applied', ['segundo@andinos.demo'])) as {
      op_id: string;
      type: string;
      result: { status: string };
    }[];
    // Only the last two are compared, since this person has operations from earlier tests.
    expect(applied.slice(-2).map((x) => [x.op_id, x.type, x.result.status])).toEqual([
      [ops[0]!.op_id, 'open_sheet', 'ok'],
      [ops[1]!.op_id, 'open_sheet', 'ok'],
    ]);
  });
});

describe('malformed batches', () => {
  // A function, so that each call makes a separate operation; one object repeated 100 times would
  // count as a single op_id.
  const reportOp = () => reportFailureOp(a, { data: { description: 'x' } });

  it('at most 100 operations: 101 are refused whole, 100 are applied', async () => {
    const before = await rows(server.sql, 'failures');
    const over = await server.call('POST', '/sincronizar', {
      token: andinos,
      json: { operations: Array.from({ length: 101 }, reportOp) },
    });
    expect([over.status, over.body.error]).toEqual([422, 'validation']);
    expect(over.body.errors.operations).toMatch(/100/);
    expect(await rows(server.sql, 'failures')).toBe(before);
    const full = await sync(andinos, ...Array.from({ length: 100 }, reportOp));
    expect(full.filter((r) => r.status === 'ok')).toHaveLength(100);
  });

  it.each([
    ['no body', undefined],
    ['operations not a list', { operations: { a: 1 } }],
    ['an operation that is not an object', { operations: ['x'] }],
    ['an operation without op_id', { operations: [{ type: 'open_sheet', data: {} }] }],
    ['an op_id that is not a UUID', { operations: [{ type: 'open_sheet', op_id: 42 }] }],
    ['an operation without type', { operations: [{ op_id: randomUUID() }] }],
  ])('%s: 422 and nothing applied, not even the well-formed ones', async (_name, body) => {
    const before = await rows(server.sql, 'applied_ops');
    const good = reportOp();
    // Where the body has a list, a well-formed operation is put in front of the bad one, to show
    // that it is not applied either. Other bodies are sent as they are, and the "no body" case
    // goes out as an empty object.
    const json =
      body && Array.isArray(body.operations) ? { operations: [good, ...body.operations] } : body;
    const res = await server.call('POST', '/sincronizar', { token: andinos, json: json ?? {} });
    expect([res.status, res.body.error]).toEqual([422, 'validation']);
    expect(await rows(server.sql, 'applied_ops')).toBe(before);
  });
});

describe('refusals', () => {
  const base = () => ({ op_id: randomUUID(), device_created_at: new Date().toISOString() });

  // Each row holds a function instead of a finished operation, because the table is built before
  // beforeAll has filled the tokens and catalogs. The function does its own setup and gives the
  // operation to be refused; the pattern ties the refusal to the intended reason.
  it.each<[string, () => Promise<Record<string, unknown>>, RegExp]>([
    [
      'an unknown sheet',
      async () => createFolioOp(a, randomUUID(), { data: folioData() }),
      /turno no existe/,
    ],
    [
      'a closed sheet',
      async () => {
        const { sheet } = await sheetWithFolio();
        await sync(
          andinos,
          op('close_sheet', {
            sheet_uuid: sheet,
            data: {
              consumption: {},
              consumption_per_box: {},
              glue_notes: '',
              cf: { CAJAS_BODEGA: '0' },
            },
          }),
        );
        return createFolioOp(a, sheet, { data: folioData() });
      },
      /cerrado/,
    ],
    [
      'a folio of another company',
      async () => {
        const { folio } = await sheetWithFolio();
        // The token is not part of the operation: the test body takes it out and uses it as the
        // sender. Here a person of the other company sends it, and the answer is that the folio
        // does not exist, unlike the one for a colleague's folio in the next case.
        return { ...base(), type: 'update_folio', uuid: folio, data: folioData(), token: valle };
      },
      /folio no existe/,
    ],
    [
      'a folio of another person',
      async () => {
        const { folio } = await sheetWithFolio();
        return { ...base(), type: 'update_folio', uuid: folio, data: folioData(), token: segundo };
      },
      /otra persona/,
    ],
    [
      'a wrong receiver PIN',
      async () => {
        const { sheet, folio } = await sheetWithFolio();
        return pinReceptionOp(a, sheet, [folio], { pin: '9999' });
      },
      /PIN/,
    ],
    [
      'a receiver of another packing',
      async () => {
        const { sheet, folio } = await sheetWithFolio();
        return pinReceptionOp(a, sheet, [folio], { receiver: 'Elena Rojas', pin: '8642' });
      },
      /no pertenece al packing/,
    ],
    [
      'a folio already received',
      async () => {
        const { sheet, folio } = await sheetWithFolio();
        // The first reception has to succeed, or the second would not be refused for being a
        // repeat.
        expect((await sync(andinos, pinReceptionOp(a, sheet, [folio])))[0]!.status).toBe('ok');
        return pinReceptionOp(a, sheet, [folio]);
      },
      /ya fue recibido/,
    ],
    [
      'a packing of another client',
      async () =>
        createFolioOp(a, (await sheetWithFolio()).sheet, {
          data: folioData({ packing_id: idOf(a, 'packings', 'Packing Quillota') }),
        }),
      /packing no corresponde/,
    ],
    [
      'quantities that are not whole numbers',
      async () =>
        createFolioOp(a, (await sheetWithFolio()).sheet, {
          data: folioData({ received_qty: '95' }),
        }),
      /recibidas/,
    ],
    [
      'a missing required custom field',
      async () => createFolioOp(a, (await sheetWithFolio()).sheet, { data: folioData({ cf: {} }) }),
      /Calidad del cartón/,
    ],
    [
      'a custom value out of range',
      async () =>
        createFolioOp(a, (await sheetWithFolio()).sheet, {
          data: folioData({ cf: { CALIDAD: 'Buena', GRAMAJE: '50,5' } }),
        }),
      /mayor o igual a 100/,
    ],
    [
      'a date that does not exist',
      async () => ({
        ...openSheetOp(a),
        data: {
          machine_id: idOf(a, 'machines', 'A1'),
          shift_id: idOf(a, 'shifts', 'Día'),
          work_date: '2025-02-30',
        },
      }),
      /fecha/,
    ],
    [
      'missing data',
      async () => ({ ...base(), type: 'open_sheet', uuid: randomUUID(), data: 'x' }),
      /Faltan los datos/,
    ],
    [
      'an unknown type',
      async () => ({ ...base(), type: 'delete_everything', data: {} }),
      /desconocido/,
    ],
    [
      'a sheet UUID used twice',
      async () => ({ ...openSheetOp(a), uuid: (await sheetWithFolio()).sheet }),
      /Ya existe/,
    ],
    [
      'a close with an in-progress folio',
      async () => {
        // The sheet's first folio is never completed, so it is still in progress when the close
        // arrives.
        const open = openSheetOp(a, { data: { first_folio: firstFolio(randomUUID()) } });
        await sync(andinos, open);
        return op('close_sheet', {
          sheet_uuid: open.uuid,
          data: { consumption: {}, consumption_per_box: {}, cf: { CAJAS_BODEGA: '1' } },
        });
      },
      /folio en curso/,
    ],
    [
      'a signature that is not a PNG image',
      async () => {
        const { sheet, folio } = await sheetWithFolio();
        return pinReceptionOp(a, sheet, [folio], {
          data: { signature: 'data:image/png;base64,AAAA' },
        });
      },
      /firma/,
    ],
    [
      'a failure without description',
      async () => reportFailureOp(a, { data: { description: '  ' } }),
      /descripción/,
    ],
  ])('%s is rejected with a reason and changes nothing', async (_name, make, reason) => {
    // Splits off the sender, andinos unless the case names another, so that only the real
    // operation is posted.
    const { token = andinos, ...operation } = (await make()) as Record<string, unknown> & {
      token?: string;
    };
    const counted = () =>
      Promise.all(['folios', 'sheets', 'receptions', 'failures'].map((t) => rows(server.sql, t)));
    // Counted after make() has run, because the setup itself creates sheets, folios and sometimes
    // a reception.
    const counts = await counted();
    const [result] = await sync(token as string, operation);
    expect(result).toEqual({
      op_id: operation.op_id,
      status: 'rejected',
      message: expect.stringMatching(reason),
    });
    expect(await counted()).toEqual(counts);
    // The refusal is the server's final word: sent again, the same answer.
    expect((await sync(token as string, operation))[0]).toEqual(result);
  });

  it('a person without the permission is refused', async () => {
    const limitado = await server.signIn('limitado@valle.demo');
    const [result] = await sync(
      limitado,
      reportFailureOp(v, { machine: 'M1', data: { description: 'x' } }),
    );
    expect(result).toMatchObject({
      status: 'rejected',
      message: 'Su perfil no permite esta acción.',
    });
  });

  it('a refused reception is kept for review without the PIN or the signature', async () => {
    const { sheet, folio } = await sheetWithFolio();
    // The PIN is wrong, so the reception is refused, while the signature is a valid one: both
    // secrets are present in what was sent and could end up in the kept copy.
    const refused = pinReceptionOp(a, sheet, [folio], { pin: '0000', data: { signature: PNG } });
    await sync(andinos, refused);
    const kept = (
      (await runCommand(server.sql, 'rejected', [])) as {
        op_id: string;
        operation: { data: Record<string, unknown> };
      }[]
    ).find((r) => r.op_id === refused.op_id)!;
    expect(kept.operation.data.record_uuids).toEqual([folio]);
    expect(kept.operation.data.pin).toBeUndefined();
    // Searches the whole kept record as text, so a PIN repeated in the message or under another
    // member would be found too.
    expect(JSON.stringify(kept)).not.toContain('0000');
    // Cuts off the 22 characters of the data URL prefix and looks for the image payload alone,
    // which would also catch a signature stored without its prefix.
    expect(JSON.stringify(kept)).not.toContain(PNG.slice(22));
  });
});
