/*
 * Runs the real read functions against a test server's database after spoiling one stored value,
 * and checks the error each gives. A case is a pair of steps, one that spoils and one that reads,
 * plus the message expected; `refused` hands the steps to `failureAfter`, which runs them on a new
 * sheet inside a transaction it then rolls back. The connection and the demo ids are filled in
 * before the tests and shared by them. A last test reads well-formed data the same way, so that
 * the refusals cannot come from the setup itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../lib/config';
import type { Database } from '../store/database';
import { startServer, type TestServer } from '../test/harness';
import { POSTGRES_URL } from '../test/postgres';
import { customFieldList, glueTypeList } from './catalogs';
import { listPinLocks, pinTriesLeft } from './pinAttempts';
import { closeEntriesOf, insertSheet, sheetById, sheetTotalsOf } from './production';
import { AccountQuota } from './quota';
import { RowError } from './rows';

/**
 * Rows of the wrong shape in the database itself (an older version's, a hand edit, a column
 * renamed in a query) are refused where they are read, naming the column or entry and what it
 * should have held, instead of reaching a page or an answer as something else.
 */

let server: TestServer;
/**
 * Set in `beforeAll`, which runs after the tables below are built. The steps in those tables must
 * therefore be functions that read `sql` and `ids` when called; a value taken from either while a
 * table is being built would still be undefined.
 */
let sql: Database;
/** Ids of a demo company, one of its people, a machine and a shift of it. */
let ids: { company: number; person: number; machine: number; shift: number };

beforeAll(async () => {
  server = await startServer();
  sql = server.sql;
  // Gives the id of the query's first row. It throws with the query's text when there is none, so
  // a gap in the demo data stops the setup here instead of surfacing later as a puzzling failure.
  const first = async (text: string, params: unknown[] = []) => {
    const row = await sql.get(text, params);
    if (typeof row?.id !== 'number') throw new Error(`no row for ${text}`);
    return row.id;
  };
  // A demo company with glue types and custom fields among its catalogs.
  const company = await first(
    `SELECT id FROM companies c WHERE
       EXISTS (SELECT 1 FROM catalog_entries WHERE company_id = c.id AND kind = 'custom_field')
       AND EXISTS (SELECT 1 FROM catalog_entries WHERE company_id = c.id AND kind = 'adhesive_type')
     ORDER BY id`,
  );
  const entry = (kind: string) =>
    first('SELECT id FROM catalog_entries WHERE company_id = ? AND kind = ? ORDER BY id', [
      company,
      kind,
    ]);
  ids = {
    company,
    person: await first('SELECT id FROM people WHERE company_id = ? ORDER BY id', [company]),
    machine: await entry('machine'),
    shift: await entry('shift'),
  };
});

afterAll(async () => {
  await server.close();
});

/**
 * A marker compared by identity: it tells the planned rollback from a real error.
 */
const UNDONE = new Error('undone');

/**
 * What `read` throws once `spoil` has changed the database, all of it in a transaction that is
 * rolled back afterwards, so that each case meets the demo data as it was seeded.
 */
async function failureAfter(
  spoil: (sheetId: number) => Promise<unknown>,
  read: (sheetId: number) => Promise<unknown>,
): Promise<unknown> {
  let failure: unknown;
  await sql
    .transaction(async () => {
      // The sheet exists only within this transaction. Steps that spoil a catalog entry or a PIN
      // count simply ignore its id.
      const sheetId = await insertSheet(sql, {
        uuid: crypto.randomUUID(),
        company_id: ids.company,
        person_id: ids.person,
        device_uuid: null,
        machine_id: ids.machine,
        shift_id: ids.shift,
        work_date: '2026-03-02',
        opened_at: '2026-03-02T11:00:00.000Z',
        device_created_at: null,
      });
      // Awaited outside the capture below, so a change the database rejects makes the test fail
      // with that error instead of passing for a refusal by the reader.
      await spoil(sheetId);
      // The rejection becomes a plain value, which lets the callback reach its own throw. A read
      // that succeeds leaves `failure` undefined.
      failure = await read(sheetId).then(
        () => undefined,
        (err: unknown) => err,
      );
      // Thrown whether or not the read failed, since a callback that returned normally would
      // commit the spoiled row and the later cases would meet it.
      throw UNDONE;
    })
    .catch((err: unknown) => {
      // Anything but the marker is a fault of the setup or of the change, and must reach the test.
      if (err !== UNDONE) throw err;
    });
  return failure;
}

