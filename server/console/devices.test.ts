/*
 * Runs a test server and drives it from two sides: as a device calling the API with its token, and
 * as a supervisor acting on that device through the console. Tests usually sign in a device,
 * change its state from the console, then check the replies, the console page and the row read
 * straight from the database. One server and one supervisor session serve the whole suite, so rows
 * accumulate and random uuids keep the tests apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Catalogs,
  catalogsOf,
  device,
  password,
  startServer,
  type TestServer,
} from '../test/harness';
import { openSheetOp, syncOps } from '../test/operations';
import { blockConfirm } from './devices';
import { ConsoleClient } from './test-client';

/** Devices retired, blocked knowing what they hold, set up again, and seen at every contact. */

let server: TestServer;
let supervisor: ConsoleClient;
let csrf: string;

const OPERATOR = 'operador@andinos.demo';

beforeAll(async () => {
  server = await startServer();
  // Console paths sit outside the API prefix, so a trailing /api/v1 is cut from the base.
  supervisor = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
  csrf = await supervisor.signInSupervisor(1);
});
afterAll(() => server.close());

/**
 * A random uuid makes each call a new device; name comes after the spread so that it overrides the
 * harness's own.
 */
async function onDevice(name = 'Tablet de prueba') {
  const uuid = randomUUID();
  const res = await server.call('POST', '/sesion', {
    json: { email: OPERATOR, password: password(OPERATOR), device: { ...device(uuid), name } },
  });
  expect(res.status).toBe(200);
  return { uuid, token: res.body.token as string };
}

/**
 * The count travels as a header on an ordinary catalogue refresh.
 */
const report = (token: string, waiting: number) =>
  server.call('GET', '/catalogos', { token, headers: { 'X-Pendientes': String(waiting) } });

/**
 * retired_at is reduced to 0 or 1 so that tests can match it without knowing the timestamp.
 */
const stored = (uuid: string) =>
  server.sql.get(
    `SELECT status, CASE WHEN retired_at IS NULL THEN 0 ELSE 1 END AS retired, waiting_ops,
       last_seen, previous_uuid FROM devices WHERE uuid = ?`,
    [uuid],
  ) as Promise<Record<string, unknown>>;

const act = (uuid: string, action: string) =>
  supervisor.request('POST', `/supervisor/equipos/${uuid}/${action}`, { _csrf: csrf });

describe('what a device holds', () => {
  it('is reported with each refresh and said in the block confirmation', async () => {
    const d = await onDevice();
    expect((await report(d.token, 3)).status).toBe(200);
    expect(await stored(d.uuid)).toMatchObject({ waiting_ops: 3 });
    const page = (await supervisor.request('GET', '/supervisor/equipos')).text;
    expect(page).toContain('tenía 3 operaciones sin enviar: se perderán');
  });

  it.each([
    [null, 'No ha informado cuántas operaciones tiene sin enviar'],
    [0, 'no tenía operaciones sin enviar'],
    [1, 'tenía 1 operación sin enviar: se perderán'],
  ])('with %j waiting the confirmation says "%s"', (waiting, text) => {
    // null and 0 must stay distinct: no count received versus a reported count of none. The 1 row
    // pins the singular wording.
    expect(blockConfirm({ waiting_ops: waiting, waiting_at: new Date().toISOString() })).toContain(
      text,
    );
  });
});

describe('a retired device', () => {
  it('takes no new sign-in, delivers what it holds, and blocks itself once nothing is left', async () => {
    const d = await onDevice();
    const c: Catalogs = await catalogsOf(server, d.token);
    expect((await act(d.uuid, 'retirar')).status).toBe(303);
    expect((await supervisor.request('GET', '/supervisor/equipos')).text).toContain('Retirado');
    // The list's state filter tells retired devices from the approved ones.
    const listed = async (state: string) =>
      (await supervisor.request('GET', `/supervisor/equipos?estado=${state}`)).text.includes(
        d.uuid,
      );
    expect([await listed('retired'), await listed('approved')]).toEqual([true, false]);

    // Credentials and uuid are the ones that worked before, so the refusal comes from the
    // retirement.
    const again = await server.call('POST', '/sesion', {
      json: { email: OPERATOR, password: password(OPERATOR), device: device(d.uuid) },
    });
    expect([again.status, again.body.error]).toEqual([403, 'device_retired']);

    // The token issued before retirement still delivers work.
    const [opened] = await syncOps(server, d.token, openSheetOp(c, { work_date: '2025-05-02' }));
    expect(opened).toMatchObject({ status: 'ok' });
    expect((await report(d.token, 1)).status).toBe(200);
    // Retirement leaves status at approved while 1 operation waits; only retired_at marks it.
    expect(await stored(d.uuid)).toMatchObject({ status: 'approved', retired: 1 });
    // Reporting 0 triggers the block within the same request, so this very refresh is refused.
    const last = await report(d.token, 0);
    expect([last.status, last.body.error]).toEqual([403, 'device_blocked']);
    expect(await stored(d.uuid)).toMatchObject({ status: 'blocked' });

    // Approved again, it is no longer retired; its old token stays ended, as after any block.
    await act(d.uuid, 'desbloquear');
    expect(await stored(d.uuid)).toMatchObject({ status: 'approved', retired: 0 });
    expect((await report(d.token, 0)).status).toBe(401);
  });
});

describe('a blocked device', () => {
  it('moves its last contact when it calls and is refused', async () => {
    const d = await onDevice();
    await act(d.uuid, 'bloquear');
    // A fixed past date makes any update visible without waiting for the clock.
    const long = '2025-01-01T00:00:00.000Z';
    await server.sql.run('UPDATE devices SET last_seen = ? WHERE uuid = ?', [long, d.uuid]);
    const refused = await server.call('GET', '/catalogos', { token: d.token });
    expect(refused.body.error).toBe('device_blocked');
    expect((await stored(d.uuid)).last_seen).not.toBe(long);
    // Wound back again, because the refused refresh already moved it and would hide a sign-in that
    // did not.
    await server.sql.run('UPDATE devices SET last_seen = ? WHERE uuid = ?', [long, d.uuid]);
    const signIn = await server.call('POST', '/sesion', {
      json: { email: OPERATOR, password: password(OPERATOR), device: device(d.uuid) },
    });
    expect(signIn.body.error).toBe('device_blocked');
    expect((await stored(d.uuid)).last_seen).not.toBe(long);
  });

  it('set up again after its wipe is shown as the same device under a new identity', async () => {
    // The link follows the name, and the default one is shared with devices blocked by other
    // tests, so this name must be unique.
    const name = `Tablet ${randomUUID().slice(0, 6)}`;
    const old = await onDevice(name);
    await act(old.uuid, 'bloquear');
    const fresh = await onDevice(name);
    expect(await stored(fresh.uuid)).toMatchObject({ previous_uuid: old.uuid });
    // This name contains the old one in full, showing that a partial match creates no link.
    const stranger = await onDevice(`Otra ${name}`);
    expect(await stored(stranger.uuid)).toMatchObject({ previous_uuid: null });
    const page = (await supervisor.request('GET', '/supervisor/equipos')).text;
    expect(page).toContain(`Nueva identidad del equipo ${old.uuid.slice(0, 8)}`);
    expect(page).toContain(`Configurado de nuevo como ${fresh.uuid.slice(0, 8)}`);
  });
});
