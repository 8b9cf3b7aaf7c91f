/*
 * Runs the supervisor commands as child processes while a test server works on the same database,
 * then checks the effect through the server's API or the printed JSON. One server is started for
 * the whole file and closed at the end, so what a test writes stays there for the later ones. For
 * that reason tests look up their own records by a fresh uuid or address instead of expecting
 * empty tables. Failing commands are judged by exit code and by the message on stderr.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from './security/totp';
import {
  catalogsOf,
  device,
  idOf,
  op,
  password,
  rows,
  startServer,
  type TestServer,
} from './test/harness';
import { createFolioOp, openSheetOp, syncOps } from './test/operations';
import { POSTGRES_URL } from './test/postgres';

/** The supervisor command line, run as its own process against the running server's database. */

const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Names the server's own database in both variables, so that values inherited from the surrounding
 * environment cannot direct the command to another one.
 */
function cli(...args: string[]) {
  return cliOn(
    { DATABASE_PATH: server.databasePath, DATABASE_URL: server.databaseUrl ?? '' },
    ...args,
  );
}

/**
 * The script path is relative, so the working directory is set to the parent of this file's
 * folder. Later spreads win: the given variables replace inherited ones, and the log level is
 * fixed last. The promise rejects on a non-zero exit, so a test that awaits it also checks that
 * the command succeeded.
 */
function cliOn(where: Record<string, string>, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...where, LOG_LEVEL: 'warn' },
  });
}

/**
 * Turns the rejection into a value that can be inspected. A command that unexpectedly succeeds
 * gives undefined, so the check on its exit code fails with a clear mismatch.
 */
const failureOf = (running: Promise<unknown>) =>
  running.then(
    () => undefined,
    (err: { code: number; stderr: string }) => err,
  );

/** The EAN-13 check digit, weights 1 and 3 from the left. */
function checkDigit(twelve: string): number {
  // For 400638133393 the digits at even indexes add up to 20 and those at odd indexes to 23, so
  // the sum is 20 + 3 × 23 = 89 and the check digit 10 − 9 = 1.
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder matters when the sum is a multiple of ten: 10 − 0 would give 10, which
  // must become 0.
  return (10 - (sum % 10)) % 10;
}

describe('what a newcomer needs to try the demo', () => {
  it('the check digit rule itself: a known product code', () => {
    expect(checkDigit('400638133393')).toBe(1);
  });

  it('demo-logins gives PINs that the PIN check accepts and codes that scan and are in the catalogs', async () => {
    const { stdout } = await cli('demo-logins');
    const out = JSON.parse(stdout) as {
      logins: { email: string; company: string }[];
      receivers: { company: string; packing: string; name: string; pin: string }[];
      articles: { company: string; code: string; name: string }[];
    };
    // The loops below would pass without checking a thing if these lists were empty.
    expect(out.receivers.length).toBeGreaterThan(0);
    expect(out.articles.length).toBeGreaterThan(0);
    for (const company of new Set(out.receivers.map((r) => r.company))) {
      const operator = out.logins.find(
        (l) => l.company === company && l.email.startsWith('operador@'),
      );
      // Catalogs are read per company, with that company's operator, because the ids used below
      // are looked up in them.
      const token = await server.signIn(operator!.email);
      const catalogs = await catalogsOf(server, token);
      for (const r of out.receivers.filter((x) => x.company === company)) {
        const res = await server.call(
          'POST',
          `/receptores/${idOf(catalogs, 'receivers', r.name)}/validar-pin`,
          { token, json: { pin: r.pin, packing_ids: [idOf(catalogs, 'packings', r.packing)] } },
        );
        // The name stands on both sides only so that a mismatch shows which receiver failed.
        expect([r.name, res.status, res.body.valid]).toEqual([r.name, 200, true]);
      }
      for (const a of out.articles.filter((x) => x.company === company)) {
        expect(a.code).toMatch(/^\d{13}$/);
        // The thirteenth digit is recomputed from the first twelve; the code is passed along as
        // the failure message.
        expect(Number(a.code[12]), a.code).toBe(checkDigit(a.code.slice(0, 12)));
        expect(idOf(catalogs, 'articles', a.code)).toBeGreaterThan(0);
      }
    }
  });
});