/**
 * Takes the text as it is, so that a case can store broken JSON such as `{`.
 */
const setTotals = (totals: string) => (sheetId: number) =>
  sql.run('UPDATE sheets SET totals = ? WHERE id = ?', [totals, sheetId]);
const setCloseData = (data: string) => (sheetId: number) =>
  sql.run('UPDATE sheets SET close_data = ? WHERE id = ?', [data, sheetId]);
/** The first entry of a kind of the company made to hold `data`. */
const setEntry = (kind: string, data: string) => () =>
  sql.run(
    `UPDATE catalog_entries SET data = ? WHERE id =
       (SELECT min(id) FROM catalog_entries WHERE company_id = ? AND kind = ?)`,
    [data, ids.company, kind],
  );

const GOOD_TOTALS = {
  folios: 1,
  received: 10,
  passed: 9,
  machine: 9,
  waste: 1,
  waste_by_column: { waste_factory: 1, waste_packing: 0, waste_machine: 0, waste_transport: 0 },
  waste_by_cause: { '7': 1 },
};
/**
 * The merge is shallow: a `waste_by_column` of `{ waste_factory: 1 }` replaces the whole map, and
 * `waste_packing` is then missing. A null in `change` stays in the JSON as null.
 */
const totalsWith = (change: Record<string, unknown>) =>
  JSON.stringify({ ...GOOD_TOTALS, ...change });

type Step = (sheetId: number) => Promise<unknown>;

/** A case of the tables below: the row made wrong is read, and refused with `message`. */
async function refused(_case: string, spoil: Step, read: Step, message: string): Promise<void> {
  // If the read succeeds this is undefined, and the class check below fails. The message is
  // matched as a part, so a case may leave out the column or entry named before it.
  const failure = await failureAfter(spoil, read);
  expect(failure).toBeInstanceOf(RowError);
  expect(String(failure)).toContain(message);
}

const readTotals = (sheetId: number) => sheetTotalsOf(sql, sheetId);
const readClose = (sheetId: number) => closeEntriesOf(sql, sheetId);
/**
 * Reads the company's whole list, though `setEntry` spoils only the entry with the lowest id: one
 * bad entry is enough to refuse the list.
 */
const readGlueTypes = () => glueTypeList(sql, ids.company);
const readFields = () => customFieldList(sql, ids.company);

describe('a JSON column that is not its shape', () => {
  // Each row is spread into the parameters of `refused`; its first item also fills the `%s` of the
  // title.
  it.each([
    ['totals that are not JSON', setTotals('{'), readTotals, 'column totals: expected JSON'],
    ['totals that are a list', setTotals('[1]'), readTotals, 'The totals are not an object'],
    [
      'totals counting in text',
      setTotals(totalsWith({ folios: '1' })),
      readTotals,
      "column totals: The totals' folios is not a number",
    ],
    [
      'totals without a waste column',
      setTotals(totalsWith({ waste_by_column: { waste_factory: 1 } })),
      readTotals,
      "The totals' waste_by_column.waste_packing is not a number",
    ],
    [
      'totals with a cause counted in text',
      setTotals(totalsWith({ waste_by_cause: { '7': 'uno' } })),
      readTotals,
      "The totals' waste_by_cause is not a map of numbers",
    ],
    [
      'close data whose glue total is a number',
      setCloseData('{"consumption":{"1":5}}'),
      readClose,
      "column close_data: The close data's consumption is not a map of texts",
    ],
    [
      'close data that is a list',
      setCloseData('[]'),
      readClose,
      'column close_data: The close data is not an object',
    ],
    [
      'a glue type whose standards are yes and no',
      setEntry('adhesive_type', '{"name":"Hot melt","machine_standards":{"2":true}}'),
      readGlueTypes,
      "(adhesive_type): The glue type's machine_standards is not a map of numbers",
    ],
    [
      'a custom field required as a word',
      setEntry('custom_field', '{"code":"CALIDAD","name":"Calidad","required":"yes"}'),
      readFields,
      "(custom_field): The custom field's required is not true or false",
    ],
    [
      'a custom field whose options are one text',
      setEntry('custom_field', '{"code":"CALIDAD","name":"Calidad","options":"Buena"}'),
      readFields,
      "The custom field's options is not a list",
    ],
    [
      'a catalog entry that is a list',
      setEntry('adhesive_type', '[]'),
      readGlueTypes,
      'column data: expected a JSON object',
    ],
  ])('refuses %s', refused);
});

