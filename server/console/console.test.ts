/*
 * Drives the supervisors' console over HTTP against one test server, then checks the answers and
 * the rows left in the database. The first setup signs in a supervisor and an operator's device;
 * the second creates the items that the lists of pages, files and forms refer to. Those lists are
 * reused to try each route without a session, without a token, as another company and as the
 * rightful supervisor. The cases share the server, the device and the fixtures, and several depend
 * on what earlier ones left, so their order matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfText } from '../../tests/e2e/pdf-text';
import { insertEntry } from '../data/catalogs';
import { ACCOUNT_PAUSES, accountKey } from '../data/guesses';
import { insertPerson, personByEmail } from '../data/people';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import {
  type Catalogs,
  catalogsOf,
  idOf,
  op,
  password,
  startServer,
  type TestServer,
} from '../test/harness';
import {
  createFolioOp,
  openSheetOp,
  pinReceptionOp,
  reportFailureOp,
  syncOps,
} from '../test/operations';
import { AUDITED_ACTIONS } from './audit';
import { UNBLOCK_CONFIRM } from './devices';
import { when } from './html';
import { routeKey } from './index';
import { consoleRoutes } from './routes';
import { startConsoleSession } from './sessions';
import { ConsoleClient } from './test-client';

/** The supervisors' console: who may use it, the CSRF check, and what its forms change. */

let server: TestServer;
/**
 * The server's address without its /api/v1 ending: the console lives under /supervisor on the same
 * host, outside the API.
 */
let origin: string;
let supervisor: ConsoleClient;
let csrf: string;
/**
 * Not constant: blocking the device ends this token for good, so the cases that block and unblock
 * must sign in again and store the new one here, or the syncs of later cases would fail.
 */
let operatorToken: string;
let c: Catalogs;
const deviceUuid = randomUUID();

/**
 * The same entry that signInSupervisor(1) uses. Entry 0 belongs to the other company, whose
 * supervisor plays the outsider further down.
 */
const ANDINOS = DEMO_SUPERVISOR_LOGINS[1]!;
/** The OP of a folio of this company only: what a search or an export of another must not give. */
const OWN_OP = 'OP-ANDINOS-77';
const OPERATOR = 'operador@andinos.demo';
/**
 * A colleague of the operator, kept apart so that the PIN lock and the sign-in pause of the
 * fixtures do not stop the operator's own receptions and sign-ins.
 */
const LOCKED_OUT = 'segundo@andinos.demo';

// The steps build on each other: the origin is needed before a client exists, and the catalogs are
// read with the operator's token. The operator signs in on deviceUuid, the device that the
// blocking cases act on.
beforeAll(async () => {
  server = await startServer();
  origin = server.base.replace(/\/api\/v1$/, '');
  supervisor = new ConsoleClient(origin);
  csrf = await supervisor.signInSupervisor(1);
  operatorToken = await server.signIn(OPERATOR, deviceUuid);
  c = await catalogsOf(server, operatorToken);
});
afterAll(() => server.close());

/**
 * Raises the alert as the tablet would, through the API, then looks up its row by uuid, because
 * the console addresses alerts by their numeric id while the device knows only the uuid.
 */
async function raiseSos(message: string): Promise<number> {
  const uuid = randomUUID();
  const res = await server.call('POST', '/sos', {
    token: operatorToken,
    json: { uuid, reason: 'accident', message, latitude: -33.45, longitude: -70.66 },
  });
  expect(res.status).toBe(200);
  return (
    (await server.sql.get('SELECT id FROM sos_alerts WHERE uuid = ?', [uuid])) as { id: number }
  ).id;
}

/**
 * Uploaded as the load photo and later compared byte for byte with what the console serves, so it
 * must not be altered between the two.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/** The company's own reception fields, the load photo taken. */
const RECEPTION_CF = {
  PALLETS_OK: '1',
  PATENTE: 'AB-CD-12',
  TEMP: '4,5',
  ANDEN: '2',
  GUIA: '7788',
  FOTO_CARGA: { photo: 'pending' },
};

/**
 * Sends the file for a photo field that the synced reception holds as pending. The entity, uuid
 * and field name tell the server where it belongs, so the reception is synced first and the photo
 * follows.
 */
async function uploadFieldPhoto(entity: string, uuid: string, field: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries({ entity, uuid, field })) form.append(k, v);
  form.append('photo', new Blob([JPEG], { type: 'image/jpeg' }), 'foto.jpg');
  const res = await server.call('POST', '/fotos', { token: operatorToken, form });
  expect(res.status).toBe(200);
}