describe('supervisor commands', () => {
  it('blocking a device from the command line refuses it at once on the running server', async () => {
    const uuid = randomUUID();
    // The session is opened on this device before the block, so the refusal below shows that a
    // token already issued stops working without a restart.
    const token = await server.signIn('operador@valle.demo', uuid);
    const { stdout } = await cli('block-device', uuid);
    expect(JSON.parse(stdout)).toEqual({ uuid, status: 'blocked' });
    const res = await server.call('GET', '/catalogos', { token });
    expect(res.body.error).toBe('device_blocked');
    const devices = JSON.parse((await cli('devices')).stdout) as { uuid: string; status: string }[];
    expect(devices.find((d) => d.uuid === uuid)?.status).toBe('blocked');
  });

  it('lists the e-mailed sign-in codes in the outbox', async () => {
    const email = 'dospasos@valle.demo';
    await server.call('POST', '/sesion/codigo', { json: { email, password: password(email) } });
    const outbox = JSON.parse((await cli('outbox')).stdout) as {
      kind: string;
      recipient: string;
      body: string;
    }[];
    // Takes the last sign-in mail listed, as the outbox may hold others; the code is the first run
    // of six digits in its body.
    const mail = outbox.filter((m) => m.kind === 'sign_in_code').at(-1)!;
    const code = /(\d{6})/.exec(mail.body)![1];
    const res = await server.call('POST', '/sesion', {
      json: { email, password: password(email), mfa_code: code, device: device() },
    });
    expect(res.status).toBe(200);
  });

  it('adds a person with an authenticator secret of their own, who can sign in with it', async () => {
    // A random part keeps the address from colliding with a person who already exists.
    const email = `prueba-${randomUUID().slice(0, 8)}@andinos.demo`;
    const { stdout } = await cli(
      'add-person',
      email,
      'Prueba2025x',
      '--company',
      'Envases Andinos',
      '--totp',
    );
    const made = JSON.parse(stdout) as { email: string; totp_secret: string };
    expect(made.email).toBe(email);
    const body = { email, password: 'Prueba2025x', device: device() };
    // Without a code the same credentials stop at mfa_required, so the 200 that follows depends on
    // the code computed from the printed secret.
    expect((await server.call('POST', '/sesion', { json: body })).body.error).toBe('mfa_required');
    const res = await server.call('POST', '/sesion', {
      json: { ...body, mfa_code: totpCode(made.totp_secret) },
    });
    expect([res.status, res.body.company.name]).toEqual([200, 'Envases Andinos']);
  });

  it('lists SOS alerts and failure reports with who, where and when', async () => {
    const email = 'operador@valle.demo';
    const token = await server.signIn(email);
    // Whichever machine comes first will do, since the expected text below is built from its own
    // code and name.
    const machine = (await server.call('GET', '/catalogos', { token })).body.machines[0];
    const sos = {
      uuid: randomUUID(),
      reason: 'health',
      message: 'Mareo',
      latitude: -34.17,
      longitude: -70.74,
      device_created_at: '2025-03-03T10:00:00.000Z',
    };
    expect((await server.call('POST', '/sos', { token, json: sos })).status).toBe(200);
    const failure = {
      type: 'report_failure',
      op_id: randomUUID(),
      uuid: randomUUID(),
      device_created_at: '2025-03-03T10:05:00.000Z',
      data: {
        machine_id: machine.id,
        description: 'Correa cortada',
        machine_stopped: '1',
        downtime_start: '2025-03-03T10:05:00.000Z',
      },
    };
    const synced = await server.call('POST', '/sincronizar', {
      token,
      json: { operations: [failure] },
    });
    expect(synced.body.results[0].status).toBe('ok');

    const alerts = JSON.parse((await cli('sos')).stdout) as Record<string, unknown>[];
    expect(alerts.find((a) => a.uuid === sos.uuid)).toMatchObject({
      person: email,
      person_name: expect.any(String),
      reason: 'health',
      message: 'Mareo',
      latitude: -34.17,
      longitude: -70.74,
      device_created_at: sos.device_created_at,
      created_at: expect.any(String),
    });
    const failures = JSON.parse((await cli('failures')).stdout) as Record<string, unknown>[];
    // The stopped flag goes in as the string '1' and is listed as the number 1. The work order
    // must be the number that the sync result gave for this report.
    expect(failures.find((f) => f.uuid === failure.uuid)).toMatchObject({
      person: email,
      person_name: expect.any(String),
      machine: `${machine.code} · ${machine.name}`,
      description: 'Correa cortada',
      machine_stopped: 1,
      downtime_start: failure.data.downtime_start,
      work_order: synced.body.results[0].number,
      device_created_at: failure.device_created_at,
    });
  });

  it("replaces a person's permissions, which the person's catalogs carry from then on", async () => {
    const email = 'limitado@valle.demo';
    // Signed in before the change and not again afterwards, so the new permissions have to reach a
    // session that is already open. The list is passed with a space after the comma, which must
    // not end up in the stored names.
    const token = await server.signIn(email);
    const { stdout } = await cli('set-permissions', email, 'mobile.use, mobile.sos');
    expect(JSON.parse(stdout).permissions).toEqual(['mobile.use', 'mobile.sos']);
    const res = await server.call('GET', '/catalogos', { token });
    expect(res.body.permissions).toEqual(['mobile.use', 'mobile.sos']);
  });

  it('prints the sheets of a work date with the totals and glue figures stored at close', async () => {
    const token = await server.signIn('operador@valle.demo');
    const c = await catalogsOf(server, token);
    const sheet = openSheetOp(c, { machine: 'M1', shift: 'Mañana', work_date: '2025-04-01' });
    // The totals expected below follow from these figures: 800 + 1 = 801 passed, and 4 + 1 = 5
    // waste.
    const folio = createFolioOp(c, sheet.uuid as string, {
      product: {
        client: 'Frutícola Los Robles',
        packing: 'Packing Rengo',
        boxModel: 'Caja cereza 5 kg',
      },
      data: { received_qty: 800, waste_factory: 4, waste_machine: 1, cf: {} },
    });
    const sellador = String(idOf(c, 'adhesive_types', 'Sellador'));
    const hotMelt = String(idOf(c, 'adhesive_types', 'Hot melt'));
    // Consumption is keyed by adhesive type id, with quantities as decimal strings. Hot melt is
    // deliberately off the expected figure: 12.015 is 0.015 × 801, and 12.606 lies 0.591 above it.
    const close = op('close_sheet', {
      sheet_uuid: sheet.uuid,
      data: { consumption: { [hotMelt]: '12.606', [sellador]: '10.013' }, consumption_per_box: {} },
    });
    // The order counts: the folio and the close both refer to the sheet that the first operation
    // opens.
    const results = await syncOps(server, token, sheet, folio, close);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);

    const printed = JSON.parse((await cli('sheets', '2025-04-01', 'Cartones del Valle')).stdout);
    const mine = printed.find((s: { uuid: string }) => s.uuid === sheet.uuid);
    expect(mine).toMatchObject({
      status: 'closed',
      machine: expect.stringContaining('M1'),
      totals: { folios: 1, received: 800, passed: 801, machine: 1, waste: 5 },
    });
    // 0.0125 L × 801 boxes = 10.0125 → 10.013; 12.606 kg against 12.015 is +4.9 %.
    expect(mine.glue).toEqual([
      expect.objectContaining({
        name: 'Hot melt',
        quantity: '12.606',
        expected: '12.015',
        deviation: '4.9',
        accepted: true,
      }),
      expect.objectContaining({ name: 'Sellador', mode: 'auto', quantity: '10.013', unit: 'l' }),
    ]);
    // A date without sheets is not an error: the command exits normally and prints an empty list.
    expect(JSON.parse((await cli('sheets', '2025-04-02')).stdout)).toEqual([]);
  });

  // Each row pairs the arguments with the message expected on stderr. The date 2025-02-30 has the
  // right shape but is no calendar day, so checking the format alone would not catch it.
  it.each([
    [['no-such-command'], /Uso: npm run server/],
    [['expire-sessions', 'nadie@valle.demo'], /No existe la persona/],
    [['block-device', 'no-es-uuid'], /UUID no válido/],
    [['sheets', '2025-02-30'], /Fecha no válida/],
    [['sheets', '2025-03-01', 'Nadie'], /No existe la empresa/],
  ])('%j fails with a message and a non-zero exit code', async (args, message) => {
    const failed = await failureOf(cli(...args));
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(message);
  });

  // Skipped when the tests run on PostgreSQL, because the copy is opened here as an SQLite file.
  it.skipIf(POSTGRES_URL)(
    'backs the live database up to a new file, and never over an existing one',
    async () => {
      const file = join(server.dir, 'respaldo.sqlite');
      // Leaves at least one session row written by the running server just before the backup, so
      // the counts compared below are not both zero.
      await server.signIn('operador@valle.demo');
      const { stdout } = await cli('backup', file);
      expect(JSON.parse(stdout)).toMatchObject({ file, pages: expect.any(Number) });
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({
          n: await rows(server.sql, 'sessions'),
        });
      } finally {
        // Closed even when the comparison fails, so the file is not left open.
        copy.close();
      }
      // The first target exists from the backup just made, the second is the live database itself.
      // Either message will do, as both refuse to write.
      for (const target of [file, server.databasePath]) {
        const failed = await failureOf(cli('backup', target));
        expect(failed?.code).toBe(1);
        expect(failed?.stderr).toMatch(/Ya existe|no puede ser la base de datos/);
      }
    },
  );

  it('points to pg_dump for a database on PostgreSQL', async () => {
    // The URL names port 1, where no database is expected to answer, so the hint has to come
    // without a working connection.
    const failed = await failureOf(
      cliOn({ DATABASE_URL: 'postgres://planta@127.0.0.1:1/planta' }, 'backup', 'x.dump'),
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/pg_dump/);
  });
});
