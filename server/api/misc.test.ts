/*
 * Drives one running test server over HTTP and checks both its answers and the rows they leave in
 * the database. The server, the token andinos and the catalogs c are set once before the tests and
 * shared, so rows pile up from test to test. Row checks therefore compare a count taken just
 * before a call with one taken after it, or look a row up by its UUID. Sheets reach the server
 * through syncOps as batches of operations, while alerts, PIN checks and error reports are posted
 * directly. Two tests use up a limit on purpose, which constrains what may run after them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../commands';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  op,
  rows,
  SHELL_ORIGIN,
  startServer,
  type TestServer,
} from '../test/harness';
import {
  createFolioOp,
  errorReport,
  openSheetOp,
  pinReceptionOp,
  syncOps,
} from '../test/operations';

/** Status probe, cross-origin callers, resend reports, PIN check, SOS and error reports. */

let server: TestServer;
let andinos: string;
/**
 * Catalogs as the andinos operator sees them; the ids looked up here are also sent under other
 * tokens to show what those people may not reach.
 */
let c: Catalogs;

beforeAll(async () => {
  server = await startServer();
  andinos = await server.signIn('operador@andinos.demo');
  c = await catalogsOf(server, andinos);
});
afterAll(() => server.close());

/**
 * Builds a sheet, a folio on it and a reception that pins that folio, then sends them in one
 * batch. Each operation refers to the UUID of an earlier one, so the order of the batch follows
 * those references. With photoPending the reception carries photo_pending '1', which makes the
 * resend test end in 422.
 */
async function sheetWithReception(photoPending = false): Promise<string> {
  const sheet = openSheetOp(c, { machine: 'A2', shift: 'Noche', work_date: '2025-03-13' });
  const folio = createFolioOp(c, sheet.uuid as string, {
    product: { boxModel: 'Caja durazno 10 kg' },
    data: { received_qty: 40, cf: { CALIDAD: 'Regular' } },
  });
  const reception = pinReceptionOp(c, sheet.uuid as string, [folio.uuid as string], {
    receiver: 'Rosa Muñoz',
    pin: '1357',
    data: { notes: 'ok', ...(photoPending ? { photo_pending: '1' } : {}) },
  });
  const results = await syncOps(server, andinos, sheet, folio, reception);
  // Checked here so that a failed setup shows up as such and not as a puzzling answer in the test
  // that uses the sheet.
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
  return sheet.uuid as string;
}