/** An item of each kind the console's forms change, so every route has something real to touch. */
async function fixtures() {
  const sos = await raiseSos('Ayuda');
  const sheet = openSheetOp(c);
  const folio = createFolioOp(c, sheet.uuid as string, {
    data: { op_number: OWN_OP, pallet_code: 'PAL-ANDINOS-77' },
  });
  // Its sheet uuid is a fresh random one that no sheet has, so the server refuses the folio. This
  // gives a refusal that is not a hand-over, which the release form must answer with 404.
  const refused = createFolioOp(c, randomUUID());
  const failure = reportFailureOp(c);
  const reception = pinReceptionOp(c, sheet.uuid as string, [folio.uuid as string], {
    data: { cf: RECEPTION_CF },
  });
  const results = await syncOps(server, operatorToken, sheet, folio, refused, failure, reception);
  // The results follow the order of the operations sent, so the third is the folio without a
  // sheet. Checking here makes a broken fixture fail at its source and not in some later case.
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected', 'ok', 'ok']);
  await uploadFieldPhoto('reception', reception.uuid as string, 'FOTO_CARGA');
  // Two hand-overs refused for a wrong PIN, one folio each: one to release, one to record.
  const loose = [createFolioOp(c, sheet.uuid as string), createFolioOp(c, sheet.uuid as string)];
  const wrongPin = loose.map((l) =>
    pinReceptionOp(c, sheet.uuid as string, [l.uuid as string], { pin: '0000' }),
  );
  // The folios go before the hand-overs that name them, so that the wrong PIN is what gets the
  // last two refused and both folios stay undelivered.
  const handOvers = await syncOps(server, operatorToken, ...loose, ...wrongPin);
  expect(handOvers.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected', 'rejected']);
  // A sheet left open, with a folio to correct.
  const idle = openSheetOp(c, { machine: 'A2', work_date: '2025-03-11' });
  // Belongs to the idle sheet, which no reception touches. The closing and correcting forms work
  // on this pair, leaving the main sheet as the other cases expect it.
  const idleFolio = createFolioOp(c, idle.uuid as string);
  expect((await syncOps(server, operatorToken, idle, idleFolio)).map((r) => r.status)).toEqual([
    'ok',
    'ok',
  ]);
  // Reads one row and casts it to the type the caller names. Nothing checks the shape, and a query
  // without a match makes the property access after it throw.
  const one = async <T>(q: string, ...a: unknown[]) => (await server.sql.get(q, a)) as T;
  // A person and a receiver of the company for the people's and receivers' forms.
  const company = (await personByEmail(server.sql, OPERATOR))!.company_id;
  // The random part of the address lets the fixtures run twice on one server, once for the whole
  // suite and once for the log of changes, without two people sharing an email.
  const person = await insertPerson(server.sql, {
    company_id: company,
    name: 'Persona de prueba',
    email: `p-${randomUUID()}@andinos.demo`,
  });
  const packing = idOf(c, 'packings', 'Packing Los Andes');
  const receiver = await insertEntry(server.sql, company, 'receiver', {
    name: 'Receptor de prueba',
    position: 'Bodega',
    packing_id: packing,
  });
  // A person locked out of every receiver by wrong PINs, as the PIN checks leave it: not the
  // operator whose receptions the other cases still record.
  const locked = (await one<{ id: number }>('SELECT id FROM people WHERE email = ?', LOCKED_OUT))
    .id;
  // Written straight to the table, which saves fifteen wrong PINs. On the second run of the
  // fixtures a row for the person may already exist; the conflict clause then sets it back to 15
  // failures with a new lock time.
  await server.sql.run(
    `INSERT INTO pin_attempts (scope, subject_id, failures, locked_at)
       VALUES ('person', ?, 15, ?)
       ON CONFLICT (scope, subject_id) DO UPDATE SET failures = 15, locked_at = excluded.locked_at`,
    [locked, new Date().toISOString()],
  );
  // A sign-in pause on the same person, as wrong passwords on the account leave it.
  await server.sql.run(
    `INSERT INTO guess_windows (name, subject, window_ms, ends_at, count) VALUES (?, ?, ?, ?, 20)
       ON CONFLICT (name, subject, window_ms) DO UPDATE SET count = 20, ends_at = excluded.ends_at`,
    [ACCOUNT_PAUSES.byAccount, accountKey(LOCKED_OUT), 3_600_000, Date.now() + 3_600_000],
  );
  // Another company's device that this company's operator asked to sign in on.
  const shared = randomUUID();
  const now = new Date().toISOString();
  // The company of demo supervisor 0, the same one that the isolation cases sign in as. It owns
  // the shared device, yet the request to use that device belongs to this company.
  const otherCompany = (await personByEmail(server.sql, DEMO_SUPERVISOR_LOGINS[0]!.email))!
    .company_id;
  await server.sql.run(
    `INSERT INTO devices (uuid, name, first_seen, last_seen, company_id) VALUES (?, 'Ajeno', ?, ?, ?)`,
    [shared, now, now, otherCompany],
  );
  // This request is what the form under equipos-compartidos accepts. It names this company, so
  // even the supervisor of the company that owns the device gets a 404 for it.
  await server.sql.run(
    'INSERT INTO device_companies (device_uuid, company_id, asked_by, asked_at) VALUES (?, ?, ?, ?)',
    [shared, company, (await personByEmail(server.sql, OPERATOR))!.id, now],
  );
  // The operations carry uuids, while the console addresses refusals by seq and failures by id, so
  // those are read back here. The hand-overs keep the order of wrongPin, which was mapped from
  // loose, so index i pairs each one with its own folio.
  return {
    sos,
    locked,
    seq: (await one<{ seq: number }>('SELECT seq FROM applied_ops WHERE op_id = ?', refused.op_id))
      .seq,
    failure: (await one<{ id: number }>('SELECT id FROM failures WHERE uuid = ?', failure.uuid)).id,
    reception: reception.uuid as string,
    idle: { sheet: idle.uuid as string, folio: idleFolio.uuid as string },
    person,
    receiver,
    packing,
    newEmail: `n-${randomUUID()}@andinos.demo`,
    handOvers: await Promise.all(
      wrongPin.map(async (w, i) => ({
        seq: (await one<{ seq: number }>('SELECT seq FROM applied_ops WHERE op_id = ?', w.op_id))
          .seq,
        reception: w.uuid as string,
        folio: loose[i]!.uuid as string,
      })),
    ),
    sheet: sheet.uuid as string,
    shared,
  };
}

/**
 * Undefined until the second setup has run. Whatever reads it must therefore do so inside a
 * running test, which is why the lists of paths below, and the paths in the isolation cases, are
 * functions.
 */
let f: Awaited<ReturnType<typeof fixtures>>;
// Runs after the first setup, whose server, token and catalogs the fixtures need.
beforeAll(async () => {
  f = await fixtures();
});

/**
 * The addresses that answer a visitor without a session by sending the browser to the sign-in. The
 * files below answer 401 instead, so the two lists cannot be merged.
 */
const pages = () => [
  '/supervisor/',
  '/supervisor/sos',
  '/supervisor/equipos',
  '/supervisor/rechazos',
  '/supervisor/fallas',
  '/supervisor/planillas',
  '/supervisor/recepciones',
  `/supervisor/recepciones/${f.reception}`,
];
const files = () => ['/supervisor/sos.json', `/supervisor/recepciones/${f.reception}/reporte.pdf`];
/**
 * One valid form for each changing route; the log case compares the count with AUDITED_ACTIONS.
 * Valid values matter, since a refusal must come from the session or the token and not from the
 * input. The order matters when all go through: blocking before unblocking, deactivating before
 * activating, and signing out last because it ends the session. The default is read on each call,
 * so it sees the fixtures once they exist.
 */
const posts = (x = f): [string, Record<string, string>][] => [
  [`/supervisor/sos/${x.sos}/atender`, {}],
  ['/supervisor/sos/plazo', { minutos: '10' }],
  [`/supervisor/equipos/${deviceUuid}/retirar`, {}],
  [`/supervisor/equipos/${deviceUuid}/bloquear`, {}],
  [`/supervisor/equipos/${deviceUuid}/desbloquear`, {}],
  [`/supervisor/rechazos/${x.seq}/nota`, { nota: 'Revisado' }],
  [`/supervisor/rechazos/${x.handOvers[0]!.seq}/liberar`, { motivo: 'PIN mal escrito' }],
  [
    `/supervisor/rechazos/${x.handOvers[1]!.seq}/recibida`,
    { receptor: 'Marta Díaz', motivo: 'Confirmado por teléfono' },
  ],
  [`/supervisor/fallas/${x.failure}/estado`, { estado: 'done' }],
  [`/supervisor/planillas/${x.idle.sheet}/cerrar`, { motivo: 'Olvidó cerrar' }],
  [
    `/supervisor/planillas/${x.idle.sheet}/folios/${x.idle.folio}/corregir`,
    { motivo: 'Conteo', received_qty: '9', waste_factory: '0' },
  ],
  [`/supervisor/bloqueos/person/${x.locked}/0/levantar`, {}],
  [`/supervisor/pausas/${x.locked}/levantar`, {}],
  [`/supervisor/equipos-compartidos/${x.shared}/agregar`, {}],
  [
    '/supervisor/personas',
    { nombre: 'Nueva Persona', correo: x.newEmail, rol: 'operator', permiso: 'mobile.use' },
  ],
  [
    `/supervisor/personas/${x.person}/permisos`,
    { rol: 'operator', permiso: 'mobile.use\nmobile.sos' },
  ],
  [`/supervisor/personas/${x.person}/clave`, {}],
  [`/supervisor/personas/${x.person}/desactivar`, {}],
  [`/supervisor/personas/${x.person}/activar`, {}],
  ['/supervisor/personas/dos-pasos', { exigir: '0' }],
  ['/supervisor/receptores', { nombre: 'Receptor nuevo', cargo: '', packing: String(x.packing) }],
  [`/supervisor/receptores/${x.receiver}/pin`, {}],
  [`/supervisor/receptores/${x.receiver}/desactivar`, {}],
  [`/supervisor/receptores/${x.receiver}/activar`, {}],
  ['/supervisor/salir', {}],
];

describe('sign-in', () => {
  it('a supervisor gets an HttpOnly, SameSite=Strict session cookie for the console alone', async () => {
    const client = new ConsoleClient(origin);
    const res = await client.signIn(ANDINOS.email, ANDINOS.password);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/supervisor/sos');
    // The answer may set more than one cookie, so the session's is picked by its name. If it were
    // missing, the matches below would fail on undefined.
    const set = res.headers.getSetCookie().find((l) => l.startsWith('consola='))!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/supervisor/);
    // Plain http on loopback: not marked Secure, or the browser would drop it.
    expect(set).not.toMatch(/Secure/);
    expect((await client.request('GET', '/supervisor/sos')).status).toBe(200);
  });

  // Each row gives a title, the email, the password, the expected status and a piece of the page.
  // A wrong password and an unknown person share both status and text, so the answer does not show
  // whether an account exists. The operator's password is right, so that case gets 403 and its own
  // message.
  it.each([
    ['an operator with the right password', OPERATOR, password(OPERATOR), 403, 'no tiene acceso'],
    ['a wrong password', ANDINOS.email, 'incorrecta123', 401, 'incorrectos'],
    ['an unknown person', 'nadie@valle.demo', 'Clave12345', 401, 'incorrectos'],
  ])('%s is refused without a session', async (_case, email, pass, status, text) => {
    const client = new ConsoleClient(origin);
    const res = await client.signIn(email, pass);
    expect(res.status).toBe(status);
    expect(res.text).toContain(text);
    expect(client.cookies.has('consola')).toBe(false);
  });

  it('a sign-in posted without the form token of its cookie is refused', async () => {
    const client = new ConsoleClient(origin);
    // Opening the form first gives the client the cookie that the token is checked against. The
    // email and password sent next are right, so the wrong token is the only reason left for the
    // 403.
    await client.request('GET', '/supervisor/ingresar');
    const res = await client.request('POST', '/supervisor/ingresar', {
      _csrf: 'otro',
      email: ANDINOS.email,
      password: ANDINOS.password,
    });
    expect(res.status).toBe(403);
    expect(client.cookies.has('consola')).toBe(false);
  });
});

