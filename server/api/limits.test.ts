/*
 * Sends requests to a running server and checks both the answers and the rows they leave in its
 * database. One server, token and set of catalogs serve most tests, so those tests look up their
 * own UUIDs or compare row counts taken before and after. Small builders make operations, `sync`
 * posts them as a batch, and its results are read by position. Tests that need other settings
 * start their own server and close it in a `finally`. Requests that an ordinary client would not
 * send go through a bare socket.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_NOTES_MAX_LENGTH,
  FAILURE_DESCRIPTION_MAX_LENGTH,
  FOLIO_TEXT_MAX_LENGTH,
  MAX_QTY,
  RECEIVER_NAME_MAX_LENGTH,
  RECEIVER_POSITION_MAX_LENGTH,
  RECEPTION_NOTES_MAX_LENGTH,
  SOS_MESSAGE_MAX_LENGTH,
} from '#core/rules/limits';
import { runCommand } from '../commands';
import { DEFAULT_LIMITS } from '../lib/config';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  op,
  rows,
  startServer,
  type TestServer,
} from '../test/harness';

/**
 * What one request or one account can make the server store, operations that can never be
 * applied, UUIDs in either case, and requests that cannot be read.
 */

let server: TestServer;
let token: string;
/**
 * Filled by `beforeAll`, after vitest has already evaluated the `it.each` tables. Whatever reads
 * it must therefore be a function called inside a test, which is why table rows carry builders
 * rather than finished operations.
 */
let c: Catalogs;

// The order matters: signing in needs the server, and the catalogs are read with the token.
beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('operador@andinos.demo');
  c = await catalogsOf(server, token);
});
afterAll(() => server.close());
// Restores the clock even when a test that fakes `Date` fails, so later tests don't run on a
// shifted date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Deliberately loose, so that a test can add members or sizes which a stricter type would refuse.
 */
type Op = Record<string, unknown>;

/**
 * Expects 200 even for refused operations, since refusals are reported per operation in `results`.
 * The defaults for `t` and `on` are evaluated at each call, so they see what `beforeAll` assigned.
 * The body is cut to 300 characters to keep a failure message readable.
 */
async function sync(operations: Op[], t = token, on = server) {
  const res = await on.call('POST', '/sincronizar', { token: t, json: { operations } });
  expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
  // Callers destructure this by position, relying on one result per operation in the order sent.
  return res.body.results as Catalogs[];
}

/**
 * Each call gets a new sheet UUID, while machine, shift and date stay the same.
 */
const openSheetOp = () =>
  op('open_sheet', {
    uuid: randomUUID(),
    data: {
      machine_id: idOf(c, 'machines', 'A1'),
      shift_id: idOf(c, 'shifts', 'Día'),
      work_date: '2025-03-10',
    },
  });

/**
 * `extra` is spread last, so it can replace a default or add an unknown member. The merge is
 * shallow: a test that passes `cf` replaces it whole and must repeat `CALIDAD`.
 */
const folioData = (extra: Op = {}) => ({
  client_id: idOf(c, 'clients', 'Agrícola Valle Verde'),
  packing_id: idOf(c, 'packings', 'Packing Los Andes'),
  box_model_id: idOf(c, 'box_models', 'Caja ciruela 9 kg'),
  received_qty: 10,
  cf: { CALIDAD: 'Buena' },
  ...extra,
});

/**
 * A function rather than a constant, so that `Array.from` can call it once per element and give
 * each failure its own UUID.
 */
const failureOp = () =>
  op('report_failure', {
    uuid: randomUUID(),
    data: { machine_id: idOf(c, 'machines', 'A1'), description: 'Atasco', machine_stopped: '0' },
  });