describe('a null or nothing where a value must be', () => {
  it.each([
    [
      'totals without their folios',
      setTotals(totalsWith({ folios: null })),
      readTotals,
      "The totals' folios is not a number",
    ],
    [
      'a glue type without a name',
      setEntry('adhesive_type', '{"unit":"kg"}'),
      readGlueTypes,
      "(adhesive_type): The glue type's name is not a text",
    ],
    [
      'a custom field with a null code',
      setEntry('custom_field', '{"code":null,"name":"Calidad"}'),
      readFields,
      "(custom_field): The custom field's code is not a text",
    ],
  ])('refuses %s', refused);
});

/**
 * Ids made up for the cases that need no real person. The lock case uses `ids.person` instead,
 * because `listPinLocks` is asked by company.
 */
const PIN = { receiverId: 999_001, personId: 999_002 };

// PostgreSQL's columns hold only their own type: these rows can only be made in SQLite's.
describe.skipIf(POSTGRES_URL !== undefined)('a column of the wrong type', () => {
  // SQLite keeps a word in an integer column as text, and bytes in a text column as bytes. Bytes
  // reach the decoder as an object, hence `got object` in the messages.
  it.each([
    [
      'wrong PINs counted in words',
      () =>
        sql.run(`INSERT INTO pin_attempts (scope, subject_id, failures) VALUES ('person', ?, ?)`, [
          PIN.personId,
          'many',
        ]),
      () => pinTriesLeft(sql, PIN, DEFAULT_LIMITS),
      'column failures: expected an integer, got string',
    ],
    [
      'a lock whose time is bytes',
      () =>
        sql.run(
          `INSERT INTO pin_attempts (scope, subject_id, failures, locked_at)
             VALUES ('person', ?, 3, X'00')`,
          [ids.person],
        ),
      () => listPinLocks(sql, ids.company),
      'column locked_at: expected a text, got object',
    ],
    [
      "a day's allowance that ends at a word",
      () =>
        sql.run(
          `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count)
             VALUES ('account_bytes', ?, ?, 'soon', 1)`,
          [String(PIN.personId), 24 * 60 * 60 * 1000],
        ),
      () => new AccountQuota(sql, 1000).retryAfter(PIN.personId),
      'column ends_at: expected an integer, got string',
    ],
    [
      'a sheet dated in bytes',
      (sheetId: number) => sql.run(`UPDATE sheets SET work_date = X'00' WHERE id = ?`, [sheetId]),
      (sheetId: number) => sheetById(sql, sheetId),
      'column work_date: expected a text, got object',
    ],
  ])('refuses %s', refused);
});

it('reads the same rows of the right shape', async () => {
  // `failureAfter` catches whatever its read step throws, failed expectations included. They come
  // back as `failure`, so without the check at the end a wrong value here would go unnoticed.
  const failure = await failureAfter(setTotals(JSON.stringify(GOOD_TOTALS)), async (sheetId) => {
    expect(await sheetTotalsOf(sql, sheetId)).toEqual(GOOD_TOTALS);
    // An empty list would pass without decoding a single entry. The company was chosen for having
    // both kinds, so each list must hold something.
    expect((await glueTypeList(sql, ids.company)).length).toBeGreaterThan(0);
    expect((await customFieldList(sql, ids.company)).length).toBeGreaterThan(0);
  });
  expect(failure).toBeUndefined();
});