describe('status and cross-origin callers', () => {
  it('GET /estado answers without a token and is never cached', async () => {
    const res = await server.call('GET', '/estado');
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('ok');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    [SHELL_ORIGIN, SHELL_ORIGIN],
    ['http://otro.test', null],
  ])('a call from %s gets Access-Control-Allow-Origin %s', async (origin, allowed) => {
    // Node's fetch neither sends a preflight nor enforces cross-origin rules, so the OPTIONS
    // request is written out by hand. For an origin that is not allowed the header must be absent,
    // which headers.get reports as null.
    const pre = await fetch(`${server.base}/sincronizar`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    const res = await server.call('GET', '/estado', { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it("every answer carries the server's time, readable by the native shell's origin", async () => {
    const res = await server.call('GET', '/estado', { headers: { Origin: SHELL_ORIGIN } });
    // A missing header becomes an empty string, which parses to NaN, and NaN is not less than
    // 5000, so absence fails too. The header has whole seconds only, so some tolerance is needed
    // even on one machine.
    expect(Math.abs(Date.parse(res.headers.get('date') ?? '') - Date.now())).toBeLessThan(5000);
    // Browsers hide Date from scripts of another origin unless the answer exposes it.
    expect(res.headers.get('access-control-expose-headers')).toBe('Date');
  });

  it('an unknown API path answers not_found', async () => {
    const res = await server.call('GET', '/nada');
    expect([res.status, res.body.error]).toEqual([404, 'not_found']);
  });
});

describe('resend reports', () => {
  it('sends the sheet’s reports to the clients again', async () => {
    const sheet = await sheetWithReception();
    // Counted after the sheet has been synced, so rows queued by the sync itself are left out and
    // the difference of 1 belongs to the resend.
    const before = await rows(server.sql, 'outbox');
    const res = await server.call('POST', `/turnos/${sheet}/reenviar-reportes`, { token: andinos });
    expect(res.status).toBe(200);
    expect(res.body.message).toMatch(/reenviaron/);
    expect(await rows(server.sql, 'outbox')).toBe(before + 1);
  });

  // Each row holds a function because the table is built while tests are being collected, before
  // beforeAll has set the server, the token and the catalogs. Calling make inside the test delays
  // the sign-ins and syncs until those exist.
  it.each<[string, () => Promise<[string, string]>, number, string]>([
    ['a sheet the server never received', async () => [randomUUID(), andinos], 404, 'not_found'],
    [
      'another person’s sheet',
      async () => [await sheetWithReception(), await server.signIn('segundo@andinos.demo')],
      403,
      'forbidden',
    ],
    [
      'a person without the permission',
      async () => [await sheetWithReception(), await server.signIn('limitado@valle.demo')],
      403,
      'forbidden',
    ],
    [
      'a sheet whose only report waits for its photo',
      async () => [await sheetWithReception(true), andinos],
      422,
      'photo_pending',
    ],
  ])('refuses %s', async (_name, make, status, code) => {
    const [sheet, token] = await make();
    // Taken after make, whose sync may queue rows of its own; from here on a refused resend must
    // add nothing.
    const before = await rows(server.sql, 'outbox');
    const res = await server.call('POST', `/turnos/${sheet}/reenviar-reportes`, { token });
    expect([res.status, res.body.error]).toEqual([status, code]);
    expect(res.body.message).toBeTruthy();
    expect(await rows(server.sql, 'outbox')).toBe(before);
  });
});

describe('receiver PIN check', () => {
  // The body is typed unknown so that malformed ones, such as packing_ids given as a string, can
  // be sent as well.
  const check = (id: number, body: unknown) =>
    server.call('POST', `/receptores/${id}/validar-pin`, { token: andinos, json: body });
  // A function and not a constant, since c is still unset when the describe body runs.
  const losAndes = () => idOf(c, 'packings', 'Packing Los Andes');

  it('accepts the receiver’s PIN for one of the packings', async () => {
    // One matching packing in the list is enough: the extra id 99 does not spoil the check.
    const res = await check(idOf(c, 'receivers', 'Pedro Soto'), {
      pin: '2468',
      packing_ids: [losAndes(), 99],
    });
    expect(res.status).toBe(200);
  });

  // Apart from the unknown receiver, each row names the field expected among the errors. The PIN
  // of Elena Rojas is reported under receiver_id, not pin, because she does not belong to the
  // packing sent.
  it.each<[string, () => [number, unknown], number, string]>([
    [
      'a wrong PIN',
      () => [idOf(c, 'receivers', 'Pedro Soto'), { pin: '2469', packing_ids: [losAndes()] }],
      422,
      'pin',
    ],
    [
      'a PIN that is not 4 to 8 digits',
      () => [idOf(c, 'receivers', 'Pedro Soto'), { pin: '12a', packing_ids: [losAndes()] }],
      422,
      'pin',
    ],
    [
      'a receiver of another packing',
      () => [idOf(c, 'receivers', 'Elena Rojas'), { pin: '8642', packing_ids: [losAndes()] }],
      422,
      'receiver_id',
    ],
    [
      'packing ids that are not a list',
      () => [idOf(c, 'receivers', 'Pedro Soto'), { pin: '2468', packing_ids: '1' }],
      422,
      'packing_ids',
    ],
    ['an unknown receiver', () => [999999, { pin: '2468', packing_ids: [losAndes()] }], 404, ''],
  ])('refuses %s', async (_name, make, status, field) => {
    const [id, body] = make();
    const res = await check(id, body);
    expect(res.status).toBe(status);
    // An empty field marks the 404 row, where only the status is checked.
    if (field) expect(Object.keys(res.body.errors)).toContain(field);
  });

  it('a wrong PIN says the tries left before the lock; the lock says what the person can do', async () => {
    // The failures are made under another person's token than andinos, with which
    // sheetWithReception submits the right PIN of the same receiver.
    const segundo = await server.signIn('segundo@andinos.demo');
    const wrong = () =>
      server.call('POST', `/receptores/${idOf(c, 'receivers', 'Rosa Muñoz')}/validar-pin`, {
        token: segundo,
        json: { pin: '9999', packing_ids: [losAndes()] },
      });
    const seen: [number, unknown, string][] = [];
    // Five wrong tries count down from 4 to 0 with status 422; the sixth meets the lock and gets
    // 429.
    for (let i = 0; i < 6; i++) {
      const res = await wrong();
      // The ?? operator keeps a tries_left of 0, so the fifth entry reads 0; lock_scope is used
      // only when tries_left is null or missing, as in the sixth.
      seen.push([res.status, res.body.tries_left ?? res.body.lock_scope, res.body.message]);
    }
    expect(seen.map(([status, left]) => [status, left])).toEqual([
      [422, 4],
      [422, 3],
      [422, 2],
      [422, 1],
      [422, 0],
      [429, 'pair'],
    ]);
    // Entries 0 and 3 have 4 tries and 1 try left, which covers the plural and the singular
    // wording.
    expect(seen[0]![2]).toBe('El PIN no es correcto. Le quedan 4 intentos antes del bloqueo.');
    expect(seen[3]![2]).toBe('El PIN no es correcto. Le queda 1 intento antes del bloqueo.');
    // Entries 4 and 5: the failure that uses up the last try must already give the same advice as
    // the lock itself.
    for (const [, , message] of seen.slice(4)) {
      expect(message).toContain('Elija otro receptor del packing');
      expect(message).toContain('supervisor');
      expect(message).not.toContain('nombre');
    }
    // A seventh try, still refused, shows that the lock announces no end time.
    const locked = await wrong();
    expect(locked.body.locked_until).toBeNull();
  });

  it('a receiver of another company is unknown', async () => {
    const valle = await server.signIn('operador@valle.demo');
    // Receiver, PIN and packing are the ones accepted above; only the token's company differs. The
    // answer is 404 and not a field error, so it does not reveal that the receiver exists.
    const res = await server.call(
      'POST',
      `/receptores/${idOf(c, 'receivers', 'Pedro Soto')}/validar-pin`,
      {
        token: valle,
        json: { pin: '2468', packing_ids: [losAndes()] },
      },
    );
    expect(res.status).toBe(404);
  });
});

describe('SOS', () => {
  // Makes a valid alert with a new UUID on each call; extra is spread last, so a test can replace
  // any one member.
  const alert = (extra: Record<string, unknown> = {}) => ({
    uuid: randomUUID(),
    reason: 'accident',
    message: 'Corte en la mano',
    latitude: -32.8,
    longitude: -70.6,
    device_created_at: new Date().toISOString(),
    ...extra,
  });

  it('stores the alert and notifies the supervisors who have an e-mail address, once per alert', async () => {
    const body = alert();
    const before = await rows(server.sql, 'outbox');
    const res = await server.call('POST', '/sos', { token: andinos, json: body });
    expect([res.status, res.body.notified]).toEqual([200, 2]);
    expect(await rows(server.sql, 'outbox')).toBe(before + 2);
    // The same body, and so the same UUID, stands for a device that repeats its request. The
    // answer still says 2 notified, but no further messages are queued.
    const again = await server.call('POST', '/sos', { token: andinos, json: body });
    expect(again.body.notified).toBe(2);
    expect(await rows(server.sql, 'outbox')).toBe(before + 2);
    // Other tests store alerts too, so the list is narrowed to this UUID. Exactly one entry may
    // remain, which also proves that the repeat stored no second alert.
    const stored = (
      (await runCommand(server.sql, 'sos', [])) as { uuid: string; reason: string }[]
    ).filter((s) => s.uuid === body.uuid);
    expect(stored).toEqual([
      expect.objectContaining({ reason: 'accident', person: 'operador@andinos.demo' }),
    ]);
  });

  it('counts only supervisors with an e-mail address of the person’s company', async () => {
    const valle = await server.signIn('operador@valle.demo');
    // Message and both coordinates may be null: the alert must go out even without a text or a
    // position.
    const res = await server.call('POST', '/sos', {
      token: valle,
      json: alert({ message: null, latitude: null, longitude: null }),
    });
    expect(res.body.notified).toBe(1);
  });

  // Each row spoils a single member of an otherwise valid alert, and the error keys must equal
  // just that one, so the remaining members are shown to pass.
  it.each([
    ['an unknown reason', { reason: 'aburrimiento' }, 'reason'],
    ['no UUID', { uuid: 'x' }, 'uuid'],
    ['a latitude out of range', { latitude: 123 }, 'latitude'],
    ['a message that is not text', { message: 5 }, 'message'],
  ])('refuses %s with 422 and stores nothing', async (_name, extra, field) => {
    const before = await rows(server.sql, 'sos_alerts');
    const res = await server.call('POST', '/sos', { token: andinos, json: alert(extra) });
    expect([res.status, res.body.error]).toEqual([422, 'validation']);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    expect(await rows(server.sql, 'sos_alerts')).toBe(before);
  });

  it('takes the machine from the sheet open when the alert was raised, also when that sheet arrives later', async () => {
    const token = await server.signIn('segundo@andinos.demo');
    // Gives null for a stored alert without a machine but undefined for an alert that is not
    // stored, so the toBeNull checks below also prove that the alert was kept.
    const machineOf = async (uuid: string) =>
      (
        (await runCommand(server.sql, 'sos', [])) as { uuid: string; machine: string | null }[]
      ).find((s) => s.uuid === uuid)?.machine;
    // Offline: the sheet opens at 9:00, an alert at 10:00 goes out first (alerts skip the queue),
    // the sheet closes at 11:00 and another alert at 12:00 arrives before the close does.
    const during = alert({ device_created_at: '2025-01-02T10:00:00.000Z' });
    const after = alert({ device_created_at: '2025-01-02T12:00:00.000Z' });
    expect((await server.call('POST', '/sos', { token, json: during })).status).toBe(200);
    expect(await machineOf(during.uuid)).toBeNull();

    const sheetUuid = randomUUID();
    // The opening time is set after the spread so that it replaces whatever time openSheetOp put
    // there.
    const sheet = {
      ...openSheetOp(c, { machine: 'A2', uuid: sheetUuid }),
      device_created_at: '2025-01-02T09:00:00.000Z',
    };
    expect((await syncOps(server, token, sheet)).map((r) => r.status)).toEqual(['ok']);
    // The sheet arrived after the alert but opened at 9:00, before 10:00, so the stored alert is
    // given its machine afterwards.
    expect(await machineOf(during.uuid)).toBe('A2 · Línea 2');

    expect((await server.call('POST', '/sos', { token, json: after })).status).toBe(200);
    // The server does not know of the close yet, so at 12:00 the sheet still counts as open.
    expect(await machineOf(after.uuid)).toBe('A2 · Línea 2');
    const close = op('close_sheet', {
      sheet_uuid: sheetUuid,
      device_created_at: '2025-01-02T11:00:00.000Z',
      data: { consumption: {}, consumption_per_box: {}, cf: { CAJAS_BODEGA: '1' } },
    });
    expect((await syncOps(server, token, close)).map((r) => r.status)).toEqual(['ok']);
    // With the close at 11:00 known, the 10:00 alert keeps its machine and the 12:00 one loses it.
    expect([await machineOf(during.uuid), await machineOf(after.uuid)]).toEqual([
      'A2 · Línea 2',
      null,
    ]);
  });

  it("never takes the machine of the person's sheet on another device", async () => {
    // Two sign-ins of one person with different UUIDs act as two devices.
    const tablet = await server.signIn('segundo@andinos.demo', randomUUID());
    const phone = await server.signIn('segundo@andinos.demo', randomUUID());
    const machineOf = async (uuid: string) =>
      (
        (await runCommand(server.sql, 'sos', [])) as { uuid: string; machine: string | null }[]
      ).find((s) => s.uuid === uuid)?.machine;
    const onTablet = randomUUID();
    const sheet = {
      ...openSheetOp(c, { machine: 'A2', uuid: onTablet }),
      device_created_at: '2025-02-02T09:00:00.000Z',
    };
    expect((await syncOps(server, tablet, sheet)).map((r) => r.status)).toEqual(['ok']);
    const raised = { device_created_at: '2025-02-02T10:00:00.000Z' };

    // The phone names no sheet (none open on it), or names none at all (an older app).
    const none = alert({ ...raised, sheet_uuid: null });
    const unnamed = alert(raised);
    const named = alert({ ...raised, sheet_uuid: onTablet });
    // The tablet's sheet has been open since 9:00 and both alerts are from 10:00, so matching on
    // person and time alone would wrongly place them.
    for (const body of [none, unnamed]) {
      expect((await server.call('POST', '/sos', { token: phone, json: body })).status).toBe(200);
      expect(await machineOf(body.uuid)).toBeNull();
    }
    // The tablet names its own open sheet.
    expect((await server.call('POST', '/sos', { token: tablet, json: named })).status).toBe(200);
    expect(await machineOf(named.uuid)).toBe('A2 · Línea 2');

    // A sheet the phone opens later takes the phone's unplaced alerts from its opening on only.
    const later = {
      ...openSheetOp(c, { machine: 'A2', uuid: randomUUID() }),
      device_created_at: '2025-02-02T09:30:00.000Z',
    };
    // Its time, 10:30, also falls after the phone's sheet opens at 9:30; only the device it came
    // from keeps it apart.
    const fromTablet = alert({ device_created_at: '2025-02-02T10:30:00.000Z', sheet_uuid: null });
    expect((await server.call('POST', '/sos', { token: tablet, json: fromTablet })).status).toBe(
      200,
    );
    expect((await syncOps(server, phone, later)).map((r) => r.status)).toEqual(['ok']);
    // Raised at 10:00 on the phone, after the 9:30 opening, so it is placed once that sheet
    // arrives. Both sheets use machine A2, so what tells the cases apart is null against a name.
    expect(await machineOf(unnamed.uuid)).toBe('A2 · Línea 2');
    expect(await machineOf(fromTablet.uuid)).toBeNull();
  });

  it('needs a token: 401, so that the device keeps the alert', async () => {
    const res = await server.call('POST', '/sos', { json: alert() });
    expect(res.status).toBe(401);
  });
});

describe('error reports', () => {
  const report = (extra: Record<string, unknown> = {}) =>
    errorReport({ pila: 'at f (app.js:1:1)', ...extra });

  it('stores the reports without a token', async () => {
    const before = await rows(server.sql, 'error_reports');
    const res = await server.call('POST', '/errores', {
      json: { errores: [report(), report({ tipo: 'promesa' })] },
    });
    expect([res.status, res.body.received]).toEqual([200, 2]);
    expect(await rows(server.sql, 'error_reports')).toBe(before + 2);
  });

  // These bodies can be built at collection time because report needs no server state. An
  // undefined mensaje is dropped when the body is turned into JSON, so that report arrives without
  // the member.
  it.each([
    ['no list', {}],
    ['an empty list', { errores: [] }],
    ['a report that is not an object', { errores: ['boom'] }],
    ['an unknown kind', { errores: [report({ tipo: 'raro' })] }],
    ['a missing member', { errores: [{ ...report(), mensaje: undefined }] }],
    ['a line that is not a number', { errores: [report({ linea: '3' })] }],
    ['an overlong message', { errores: [report({ mensaje: 'x'.repeat(2001) })] }],
  ])('refuses %s with 422 and stores nothing', async (_name, body) => {
    const before = await rows(server.sql, 'error_reports');
    const res = await server.call('POST', '/errores', { json: body });
    expect([res.status, res.body.error]).toEqual([422, 'validation']);
    expect(await rows(server.sql, 'error_reports')).toBe(before);
  });

  // Keep this test last among those that post error reports: it uses up the allowance of the
  // address they share, and later reports would get 429.
  it('answers 429 once an address sends too many', async () => {
    const statuses: number[] = [];
    // The empty bodies are invalid, yet they count towards the limit. Only the last status is
    // checked, because earlier tests have already spent part of the allowance and the first 429
    // may come sooner.
    for (let i = 0; i < 62; i++)
      statuses.push((await server.call('POST', '/errores', { json: {} })).status);
    expect(statuses.at(-1)).toBe(429);
    // Even a valid report is turned away now, with a whole number in Retry-After.
    const limited = await server.call('POST', '/errores', { json: { errores: [report()] } });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
  });
});