/** A signature as large as the pad can make: 512 KB of PNG. */
const LARGEST_SIGNATURE = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(512 * 1024 - 8, 7),
]).toString('base64')}`;

/**
 * The largest reception a device sends: 500 folios, the largest signature, full notes (by name:
 * a PIN would make the test wait for a hash per operation).
 */
const largestReception = (sheet: string) =>
  op('reception', {
    uuid: randomUUID(),
    sheet_uuid: sheet,
    data: {
      receiver_name: 'Ñ'.repeat(120),
      receiver_position: 'Ñ'.repeat(80),
      notes: 'ñ'.repeat(500),
      record_uuids: Array.from({ length: 500 }, () => randomUUID()),
      cf: { PALLETS_OK: '1' },
      signature: LARGEST_SIGNATURE,
    },
  });

/**
 * Returns the stored text unparsed, because the tests measure its length.
 */
const storedOperation = async (opId: string) =>
  (
    (await server.sql.get('SELECT operation FROM applied_ops WHERE op_id = ?', [opId])) as {
      operation: string;
    }
  ).operation;

describe('size of operations and batches', () => {
  // The signature alone is 699,052 characters of base64 (524,288 bytes / 3, rounded up, times 4).
  // The second operation adds 204,800 more in a member named `extra`, so only its size sets it
  // apart.
  it('the largest reception is judged on its content; a larger operation is refused for its size, once', async () => {
    const [sheet] = await sync([openSheetOp()]);
    // The sync result identifies the sheet by `id`, but a reception refers to it by UUID, so the
    // UUID is looked up.
    const sheetUuid = (
      (await server.sql.get('SELECT uuid FROM sheets WHERE id = ?', [sheet!.id])) as {
        uuid: string;
      }
    ).uuid;
    const largest = largestReception(sheetUuid);
    const larger: Op = { ...largestReception(sheetUuid), extra: 'x'.repeat(200 * 1024) };
    const [judged, refused] = await sync([largest, larger]);
    expect(judged).toMatchObject({ status: 'rejected', message: /folio/ });
    expect(refused).toMatchObject({ status: 'rejected', message: /demasiado grande/ });
    // The same object carries the same `op_id`, so this is a repeat and must get an identical
    // answer.
    expect((await sync([larger]))[0]).toEqual(refused);
    // What is kept for review is bounded, whatever the operation carried.
    expect((await storedOperation(larger.op_id as string)).length).toBeLessThan(40 * 1024);
  });

  it('a full batch of the largest receptions fits in one request', async () => {
    const [sheet] = await sync([openSheetOp()]);
    const uuid = (
      (await server.sql.get('SELECT uuid FROM sheets WHERE id = ?', [sheet!.id])) as {
        uuid: string;
      }
    ).uuid;
    // Each reception is about 720 KB: 699 KB of signature, 19.5 KB for 500 quoted UUIDs and 1.4 KB
    // of two-byte letters. A hundred make about 72 million bytes, under the 83,886,080 that the
    // next test declares and sees refused.
    const batch = Array.from({ length: 100 }, () => largestReception(uuid));
    const results = await sync(batch);
    expect(results).toHaveLength(100);
    // The record UUIDs are random and match no folio. A refusal that mentions folios shows that
    // every operation was read and judged on its content, not stopped by its size.
    expect(results.every((r) => r.status === 'rejected' && /folio/.test(r.message))).toBe(true);
  });

  // Declares 80 MiB but sends 15 bytes and never ends the request. An answer can only come if the
  // server decides from `Content-Length` without waiting for the body.
  it('a request larger than a full batch is refused with 413 before it is read', async () => {
    const url = new URL(`${server.base}/sincronizar`);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        url,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': String(80 * 1024 * 1024),
          },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += String(chunk);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // Once the response has been read in full the promise is settled, so a connection error
      // after that is ignored.
      req.on('error', reject);
      // Node sends the headers along with the first write; without it the server would have
      // nothing to answer.
      req.write('{"operations":[');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      error: 'payload_too_large',
      message: expect.stringMatching(/demasiado grande/),
    });
  });
});

describe('an operation the server can never apply', () => {
  // The body is assembled as text, so no nested object is built on this side. With a depth of 2,
  // `data` would be `{"a":{"a":1}}`. The request as a whole still gets 200, and only the operation
  // is rejected.
  it('nested 10,000 levels deep: "rejected" with a reason, the same answer when sent again', async () => {
    const opId = randomUUID();
    const depth = 10000;
    const raw = `{"operations":[{"op_id":"${opId}","type":"create_folio","data":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}]}`;
    for (let i = 0; i < 2; i++) {
      const res = await server.call('POST', '/sincronizar', { token, raw });
      expect(res.status).toBe(200);
      expect(res.body.results).toEqual([
        { op_id: opId, status: 'rejected', message: expect.stringMatching(/niveles/) },
      ]);
    }
    // Each level takes six characters, so about 60,000 were sent; under 1,024 means the nesting is
    // not kept whole.
    expect((await storedOperation(opId)).length).toBeLessThan(1024);
  });
});

describe('UUIDs in either case', () => {
  it('an applied operation replayed in upper case gets the first answer and applies nothing', async () => {
    const open = openSheetOp();
    const [first] = await sync([open]);
    const sheets = await rows(server.sql, 'sheets');
    const upper = {
      ...open,
      op_id: (open.op_id as string).toUpperCase(),
      uuid: (open.uuid as string).toUpperCase(),
    };
    // The answer echoes `op_id` in the case it was sent, so that member is replaced before
    // comparing; the rest must equal the first answer.
    expect((await sync([upper]))[0]).toEqual({ ...first, op_id: upper.op_id });
    expect(await rows(server.sql, 'sheets')).toBe(sheets);
  });

  // Both rows expect the sheet count to stay put, for different reasons: the folio joins the
  // existing sheet, and the second `open_sheet` is refused. Comparing UUIDs by exact case would
  // break both.
  it.each<[string, (sheet: string) => Op, string]>([
    [
      'a folio of a sheet named in upper case is that sheet’s',
      (sheet) =>
        op('create_folio', {
          uuid: randomUUID(),
          sheet_uuid: sheet.toUpperCase(),
          data: folioData(),
        }),
      'ok',
    ],
    [
      'a new sheet with an existing sheet’s UUID in upper case is refused',
      (sheet) => ({ ...openSheetOp(), uuid: sheet.toUpperCase() }),
      'rejected',
    ],
  ])('%s', async (_name, make, status) => {
    const open = openSheetOp();
    await sync([open]);
    const sheets = await rows(server.sql, 'sheets');
    expect((await sync([make(open.uuid as string)]))[0]!.status).toBe(status);
    expect(await rows(server.sql, 'sheets')).toBe(sheets);
  });

  // Only the case of the UUID differs, as the timestamp is taken once. The outbox is counted as
  // well as the alerts, so a repeat that queued something again would also fail.
  it('an SOS alert sent again in upper case is the same alert', async () => {
    const uuid = randomUUID();
    const alert = { uuid, reason: 'health', device_created_at: new Date().toISOString() };
    const first = await server.call('POST', '/sos', { token, json: alert });
    const before = [await rows(server.sql, 'sos_alerts'), await rows(server.sql, 'outbox')];
    const again = await server.call('POST', '/sos', {
      token,
      json: { ...alert, uuid: uuid.toUpperCase() },
    });
    expect(again.body.notified).toBe(first.body.notified);
    expect([await rows(server.sql, 'sos_alerts'), await rows(server.sql, 'outbox')]).toEqual(
      before,
    );
  });
});

describe("the device's limits", () => {
  /** An operation for the open sheet (and its finished folio) carrying a value of that size. */
  type Build = (sheet: string, folio: string, size: number) => Op;
  // `ñ` is one character but two bytes in UTF-8. A limit counted in bytes would refuse a text of
  // exactly the permitted length, and these tests would fail.
  const text = (size: number) => 'ñ'.repeat(size);
  // Takes the member first and the sheet later, so `folioData` reads the catalogs when the test
  // runs.
  const folioWith = (member: Op) => (sheet: string) =>
    op('create_folio', { uuid: randomUUID(), sheet_uuid: sheet, data: folioData(member) });
  // Starts from a reception by name for a single folio; `member` is spread last and can replace
  // the receiver's name.
  const byName = (member: Op) => (sheet: string, folio: string) =>
    op('reception', {
      uuid: randomUUID(),
      sheet_uuid: sheet,
      data: {
        receiver_name: 'Juan Pérez',
        record_uuids: [folio],
        cf: { PALLETS_OK: '1' },
        ...member,
      },
    });

  // One row per entry of the limits table, so a text field added there is tested without touching
  // this file.
  const folioTexts = Object.entries(FOLIO_TEXT_MAX_LENGTH).map(
    ([member, max]): [string, number, Build, RegExp] => [
      `the folio's ${member}`,
      max,
      (sheet, _f, size) => folioWith({ [member]: text(size) })(sheet),
      /caracteres/,
    ],
  );

  // Each row gives a name, the limit, a builder and the pattern of the refusal expected. The
  // pattern is what tells a refusal for length or range from one for another cause.
  it.each<[string, number, Build, RegExp]>([
    [
      'boxes received',
      MAX_QTY,
      (sheet, _f, size) => folioWith({ received_qty: size })(sheet),
      /entre 0 y 200\.000/,
    ],
    ...folioTexts,
    [
      "the receiver's name",
      RECEIVER_NAME_MAX_LENGTH,
      (sheet, folio, size) => byName({ receiver_name: text(size) })(sheet, folio),
      /nombre de quien recibe es demasiado largo/,
    ],
    [
      "the receiver's position",
      RECEIVER_POSITION_MAX_LENGTH,
      (sheet, folio, size) => byName({ receiver_position: text(size) })(sheet, folio),
      /cargo de quien recibe/,
    ],
    [
      "the reception's notes",
      RECEPTION_NOTES_MAX_LENGTH,
      (sheet, folio, size) => byName({ notes: text(size) })(sheet, folio),
      /observaciones no son válidas/,
    ],
    [
      "the close's glue notes",
      CLOSE_NOTES_MAX_LENGTH,
      (sheet, _f, size) =>
        op('close_sheet', { sheet_uuid: sheet, data: { glue_notes: text(size) } }),
      /observaciones del pegamento/,
    ],
    [
      "a failure's description",
      FAILURE_DESCRIPTION_MAX_LENGTH,
      (_s, _f, size) =>
        op('report_failure', {
          uuid: randomUUID(),
          data: {
            machine_id: idOf(c, 'machines', 'A1'),
            description: text(size),
            machine_stopped: '0',
          },
        }),
      /descripción de la falla es demasiado larga/,
    ],
  ])(
    '%s: one past the limit of %i is refused, the limit itself is not',
    async (_name, max, build, refusal) => {
      const open = openSheetOp();
      // Chosen here so that the reception rows can name the folio in the same batch that creates
      // it. This relies on the batch being applied in order: sheet, folio, one past the limit,
      // then the limit.
      const folio = randomUUID();
      const made = op('create_folio', { uuid: folio, sheet_uuid: open.uuid, data: folioData() });
      // One past first: a hand-over at the limit takes the folio for good.
      const [, created, past, at] = await sync([
        open,
        made,
        build(open.uuid as string, folio, max + 1),
        build(open.uuid as string, folio, max),
      ]);
      expect(created!.status).toBe('ok');
      expect(past).toMatchObject({ status: 'rejected', message: expect.stringMatching(refusal) });
      // Accepted, or refused for what else the operation lacks.
      expect(at!.status === 'ok' || !refusal.test(at!.message)).toBe(true);
    },
  );

  // This endpoint answers a bad field with 422 and an `errors` object keyed by field, not with a
  // result per operation. Each `alert` has its own UUID, so the second is not taken for a repeat
  // of the first.
  it('an SOS message one past its limit is refused, the limit itself is not', async () => {
    const alert = (size: number) => ({
      uuid: randomUUID(),
      reason: 'health',
      message: text(size),
      device_created_at: new Date().toISOString(),
    });
    const past = await server.call('POST', '/sos', {
      token,
      json: alert(SOS_MESSAGE_MAX_LENGTH + 1),
    });
    expect(past.status).toBe(422);
    expect(past.body.errors).toHaveProperty('message');
    const at = await server.call('POST', '/sos', { token, json: alert(SOS_MESSAGE_MAX_LENGTH) });
    expect(at.status).toBe(200);
  });
});