describe('role check on every console route', () => {
  // Functions and not ready clients: each request below gets a new client, so a cookie set by one
  // answer cannot influence the next, and the operator's session is created only once the server
  // is up.
  const clients = {
    'nobody signed in': async () => new ConsoleClient(origin),
    "an operator's session": async () => {
      // A session the console never gives an operator: the check holds on every request.
      const client = new ConsoleClient(origin);
      // Creates the session directly in the database, because the sign-in form answers an operator
      // with 403 and never hands out a cookie to try.
      const { token } = await startConsoleSession(
        server.sql,
        (await personByEmail(server.sql, OPERATOR))!.id,
      );
      client.cookies.set('consola', token);
      return client;
    },
    'a made-up cookie': async () => {
      const client = new ConsoleClient(origin);
      // A value that no session was started with, so it must count as no session at all.
      client.cookies.set('consola', 'x'.repeat(43));
      return client;
    },
  };

  it.each(Object.entries(clients))('%s: pages send to the sign-in', async (_case, make) => {
    for (const path of pages()) {
      // The client does not follow redirects, which lets the 303 and its target be checked. The
      // path passed to expect names the failing address, since one test walks them all.
      const res = await (await make()).request('GET', path);
      expect(res.status, path).toBe(303);
      expect(res.headers.get('location'), path).toBe('/supervisor/ingresar');
    }
  });

  // A redirect would be of no use here: the script that refreshes the SOS list looks for the
  // status 401 and then opens the sign-in itself.
  it.each(Object.entries(clients))('%s: data and forms answer 401', async (_case, make) => {
    for (const path of files()) {
      expect((await (await make()).request('GET', path)).status, path).toBe(401);
    }
    for (const [path, form] of posts()) {
      const client = await make();
      // The token is wrong as well, and still the answer is 401. A signed-in supervisor with a
      // wrong token gets 403, so the two statuses together show that the session is checked before
      // the token.
      const res = await client.request('POST', path, { ...form, _csrf: 'x' });
      expect(res.status, path).toBe(401);
    }
  });

  it('a supervisor reaches every page, under a strict content policy', async () => {
    for (const path of pages()) {
      const res = await supervisor.request('GET', path);
      // The console's root holds no page of its own and sends to the SOS list. That is also why
      // the icon is looked for only in answers with status 200.
      expect(res.status, path).toBe(path === '/supervisor/' ? 303 : 200);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self'");
      expect(policy, path).toContain("default-src 'none'");
      // Looks for an inline script tag, a style attribute and an event handler attribute such as
      // onclick. The console keeps its script and styles in files of their own, and a page with
      // any of the three would break that rule.
      expect(res.text, path).not.toMatch(/<script>|\sstyle="|\son[a-z]+="/);
      if (res.status === 200) expect(res.text, path).toContain('rel="icon"');
    }
    const icon = await supervisor.request('GET', '/supervisor/static/favicon.png');
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

/**
 * Reads the device's state from its row and not from a page, so that a mistake in how the list is
 * drawn cannot hide a change.
 */
const status = async () =>
  (
    (await server.sql.get('SELECT status FROM devices WHERE uuid = ?', [deviceUuid])) as {
      status: string;
    }
  ).status;

describe('CSRF check on every state-changing form', () => {
  // In the first row the token is undefined and the form is sent without a _csrf field at all; in
  // the second the field is there with a value that was never issued.
  it.each([
    ['without the token', undefined],
    ['with a wrong token', 'a'.repeat(43)],
  ])('a form posted %s is refused and changes nothing', async (_case, token) => {
    // Adds up the rows of three tables that the SOS, note and work order forms write to. A single
    // acknowledgement let through would raise the sum by one and fail the comparison after the
    // loop.
    const before =
      (await server.sql.get(`SELECT (SELECT COUNT(*) FROM console_sos_acks) + (SELECT COUNT(*) FROM console_reviews)
           + (SELECT COUNT(*) FROM console_work_orders) AS n`)) as { n: number };
    for (const [path, form] of posts()) {
      const res = await supervisor.request('POST', path, token ? { ...form, _csrf: token } : form);
      // The session is valid here, so 403 is the token's refusal; without a session the same forms
      // answer 401.
      expect(res.status, path).toBe(403);
    }
    expect(
      await server.sql.get(`SELECT (SELECT COUNT(*) FROM console_sos_acks) + (SELECT COUNT(*) FROM console_reviews)
         + (SELECT COUNT(*) FROM console_work_orders) AS n`),
    ).toEqual(before);
    // The list of forms includes retiring and blocking this device, so a state still approved
    // shows that neither took effect.
    expect(await status()).toBe('approved');
    // Still signed in: the refused sign-out did not end the session.
    expect((await supervisor.request('GET', '/supervisor/sos')).status).toBe(200);
  });
});

describe('what the forms change', () => {
  it('an SOS appears in the list and is acknowledged once', async () => {
    // The message carries markup on purpose. The JSON must hand it over unchanged, because the
    // script inserts it as text, while the page must show it escaped.
    const id = await raiseSos('<b>Se cortó</b> la mano');
    let list = JSON.parse((await supervisor.request('GET', '/supervisor/sos.json')).text);
    const alert = list.alerts.find((a: { id: number }) => a.id === id);
    expect(alert).toMatchObject({
      person: 'Óscar Andino',
      reason: 'Accidente',
      message: '<b>Se cortó</b> la mano',
      device: 'Tablet de prueba',
      acknowledged: null,
      overdue: false,
    });
    // The latitude that raiseSos sent, found again in the link to the map.
    expect(alert.map).toContain('mlat=-33.45');
    const html = (await supervisor.request('GET', '/supervisor/sos')).text;
    expect(html).toContain('&lt;b&gt;Se cortó&lt;/b&gt;');
    expect(html).not.toContain('<b>Se cortó');
    // The note has markup too, and takes the same two ways out: unchanged in the JSON and escaped
    // in the page.
    const res = await supervisor.request('POST', `/supervisor/sos/${id}/atender`, {
      _csrf: csrf,
      nota: 'Se llamó a la <i>mutual</i>',
    });
    expect(res.status).toBe(303);
    list = JSON.parse((await supervisor.request('GET', '/supervisor/sos.json')).text);
    const attended = list.alerts.find((a: { id: number }) => a.id === id);
    // The acknowledgement is shown with the name of the supervisor who gave it, which the form
    // does not send: it can only come from the session.
    expect(attended.acknowledged).toContain('Raúl Jefe de Turno');
    expect(attended.note).toBe('Se llamó a la <i>mutual</i>');
    expect((await supervisor.request('GET', '/supervisor/sos')).text).toContain(
      'Se llamó a la &lt;i&gt;mutual&lt;/i&gt;',
    );
  });

  it("an alert left unattended past the company's time shows as overdue", async () => {
    const id = await raiseSos('Atrapado');
    // Asks the server for the list on every call, so each check sees the effect of the change made
    // just before it.
    const overdue = async () =>
      JSON.parse((await supervisor.request('GET', '/supervisor/sos.json')).text).alerts.find(
        (a: { id: number }) => a.id === id,
      ).overdue;
    // Twenty minutes lies between the two limits tried below. With 30 minutes allowed the alert is
    // still in time, and with 10 it is overdue; the first check relies on the limit in force until
    // then being shorter than 20.
    const raisedAgo = new Date(Date.now() - 20 * 60_000).toISOString();
    // Moves the alert back in its row, which spares the test a real wait.
    await server.sql.run('UPDATE sos_alerts SET created_at = ? WHERE id = ?', [raisedAgo, id]);
    expect(await overdue()).toBe(true);
    const plazo = (minutos: string) =>
      supervisor.request('POST', '/supervisor/sos/plazo', { _csrf: csrf, minutos });
    // Zero minutes is refused with 422, and the limit of 30 set next is accepted.
    expect((await plazo('0')).status).toBe(422);
    expect((await plazo('30')).status).toBe(303);
    expect(await overdue()).toBe(false);
    // Goes back to 10 minutes, which both turns the alert overdue again and leaves the company
    // with a limit that the other cases can live with.
    await plazo('10');
    expect(await overdue()).toBe(true);
    // The alert is still older than the limit after this, so the last check shows that attending
    // it is enough to clear the overdue mark.
    await supervisor.request('POST', `/supervisor/sos/${id}/atender`, { _csrf: csrf });
    expect(await overdue()).toBe(false);
  });

  it('blocking a device makes its next call fail as blocked; unblocked, it signs in anew', async () => {
    const block = await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/bloquear`, {
      _csrf: csrf,
    });
    expect(block.status).toBe(303);
    // The token was good until the block. The call now fails with 403 and a code of its own, which
    // lets the device tell a block from an ended session, answered with 401.
    const refused = await server.call('GET', '/catalogos', { token: operatorToken });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('device_blocked');
    await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/desbloquear`, {
      _csrf: csrf,
    });
    expect(await status()).toBe('approved');
    // The old token stays ended: the device signs in again.
    expect((await server.call('GET', '/catalogos', { token: operatorToken })).status).toBe(401);
    // Later cases sync with this variable, so the new token must replace the old one.
    operatorToken = await server.signIn(OPERATOR, deviceUuid);
  });

  it('a refusal takes a review note; a failure changes state', async () => {
    await supervisor.request('POST', `/supervisor/rechazos/${f.seq}/nota`, {
      _csrf: csrf,
      nota: 'Folio de un turno <i>ajeno</i>',
    });
    const page = (await supervisor.request('GET', '/supervisor/rechazos')).text;
    expect(page).toContain('Folio de un turno &lt;i&gt;ajeno&lt;/i&gt;');
    expect(page).toContain('Revisado');
    // A state that the form does not accept. The row read at the end of the case holds only the
    // valid state sent afterwards.
    const bad = await supervisor.request('POST', `/supervisor/fallas/${f.failure}/estado`, {
      _csrf: csrf,
      estado: 'closed',
    });
    expect(bad.status).toBe(422);
    await supervisor.request('POST', `/supervisor/fallas/${f.failure}/estado`, {
      _csrf: csrf,
      estado: 'in_progress',
    });
    const row = await server.sql.get('SELECT state FROM console_work_orders WHERE failure_id = ?', [
      f.failure,
    ]);
    expect(row).toEqual({ state: 'in_progress' });
  });

  it('a refused hand-over reads in words, never as what the device sent nor its PIN', async () => {
    const page = (await supervisor.request('GET', '/supervisor/rechazos')).text;
    // Cuts the page from the start of this hand-over's card to its end. The text of later cards is
    // still included, so the matches below show that the words are on the page from here on, not
    // that they belong to this card alone.
    const card = page.slice(page.indexOf(`data-seq="${f.handOvers[0]!.seq}"`));
    const number = (
      (await server.sql.get('SELECT folio_number FROM folios WHERE uuid = ?', [
        f.handOvers[0]!.folio,
      ])) as { folio_number: number }
    ).folio_number;
    // The receiver appears by name, although the device sent only an id.
    expect(card).toContain('Pedro Soto');
    // The folio is described by its number and its 10 boxes, the quantity a folio gets when the
    // operation names none. The middle part, any text without a tag, is left open.
    expect(card).toMatch(new RegExp(`Folio ${number} · [^<]+ · 10 cajas`));
    expect(card).toContain('El PIN del receptor no es correcto.');
    // Field names of the stored operation, the wrong PIN and the folio's uuid. They are searched
    // for in the whole page and not only in the card, since none of them may appear anywhere.
    for (const raw of ['record_uuids', 'receiver_id', '"pin"', '0000', f.handOvers[0]!.folio]) {
      expect(page).not.toContain(raw);
    }
  });

  it('a refused hand-over is released, or recorded as received, once; the device is told', async () => {
    // The cast tells the compiler that both entries exist; the fixtures create exactly two. From
    // here on the first is released and the second recorded as received.
    const [released, received] = f.handOvers as [(typeof f.handOvers)[0], (typeof f.handOvers)[0]];
    const post = (path: string, form: Record<string, string>) =>
      supervisor.request('POST', `/supervisor/rechazos/${path}`, { _csrf: csrf, ...form });
    // A reason made only of spaces counts as empty. The two refused forms come before the valid
    // ones on the same hand-overs, so the 303 that follows also shows that a refused form resolves
    // nothing.
    expect((await post(`${released.seq}/liberar`, { motivo: ' ' })).status).toBe(422);
    // Has a reason but names no receiver, which this form requires as well.
    expect((await post(`${received.seq}/recibida`, { motivo: 'Sí' })).status).toBe(422);
    expect((await post(`${released.seq}/liberar`, { motivo: 'PIN mal escrito' })).status).toBe(303);
    expect(
      (await post(`${received.seq}/recibida`, { receptor: 'Marta Díaz', motivo: 'Por teléfono' }))
        .status,
    ).toBe(303);
    // The hand-over has been resolved by now, so a second release is a conflict, even with a valid
    // reason.
    expect((await post(`${released.seq}/liberar`, { motivo: 'Otra vez' })).status).toBe(409);
    // Not a hand-over: nothing to release.
    expect((await post(`${f.seq}/liberar`, { motivo: 'No' })).status).toBe(404);

    // Starts from the folio and joins its reception. A row comes back only if the folio was really
    // attached to a reception, whose notes then say that it was recorded from the console and why.
    const delivered = await server.sql.get(
      `SELECT r.receiver_name, r.notes, r.number FROM folios f
       JOIN receptions r ON r.id = f.reception_id WHERE f.uuid = ?`,
      [received.folio],
    );
    expect(delivered).toEqual({
      receiver_name: 'Marta Díaz',
      notes: 'Registrada en la consola: Por teléfono',
      number: expect.any(Number),
    });
    // Released means that the folio belongs to no reception, so it can be handed over again.
    const free = await server.sql.get('SELECT reception_id FROM folios WHERE uuid = ?', [
      released.folio,
    ]);
    expect(free).toEqual({ reception_id: null });

    const page = (await supervisor.request('GET', '/supervisor/rechazos')).text;
    expect(page).toContain('Folios liberados para entregarlos de nuevo');
    expect(page).toContain('Registrada como recibida por Marta Díaz');
    // The form's address is gone from the page: once resolved, a hand-over no longer offers the
    // button.
    expect(page).not.toContain(`/rechazos/${released.seq}/liberar`);
    // Resolved, both count as reviewed; the export says how each was resolved.
    const unreviewed = (await supervisor.request('GET', '/supervisor/rechazos?estado=sin_revisar'))
      .text;
    // Resolving is enough to take both off the list of refusals still to look at; neither was
    // given a note in this case.
    for (const h of [released, received]) expect(unreviewed).not.toContain(`data-seq="${h.seq}"`);
    const exported = JSON.parse((await supervisor.request('GET', '/supervisor/rechazos.json')).text)
      .rows as Record<string, unknown>[];
    expect(exported.find((r) => r.seq === received.seq)).toMatchObject({
      resolution: 'Registrada como recibida por Marta Díaz',
      resolution_reason: 'Por teléfono',
      resolved_by: 'Raúl Jefe de Turno',
    });
    expect(exported.find((r) => r.seq === released.seq)).toMatchObject({
      resolution: 'Folios liberados',
    });

    // The device learns of the outcome with its catalogs. The comparison takes the full list in
    // order, so it holds only while these two are the sole resolutions; the next case records
    // another, and must stay after this one.
    const told = await catalogsOf(server, operatorToken);
    expect(told.resolutions).toEqual([
      expect.objectContaining({
        reception_uuid: released.reception,
        action: 'released',
        folio_uuids: [released.folio],
        reason: 'PIN mal escrito',
      }),
      expect.objectContaining({
        reception_uuid: received.reception,
        action: 'received',
        folio_uuids: [received.folio],
        receiver_name: 'Marta Díaz',
      }),
    ]);
  });

  // The refused hand-over mixes folios of two clients on one sheet. Recording it must send two
  // mails, and neither client may read about the other's boxes.
  it('a refused hand-over of two clients recorded as received mails each client its own folios', async () => {
    const sheet = openSheetOp(c, { work_date: '2025-03-12' });
    // Quantities of 40 and 25 differ on purpose: a mail that mixed up the folios would show the
    // wrong total, and one that held both would show 65.
    const valle = createFolioOp(c, sheet.uuid as string, { data: { received_qty: 40 } });
    const cordillera = createFolioOp(c, sheet.uuid as string, {
      product: {
        client: 'Frutas Cordillera',
        packing: 'Packing Quillota',
        boxModel: 'Caja durazno 10 kg',
      },
      data: { received_qty: 25 },
    });
    const handOver = pinReceptionOp(
      c,
      sheet.uuid as string,
      [valle.uuid as string, cordillera.uuid as string],
      { pin: '0000' },
    );
    const results = await syncOps(server, operatorToken, sheet, valle, cordillera, handOver);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'rejected']);
    const { seq } = (await server.sql.get('SELECT seq FROM applied_ops WHERE op_id = ?', [
      handOver.op_id,
    ])) as { seq: number };
    // The server gives out the folio numbers, so they are read back and kept by uuid, to be looked
    // up when the mails are checked.
    const numbers = new Map<string, number>();
    for (const folio of [valle, cordillera]) {
      const row = (await server.sql.get('SELECT folio_number FROM folios WHERE uuid = ?', [
        folio.uuid,
      ])) as { folio_number: number };
      numbers.set(folio.uuid as string, row.folio_number);
    }
    // Remembers the last mail before the request, so that only those queued by it are read
    // afterwards. In an empty table MAX gives null, which is replaced by 0 where the value is
    // used.
    const before = (await server.sql.get('SELECT MAX(id) AS id FROM outbox')) as { id: number };
    const res = await supervisor.request('POST', `/supervisor/rechazos/${seq}/recibida`, {
      _csrf: csrf,
      receptor: 'Marta Díaz',
      motivo: 'Confirmó por teléfono',
    });
    expect(res.status).toBe(303);
    // The reception recorded from the console carries the uuid of the refused operation, and so
    // can be found by it.
    const { number } = (await server.sql.get('SELECT number FROM receptions WHERE uuid = ?', [
      handOver.uuid,
    ])) as { number: number };
    const mails = (await server.sql.all(
      `SELECT recipient, subject, body FROM outbox
       WHERE kind = 'reception_report' AND id > ? ORDER BY recipient`,
      [before.id ?? 0],
    )) as { recipient: string; subject: string; body: string }[];
    // The query sorts by recipient, which puts cordillera before valle-verde. Comparing the whole
    // list also fixes the count: a third mail would fail here.
    expect(mails.map((m) => [m.recipient, m.subject])).toEqual([
      ['recepciones@cordillera.demo', `Reporte de recepción N° ${number} · Frutas Cordillera`],
      ['recepciones@valle-verde.demo', `Reporte de recepción N° ${number} · Agrícola Valle Verde`],
    ]);
    const [toCordillera, toValle] = mails as [(typeof mails)[0], (typeof mails)[0]];
    const own = numbers.get(cordillera.uuid as string)!;
    const other = numbers.get(valle.uuid as string)!;
    expect(toCordillera.body).toContain(`Folio ${own} · Caja durazno 10 kg · Packing Quillota`);
    expect(toCordillera.body).toContain('Total: 1 folios · 25 cajas recibidas');
    // The space after the number matters. Without it, looking for folio 1 would also match folio
    // 12 and fail for the wrong reason.
    expect(toCordillera.body).not.toContain(`Folio ${other} `);
    expect(toValle.body).toContain(`Folio ${other} · Caja ciruela 9 kg`);
    expect(toValle.body).toContain('Total: 1 folios · 40 cajas recibidas');
    expect(toValle.body).toContain('Recibió: Marta Díaz.');
    // The list of sent reports must name both recipients, with the number of the reception they
    // share.
    const sent = (await supervisor.request('GET', '/supervisor/recepciones/enviados')).text;
    for (const m of mails) expect(sent).toContain(m.recipient);
    expect(sent).toContain(`Reporte de recepción N° ${number}`);
  });

  it('the reception report downloads as a PDF', async () => {
    // A plain fetch with the session's cookie copied over, so that the body can be read as bytes
    // and not as text.
    const res = await fetch(`${origin}/supervisor/recepciones/${f.reception}/reporte.pdf`, {
      headers: { Cookie: `consola=${supervisor.cookies.get('consola')}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    // A PDF starts with these five characters, so this tells a real document from an error page
    // served under the same content type.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it("the day's sheets show the machine, the folios and their reception", async () => {
    const page = (await supervisor.request('GET', '/supervisor/planillas?fecha=2025-03-10')).text;
    expect(page).toContain('A1');
    expect(page).toContain('<svg');
    expect(page).toContain('Recepción N°');
    // A day long before any test data. The message repeats the date with the day first, while the
    // address has the year first.
    const none = (await supervisor.request('GET', '/supervisor/planillas?fecha=1999-01-01')).text;
    expect(none).toContain('No hay planillas del 01-01-1999.');
  });

  it.each([
    ['/supervisor/recepciones?maquina=&turno=', '/supervisor/recepciones'],
    [
      '/supervisor/planillas?desde=2025-03-10&persona=&estado=open',
      '/supervisor/planillas?desde=2025-03-10&estado=open',
    ],
    ['/supervisor/reportes?desde=&hasta=2025-03-10', '/supervisor/reportes?hasta=2025-03-10'],
  ])('a list asked with empty filters %s is taken to the filters set', async (asked, kept) => {
    // The same tidying that the console's script does before it sends a filter form, here done by
    // the server for an address that still has empty fields. Filters with a value are kept in
    // their order, and with none left the question mark goes too.
    const res = await supervisor.request('GET', asked);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(kept);
  });

  it('signing out ends the session', async () => {
    // A client of its own, because signing out with the shared supervisor would break the cases
    // after this one.
    const client = new ConsoleClient(origin);
    const token = await client.signInSupervisor(1);
    const cookie = client.cookies.get('consola');
    expect((await client.request('POST', '/supervisor/salir', { _csrf: token })).status).toBe(303);
    // Puts back the cookie saved before signing out. The redirect that follows then shows that the
    // session has ended on the server, and not merely that the browser lost its cookie.
    client.cookies.set('consola', cookie!);
    expect((await client.request('GET', '/supervisor/sos')).status).toBe(303);
  });
});

/**
 * Every console route as a supervisor of another company, signed in with a valid session and
 * CSRF token: no item of this company is found, shown or changed. Each registered route needs
 * a case here, so a new page cannot skip the check.
 */
describe("another company's supervisor", () => {
  // An item must answer 404, and a list must answer 200 without any trace of this company. A route
  // marked none is not called and has to say why there is nothing to test.
  type Case =
    | { kind: 'item'; path: () => string; form?: Record<string, string> }
    | { kind: 'list'; path: string }
    | { kind: 'none'; why: string };
  // Leaves the form property out when none is given, instead of setting it to undefined.
  const item = (path: () => string, form?: Record<string, string>): Case => ({
    kind: 'item',
    path,
    ...(form ? { form } : {}),
  });
  const list = (path: string): Case => ({ kind: 'list', path });
  const none = (why: string): Case => ({ kind: 'none', why });
  // Returns a function that builds the path, because the cases are laid out before the fixtures
  // exist. For example, reception('/foto.jpg') reads the reception's uuid only when its test runs.
  const reception =
    (file = '') =>
    () =>
      `/supervisor/recepciones/${f.reception}${file}`;

  // The keys have the form that routeKey gives, method and path pattern, so they can be compared
  // with the registered routes. The exports are generated: six pages in three formats make 18,
  // less the JSON of the SOS page, which already has its own entry as the list the script
  // refreshes. A new route needs an entry here before the suite passes.
  const CASES: Record<string, Case> = {
    'GET /static/bootstrap.min.css': none('the same file for everyone'),
    'GET /static/consola.css': none('the same file for everyone'),
    'GET /static/consola.js': none('the same file for everyone'),
    'GET /static/favicon.png': none('the same file for everyone'),
    'GET /fotos/:entity/:uuid/:code': item(
      () => `/supervisor/fotos/reception/${f.reception}/FOTO_CARGA`,
    ),
    'GET /ingresar': none('the sign-in form holds no company data'),
    'POST /ingresar': none('signs in as oneself'),
    'POST /salir': none('ends only the session that asks'),
    'GET /': none('sends to the SOS page'),
    'GET /sos': list('/supervisor/sos'),
    'GET /sos.json': list('/supervisor/sos.json'),
    'POST /sos/:id/atender': item(() => `/supervisor/sos/${f.sos}/atender`),
    'POST /sos/plazo': none("sets the own company's time to answer an alert"),
    'GET /rechazos': list('/supervisor/rechazos'),
    'POST /rechazos/:seq/nota': item(() => `/supervisor/rechazos/${f.seq}/nota`, {
      nota: 'Ajeno',
    }),
    'POST /rechazos/:seq/liberar': item(
      () => `/supervisor/rechazos/${f.handOvers[0]!.seq}/liberar`,
      { motivo: 'Ajeno' },
    ),
    'POST /rechazos/:seq/recibida': item(
      () => `/supervisor/rechazos/${f.handOvers[1]!.seq}/recibida`,
      { receptor: 'Ajeno', motivo: 'Ajeno' },
    ),
    'GET /fallas': list('/supervisor/fallas'),
    'POST /fallas/:id/estado': item(() => `/supervisor/fallas/${f.failure}/estado`, {
      estado: 'done',
    }),
    'GET /planillas': list('/supervisor/planillas?fecha=2025-03-10'),
    'GET /planillas/:uuid/cerrar': item(() => `/supervisor/planillas/${f.idle.sheet}/cerrar`),
    'POST /planillas/:uuid/cerrar': item(() => `/supervisor/planillas/${f.idle.sheet}/cerrar`, {
      motivo: 'Ajeno',
    }),
    'GET /planillas/:uuid/folios/:folio/corregir': item(
      () => `/supervisor/planillas/${f.idle.sheet}/folios/${f.idle.folio}/corregir`,
    ),
    'POST /planillas/:uuid/folios/:folio/corregir': item(
      () => `/supervisor/planillas/${f.idle.sheet}/folios/${f.idle.folio}/corregir`,
      { motivo: 'Ajeno', received_qty: '1' },
    ),
    'GET /planillas/:uuid': item(() => `/supervisor/planillas/${f.sheet}`),
    // Found, the search would open the folio's sheet instead of answering with a page.
    'GET /buscar': list('/supervisor/buscar?q=PAL-ANDINOS-77'),
    'GET /recepciones/enviados': list('/supervisor/recepciones/enviados'),
    'GET /reportes': list('/supervisor/reportes?desde=2025-01-01&hasta=2025-12-31'),
    'GET /sos/lista.json': list('/supervisor/sos/lista.json'),
    ...Object.fromEntries(
      ['planillas', 'recepciones', 'sos', 'rechazos', 'fallas', 'equipos'].flatMap((page) =>
        ['csv', 'xlsx', 'json']
          .filter((format) => !(page === 'sos' && format === 'json'))
          .map((format) => [`GET /${page}.${format}`, list(`/supervisor/${page}.${format}`)]),
      ),
    ),
    'GET /recepciones': list('/supervisor/recepciones'),
    'GET /recepciones/:uuid': item(reception()),
    'GET /recepciones/:uuid/firma.png': item(reception('/firma.png')),
    'GET /recepciones/:uuid/foto.jpg': item(reception('/foto.jpg')),
    'GET /recepciones/:uuid/reporte.pdf': item(reception('/reporte.pdf')),
    'GET /equipos': list('/supervisor/equipos'),
    'POST /equipos/:uuid/bloquear': item(() => `/supervisor/equipos/${deviceUuid}/bloquear`),
    'POST /equipos/:uuid/desbloquear': item(() => `/supervisor/equipos/${deviceUuid}/desbloquear`),
    'POST /equipos/:uuid/retirar': item(() => `/supervisor/equipos/${deviceUuid}/retirar`),
    'GET /bloqueos': list('/supervisor/bloqueos'),
    'GET /registro': list('/supervisor/registro'),
    'GET /personas': list('/supervisor/personas'),
    'POST /personas': none('adds a person to the own company (people.test.ts)'),
    'POST /personas/:id/permisos': item(() => `/supervisor/personas/${f.person}/permisos`, {
      rol: 'supervisor',
      permiso: 'mobile.use',
    }),
    'POST /personas/:id/clave': item(() => `/supervisor/personas/${f.person}/clave`),
    'POST /personas/:id/desactivar': item(() => `/supervisor/personas/${f.person}/desactivar`),
    'POST /personas/:id/activar': item(() => `/supervisor/personas/${f.person}/activar`),
    'GET /receptores': list('/supervisor/receptores'),
    'POST /personas/dos-pasos': none("sets the own company's rule for its supervisors"),
    'POST /receptores': none('adds a receiver to a packing of the own company (people.test.ts)'),
    'POST /receptores/:id/pin': item(() => `/supervisor/receptores/${f.receiver}/pin`),
    'POST /receptores/:id/desactivar': item(
      () => `/supervisor/receptores/${f.receiver}/desactivar`,
    ),
    'POST /receptores/:id/activar': item(() => `/supervisor/receptores/${f.receiver}/activar`),
    'GET /equipos-compartidos': list('/supervisor/equipos-compartidos'),
    'POST /equipos-compartidos/:uuid/agregar': item(
      () => `/supervisor/equipos-compartidos/${f.shared}/agregar`,
    ),
    'GET /pausas': list('/supervisor/pausas'),
    'POST /pausas/:person/levantar': item(() => `/supervisor/pausas/${f.locked}/levantar`),
    'POST /bloqueos/:scope/:person/:receiver/levantar': item(
      () => `/supervisor/bloqueos/person/${f.locked}/0/levantar`,
    ),
  };

  /** What the console's forms may change, row by row. */
  const TABLES = [
    'console_audit',
    'people',
    'catalog_entries',
    'console_sos_acks',
    'console_reviews',
    'console_work_orders',
    'console_resolutions',
    'console_sheet_closes',
    'console_folio_corrections',
    'sheets',
    'folios',
    'devices',
    'sos_alerts',
    'failures',
    'applied_ops',
    'receptions',
    'field_photos',
    'pin_attempts',
    'device_companies',
    'guess_windows',
  ];
  // Copies every row of the listed tables, so that a changed value is noticed as well as a new or
  // missing row. The log of changes is among them, so a refused form must not be logged either.
  const snapshot = async () => {
    const tables: Record<string, unknown[]> = {};
    // Sorted by the first column, which keeps two copies of an unchanged table in the same order
    // and thus equal.
    for (const t of TABLES) tables[t] = await server.sql.all(`SELECT * FROM ${t} ORDER BY 1`);
    return tables;
  };
  /** Traces of this company's items in a page of the other. */
  const traces = () => [
    f.reception,
    f.idle.sheet,
    `data-person="${f.person}"`,
    `data-receiver="${f.receiver}"`,
    'Persona de prueba',
    f.sheet,
    OWN_OP,
    deviceUuid,
    `data-sos="${f.sos}"`,
    `"id":${f.sos},`,
    `/fallas/${f.failure}/`,
    `/rechazos/${f.seq}/`,
    `/bloqueos/person/${f.locked}/`,
  ];

  let other: ConsoleClient;
  let otherCsrf: string;
  beforeAll(async () => {
    other = new ConsoleClient(origin);
    // Supervisor 0, of the other company, with a valid session and token. Whatever is refused
    // below is therefore refused because of whose item it is.
    otherCsrf = await other.signInSupervisor(0);
  });

  it('has a case for every registered console route', () => {
    // Sorted on both sides, so only the contents count. It fails for a route without a case and
    // also for a case whose route no longer exists.
    expect(Object.keys(CASES).sort()).toEqual(consoleRoutes().map(routeKey).sort());
  });

  // The parameter c is the case and hides the catalogs of the same name.
  it.each(Object.entries(CASES).filter(([, c]) => c.kind !== 'none'))(
    '%s: nothing of this company is found, shown or changed',
    async (key, c) => {
      // Taken anew for each case, as some routes may have been changed by tests in between.
      const before = await snapshot();
      const method = key.split(' ')[0] ?? 'GET';
      if (c.kind === 'item') {
        // Posts carry the other supervisor's good token and otherwise valid fields; a GET sends no
        // body.
        const form = method === 'POST' ? { ...c.form, _csrf: otherCsrf } : undefined;
        const res = await other.request(method, c.path(), form);
        // The answer is 404 and not 403, so it does not even reveal that the item exists.
        expect(res.status).toBe(404);
      } else if (c.kind === 'list') {
        const res = await other.request(method, c.path);
        expect(res.status).toBe(200);
        for (const trace of traces()) expect(res.text).not.toContain(trace);
      }
      // Holds for the lists as well: reading a page must not write to any of these tables.
      expect(await snapshot()).toEqual(before);
      // The same session and token are good: the refusal is the company's, not the form's.
      expect((await other.request('GET', '/supervisor/sos')).status).toBe(200);
    },
  );
});

describe('what the console shows of the plant floor', () => {
  const text = (path: string) => supervisor.request('GET', path).then((r) => r.text);
  const one = async <T>(q: string, ...a: unknown[]) => (await server.sql.get(q, a)) as T;

  it("a reception's custom fields and load photo, on its page and in its PDF, with labels and units", async () => {
    // The values come from RECEPTION_CF as the device stored them. The page must translate them:
    // PALLETS_OK, stored as 1, reads Sí under its label, and TEMP, stored as 4,5, gains its unit.
    const page = await text(`/supervisor/recepciones/${f.reception}`);
    for (const shown of [
      'Datos de la recepción',
      '<dt class="col-sm-4">Pallets en buen estado</dt><dd class="col-sm-8">Sí</dd>',
      '<dt class="col-sm-4">Patente del camión</dt><dd class="col-sm-8">AB-CD-12</dd>',
      '<dt class="col-sm-4">Temperatura</dt><dd class="col-sm-8">4,5 °C</dd>',
      '<dt class="col-sm-4">Andén</dt><dd class="col-sm-8">2</dd>',
      '<dt class="col-sm-4">Guía de despacho</dt><dd class="col-sm-8">7788</dd>',
      `src="/supervisor/fotos/reception/${f.reception}/FOTO_CARGA" alt="Foto de la carga"`,
    ]) {
      expect(page).toContain(shown);
    }
    const photo = await fetch(`${origin}/supervisor/fotos/reception/${f.reception}/FOTO_CARGA`, {
      headers: { Cookie: `consola=${supervisor.cookies.get('consola')}` },
    });
    // The photo comes back exactly as it was uploaded, through an address that needs the session's
    // cookie.
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(JPEG);

    const pdf = await fetch(`${origin}/supervisor/recepciones/${f.reception}/reporte.pdf`, {
      headers: { Cookie: `consola=${supervisor.cookies.get('consola')}` },
    });
    // Extracts the text of the PDF, so the same fields can be looked for there, now as a label and
    // a value on one line.
    const read = pdfText(Buffer.from(await pdf.arrayBuffer()));
    for (const shown of [
      'Pallets en buen estado: Sí',
      'Patente del camión: AB-CD-12',
      'Temperatura: 4,5 °C',
      'Andén: 2',
      'Guía de despacho: 7788',
      'Foto de la carga',
    ]) {
      expect(read).toContain(shown);
    }
  });

  it('reception numbers run per company: each company counts its own from 1', async () => {
    // An operator of the other company, with catalogs of their own: the products and machines
    // named below exist only there.
    const valle = await server.signIn('operador@valle.demo');
    const v = await catalogsOf(server, valle);
    const sheet = openSheetOp(v, { machine: 'M1', shift: 'Mañana', work_date: '2025-03-20' });
    const folio = createFolioOp(v, sheet.uuid as string, {
      product: {
        client: 'Frutícola Los Robles',
        packing: 'Packing Rengo',
        boxModel: 'Caja cereza 5 kg',
      },
      data: { received_qty: 5, cf: {} },
    });
    // Names the receiver in words and sends no PIN, unlike the receptions that the other cases
    // build.
    const reception = op('reception', {
      uuid: randomUUID(),
      sheet_uuid: sheet.uuid,
      data: { receiver_name: 'Pablo Bodega', notes: '', record_uuids: [folio.uuid], cf: {} },
    });
    expect((await syncOps(server, valle, sheet, folio, reception)).map((r) => r.status)).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    const stored = await one<{ id: number; number: number }>(
      'SELECT id, number FROM receptions WHERE uuid = ?',
      reception.uuid,
    );
    // Counts the receptions this company already had, so the check does not depend on how many the
    // demo data brings. With none before, the number must be 1; with two, it must be 3.
    const before = (
      await one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM receptions r JOIN companies c ON c.id = r.company_id WHERE c.name = 'Cartones del Valle' AND r.id < ?",
        stored.id,
      )
    ).n;
    // Another company's receptions came first, so the id runs ahead of the company's number.
    expect(stored.number).toBe(before + 1);
    // Both companies share the table and its ids. If three receptions of others came before the
    // first of this company, that one has id 4 and number 1, so a page showing the id would be
    // noticed.
    expect(stored.id).toBeGreaterThan(stored.number);
    const valleSupervisor = new ConsoleClient(origin);
    await valleSupervisor.signInSupervisor(0);
    const page = (await valleSupervisor.request('GET', `/supervisor/recepciones/${reception.uuid}`))
      .text;
    expect(page).toContain(`Recepción N° ${stored.number}`);
    const list = (await valleSupervisor.request('GET', '/supervisor/recepciones')).text;
    expect(list).toContain(`Ver recepción ${stored.number}`);
    // The tag's opening sign after the id closes the number. Without it, an id of 4 would also
    // match the link to reception 41.
    expect(list).not.toContain(`Ver recepción ${stored.id}<`);
  });

  it('times as the device recorded them, with the arrival beside where they differ', async () => {
    // Opened offline at 9:01 (Chile), reaching the server only now.
    const openedOffline = '2025-03-21T12:01:00.000Z';
    // Half an hour after the sheet was opened, 9:31 in Chile. The folio and the reception share
    // it, while all three reach the server together much later.
    const madeOffline = '2025-03-21T12:31:00.000Z';
    const sheet = openSheetOp(c, { work_date: '2025-03-21' });
    // Replaces the time that the helper gave the operation, as if the tablet had kept it while
    // offline.
    sheet.device_created_at = openedOffline;
    const folio = createFolioOp(c, sheet.uuid as string);
    folio.device_created_at = madeOffline;
    const reception = pinReceptionOp(c, sheet.uuid as string, [folio.uuid as string]);
    reception.device_created_at = madeOffline;
    expect(
      (await syncOps(server, operatorToken, sheet, folio, reception)).map((r) => r.status),
    ).toEqual(['ok', 'ok', 'ok']);
    // The column holds the time of arrival, not the one the device recorded. It is read back
    // because the test cannot know it beforehand.
    const arrived = (
      await one<{ opened_at: string }>('SELECT opened_at FROM sheets WHERE uuid = ?', sheet.uuid)
    ).opened_at;
    const page = await text('/supervisor/planillas?fecha=2025-03-21');
    expect(page).toContain(`desde ${when(openedOffline)} (llegó ${when(arrived)})`);
    // The arrival may stand only in the brackets. Shown after the word desde, it would claim that
    // the work began when the tablet found a connection.
    expect(page).not.toContain(`desde ${when(arrived)}`);
    // Ends before the arrival time, which is not read for the folio; that an arrival is shown
    // beside the recorded time is enough.
    expect(page).toContain(`${when(madeOffline)} (llegó `);
    const list = await text('/supervisor/recepciones');
    expect(list).toContain(`<td>${when(madeOffline)} (llegó `);
  });

  it('an SOS raised offline takes its machine from the sheet that arrives after it', async () => {
    // Despite its name it returns the whole alert, from which the checks take the machine and the
    // time. The list is asked for again on each call, since the answer changes once the sheet
    // arrives.
    const machineOf = async (uuid: string) => {
      const { alerts } = JSON.parse(await text('/supervisor/sos.json')) as {
        alerts: { id: number; machine: string; at: string }[];
      };
      const id = (await one<{ id: number }>('SELECT id FROM sos_alerts WHERE uuid = ?', uuid)).id;
      return alerts.find((a) => a.id === id);
    };
    const uuid = randomUUID();
    // Earlier than any sheet of the person the server holds.
    const raised = '2025-03-01T13:00:00.000Z';
    const res = await server.call('POST', '/sos', {
      token: operatorToken,
      json: { uuid, reason: 'health', message: 'Mareo', device_created_at: raised },
    });
    expect(res.status).toBe(200);
    // No sheet held so far covers the moment of the alert, so the machine is left empty and not
    // guessed from a later sheet.
    expect((await machineOf(uuid))?.machine).toBe('');
    expect((await machineOf(uuid))?.at).toContain(when(raised));
    const sheet = openSheetOp(c, { machine: 'A2', work_date: '2025-03-01' });
    // Opened at 12:00, an hour before the alert of 13:00, though it reaches the server after it.
    // The recorded times decide, not the order of arrival, so the alert now shows the machine of
    // this sheet.
    sheet.device_created_at = '2025-03-01T12:00:00.000Z';
    expect((await syncOps(server, operatorToken, sheet)).map((r) => r.status)).toEqual(['ok']);
    expect((await machineOf(uuid))?.machine).toBe('A2 · Línea 2');
  });

  it('"Desbloquear" asks first, saying the device must be set up again if it was wiped', async () => {
    // Only for a blocked device does the list need to offer the unblocking form, so the test
    // blocks it first.
    await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/bloquear`, { _csrf: csrf });
    const page = await text('/supervisor/equipos');
    expect(UNBLOCK_CONFIRM).toMatch(/configurarlo de nuevo/);
    // Compares the form's tag letter by letter, including the line break and the spaces before
    // data-confirm, so a new layout of that template must be matched here. The console's script
    // asks the question in that attribute before it lets the form go.
    expect(page).toContain(
      `action="/supervisor/equipos/${deviceUuid}/desbloquear" class="m-0"\n          data-confirm="${UNBLOCK_CONFIRM}">`,
    );
    await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/desbloquear`, {
      _csrf: csrf,
    });
    expect(await status()).toBe('approved');
    // The old token stays ended: the device signs in again.
    expect((await server.call('GET', '/catalogos', { token: operatorToken })).status).toBe(401);
    // As in the earlier blocking case, the token that the following syncs use has to be renewed.
    operatorToken = await server.signIn(OPERATOR, deviceUuid);
  });
});

describe('the log of changes', () => {
  it('names every changing route', () => {
    // Signing in is also a POST but needs no session, so the filter on access leaves it out; it is
    // logged under a text of its own.
    const changing = consoleRoutes()
      .filter((r) => r.method === 'POST' && r.access === 'supervisor')
      .map(routeKey);
    // Comes before the full comparison because it lists just the routes without a text, which is
    // easier to read when it fails. The comparison after it also catches a text left behind by a
    // removed route.
    expect(changing.filter((key) => !AUDITED_ACTIONS[key])).toEqual([]);
    expect(Object.keys(AUDITED_ACTIONS).sort()).toEqual(changing.sort());
  });

  it('each changing route, once it went through, writes one entry: who, what, when, from where', async () => {
    // A second set of items, because earlier cases have already released, received or attended
    // those of the first, and a form sent again could be refused and leave no entry.
    const g = await fixtures();
    // Its own session, since the last form signs it out.
    const client = new ConsoleClient(origin);
    const token = await client.signInSupervisor(1);
    // Signing in is logged too.
    expect(
      await server.sql.get('SELECT action, address FROM console_audit ORDER BY id DESC LIMIT 1'),
    ).toEqual({ action: 'Ingresó a la consola', address: '127.0.0.1' });
    const sent = posts(g);
    // Every changing route is walked once, signing out last.
    expect(sent.length).toBe(Object.keys(AUDITED_ACTIONS).length);
    const count = async () =>
      ((await server.sql.get('SELECT COUNT(*) AS n FROM console_audit')) as { n: number }).n;
    for (const [path, form] of sent) {
      const before = await count();
      const res = await client.request('POST', path, { ...form, _csrf: token });
      // Most forms redirect when done, but a few answer with a page directly, so both count as
      // success. The body goes into the message to show why a form was refused.
      expect([200, 303], `${path}: ${res.text}`).toContain(res.status);
      // Exactly one entry for each form: none would mean a change without a trace, two that it was
      // logged twice.
      expect(await count(), path).toBe(before + 1);
    }
    const person = (await personByEmail(server.sql, ANDINOS.email))!;
    // Takes as many entries as forms were sent, newest first. This leaves out the sign-in, which
    // was logged before them.
    const rows = (await server.sql.all(
      'SELECT person_id, company_id, action, detail, address, created_at FROM console_audit ORDER BY id DESC LIMIT ?',
      [sent.length],
    )) as Record<string, unknown>[];
    for (const row of rows) {
      expect(row).toMatchObject({
        person_id: person.id,
        company_id: person.company_id,
        address: '127.0.0.1',
      });
      expect(Object.values(AUDITED_ACTIONS)).toContain(row.action);
      expect(Number.isNaN(Date.parse(String(row.created_at)))).toBe(false);
    }
    // The order is ignored and other details may be present. The correction changed the boxes from
    // the 10 that the folio was made with to the 9 in the form. The pattern is anchored at both
    // ends, so the waste sent as 0 must not be mentioned beside it.
    expect(rows.map((r) => r.detail)).toEqual(
      expect.arrayContaining([
        `Rechazo ${g.handOvers[1]!.seq} · Recibió: Marta Díaz · Motivo: Confirmado por teléfono`,
        expect.stringMatching(/^Folio \d+: Cajas recibidas 10 → 9 · Motivo: Conteo$/),
      ]),
    );
    // Read with the shared supervisor, whose session is still open, and who belongs to the same
    // company as the client that made the changes.
    const page = (await supervisor.request('GET', '/supervisor/registro')).text;
    expect(page).toContain('Corrigió un folio');
    expect(page).toContain('Registró como recibida una entrega rechazada');
    expect(page).toContain('127.0.0.1');
  });
});