describe('what an operation may store', () => {
  // Unwanted data sits at three depths: `basura` beside the known members, `INVENTADO` among the
  // custom fields, and `extra` inside a photo value. The folio is still accepted; the surplus is
  // dropped, not refused.
  it('keeps only the values of custom fields that apply, and of a photo value only the photo', async () => {
    const open = openSheetOp();
    const folio = randomUUID();
    const [, created] = await sync([
      open,
      op('create_folio', {
        uuid: folio,
        sheet_uuid: open.uuid,
        data: folioData({
          basura: 'b'.repeat(300 * 1024),
          cf: {
            CALIDAD: 'Buena',
            INVENTADO: 'x'.repeat(900),
            FOTO_PALLET: { photo: 'pending', quantity: '40', extra: 'y'.repeat(1000) },
          },
        }),
      }),
    ]);
    expect(created!.status).toBe('ok');
    const { data } = (await server.sql.get('SELECT data FROM folios WHERE uuid = ?', [folio])) as {
      data: string;
    };
    const stored = JSON.parse(data);
    // `toEqual` on the whole object, so any other custom field left in storage fails the test.
    expect(stored.cf).toEqual({
      CALIDAD: 'Buena',
      FOTO_PALLET: { photo: 'pending', quantity: '40' },
    });
    expect(stored.basura).toBeUndefined();
    // Over 300 KB was sent, so this bound also catches surplus stored under a name not checked
    // above.
    expect(data.length).toBeLessThan(2048);
  });

  it('a refused operation is kept for review trimmed', async () => {
    // `notes` is one 600 KB string, and `lista` serializes to about 80 KB of one-letter items.
    // Either alone exceeds the 40 KB bound below, so shortening long strings would not be enough:
    // long arrays have to be cut too.
    const refused = op('create_folio', {
      uuid: randomUUID(),
      sheet_uuid: randomUUID(),
      data: folioData({ notes: 'n'.repeat(600 * 1024), lista: Array(20000).fill('z') }),
    });
    const [result] = await sync([refused]);
    expect(result!.status).toBe('rejected');
    // The database also holds refusals from earlier tests, so the entry is found by its `op_id`.
    const kept = (
      (await runCommand(server.sql, 'rejected', [])) as { op_id: string; operation: Op }[]
    ).find((r) => r.op_id === refused.op_id)!;
    expect(kept.operation.type).toBe('create_folio');
    expect(JSON.stringify(kept.operation).length).toBeLessThan(40 * 1024);
  });

  it('one account’s operations and photos beyond its day’s allowance wait for the next day, in order', async () => {
    // Its own server, because the small allowance would stop the other tests' operations.
    const small = await startServer({ config: { accountBytesPerDay: 8 * 1024 } });
    try {
      const t = await small.signIn('operador@andinos.demo');
      const batch = Array.from({ length: 12 }, failureOp);
      const results = await sync(batch, t, small);
      const statuses = results.map((r) => r.status);
      const firstWaiting = statuses.indexOf('error');
      // Rules out both 0, where nothing fitted, and -1, where nothing had to wait.
      expect(firstWaiting).toBeGreaterThan(0);
      // After the first operation that waits, none behind it may be applied, or the order would be
      // lost. The status is `error` rather than `rejected`: the same operations are accepted when
      // sent again the next day.
      expect(statuses.slice(firstWaiting).every((s) => s === 'error')).toBe(true);
      expect(results[firstWaiting]!.message).toMatch(/límite diario/);
      expect(await rows(small.sql, 'failures')).toBe(firstWaiting);

      // Fakes only `Date`, which the server reads in this same process. Real timers keep running,
      // so network calls still complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 + 1000);
      // As many as fitted the first day fit the next.
      const rest = await sync(batch.slice(firstWaiting, 2 * firstWaiting), t, small);
      expect(rest.every((r) => r.status === 'ok')).toBe(true);
      expect(await rows(small.sql, 'failures')).toBe(firstWaiting + rest.length);
    } finally {
      vi.useRealTimers();
      await small.close();
    }
  });

  it('error reports: the newest kept per address and in all, none past the retention', async () => {
    // With `trustProxy` at 1 the server takes the client address from `X-Forwarded-For`, so one
    // machine can report as several addresses. The caps are lowered to 3 per address and 5 in all.
    const reports = await startServer({
      config: {
        trustProxy: 1,
        errorReportDays: 30,
        limits: { ...DEFAULT_LIMITS, errorReportsKeptPerAddress: 3, errorReportsKept: 5 },
      },
    });
    // Sends `n` reports in one request; the address and index in `mensaje` identify which ones
    // survive.
    const send = (address: string, n: number) =>
      reports.call('POST', '/errores', {
        headers: { 'X-Forwarded-For': address },
        json: {
          errores: Array.from({ length: n }, (_, i) => ({
            tipo: 'js',
            nombre: 'Error',
            mensaje: `fallo ${address} ${i}`,
            pila: '',
            archivo: '',
            linea: 0,
            pantalla: '/planta/',
            version: 'pwa 2.1.0',
            equipo: 'web',
            ocurrido: new Date().toISOString(),
          })),
        },
      });
    // Ordered by `id`, so the expected lists run from oldest to newest.
    const kept = async () =>
      (await reports.sql.all('SELECT client_ip AS ip, mensaje FROM error_reports ORDER BY id')) as {
        ip: string;
        mensaje: string;
      }[];
    try {
      expect((await send('10.1.1.1', 5)).status).toBe(200);
      // Five were sent and three are kept per address, so indexes 0 and 1 are gone.
      expect((await kept()).map((r) => r.mensaje)).toEqual(
        [2, 3, 4].map((i) => `fallo 10.1.1.1 ${i}`),
      );
      await send('10.2.2.2', 4);
      // The second address keeps 3 of its 4, making 6 with the first's 3, and the oldest of all is
      // dropped to reach 5. Applying the total first would leave 1 and 3 instead of 2 and 3.
      expect((await kept()).map((r) => r.ip)).toEqual([
        '10.1.1.1',
        '10.1.1.1',
        '10.2.2.2',
        '10.2.2.2',
        '10.2.2.2',
      ]);
      vi.useFakeTimers({ toFake: ['Date'] });
      // One day past the 30 of retention: once the new report arrives, none of the earlier five
      // may remain.
      vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
      await send('10.3.3.3', 1);
      expect(await kept()).toEqual([{ ip: '10.3.3.3', mensaje: 'fallo 10.3.3.3 0' }]);
    } finally {
      vi.useRealTimers();
      await reports.close();
    }
  });
});

describe('the PIN check', () => {
  it('needs the permission to register receptions: 403, and nothing counted', async () => {
    const limited = await server.signIn('limitado@valle.demo');
    // Read with this account's own token, since the receiver and packing ids must come from the
    // catalogs it can see.
    const valle = await catalogsOf(server, limited);
    const attempts = await rows(server.sql, 'pin_attempts');
    const res = await server.call(
      'POST',
      `/receptores/${idOf(valle, 'receivers', 'Juan Pérez')}/validar-pin`,
      {
        token: limited,
        json: { pin: '1234', packing_ids: [idOf(valle, 'packings', 'Packing Rengo')] },
      },
    );
    expect([res.status, res.body.error]).toEqual([403, 'forbidden']);
    // A refusal for lack of permission must come before the attempt is recorded, so the count
    // stays the same.
    expect(await rows(server.sql, 'pin_attempts')).toBe(attempts);
  });
});

/** A raw HTTP exchange, for requests that a client library would refuse to make. */
function rawExchange(base: string, text: string, end = true): Promise<string> {
  const { hostname, port } = new URL(base);
  // Resolves when the connection closes, not when a response seems complete, so the server has to
  // close it. With `end` false this side stays open, and the closing is entirely the server's
  // doing.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(text);
    if (end) socket.end();
  });
}

describe('requests that cannot be read are answered in the API’s error format', () => {
  // The third address is also over 2,048 characters, yet gets 431 rather than 414: the size of the
  // headers is judged before the length of the address.
  it.each([
    [
      'an address over 2,048 characters',
      `/api/v1/catalogos?version=${'v'.repeat(3000)}`,
      414,
      'uri_too_long',
    ],
    [
      'a path segment longer than any UUID',
      `/api/v1/turnos/${'u'.repeat(150)}/reenviar-reportes`,
      404,
      'not_found',
    ],
    [
      'an address longer than the headers may be',
      `/api/v1/estado?x=${'x'.repeat(20 * 1024)}`,
      431,
      'request_too_large',
    ],
  ])('%s', async (_name, path, status, code) => {
    const answer = await rawExchange(
      server.base,
      `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // Skips the four characters of the blank line that ends the headers; the rest must be plain
    // JSON.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({ error: code, message: expect.stringMatching(/^[A-Z].+\.$/) });
  });

  it('a request that trickles in is cut off with 408', async () => {
    // Expired requests are looked for at intervals, so `timeoutCheckMs` is lowered along with the
    // two timeouts. With 400 and 100 the cut comes after roughly half a second.
    const slow = await startServer({
      config: { requestTimeoutMs: 400, headersTimeoutMs: 400, timeoutCheckMs: 100 },
    });
    try {
      // One byte of a body of 1,000, and then nothing: the server closes it.
      const answer = await rawExchange(
        slow.base,
        'POST /api/v1/errores HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        false,
      );
      expect(answer.startsWith('HTTP/1.1 408 ')).toBe(true);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error).toBe(
        'request_timeout',
      );
    } finally {
      await slow.close();
    }
  });
});
