import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personByEmail } from '../data/people';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import { type Catalogs, catalogsOf, password, startServer, type TestServer } from '../test/harness';
import {
  createFolioOp,
  openSheetOp,
  pinReceptionOp,
  reportFailureOp,
  syncOps,
} from '../test/operations';
import { routeKey } from './index';
import { consoleRoutes } from './routes';
import { startConsoleSession } from './sessions';
import { ConsoleClient } from './test-client';

/** The supervisors' console: who may use it, the CSRF check, and what its forms change. */

let server: TestServer;
let origin: string;
let supervisor: ConsoleClient;
let csrf: string;
let operatorToken: string;
let c: Catalogs;
const deviceUuid = randomUUID();

const ANDINOS = DEMO_SUPERVISOR_LOGINS[1]!;
const OPERATOR = 'operador@andinos.demo';

beforeAll(async () => {
  server = await startServer();
  origin = server.base.replace(/\/api\/v1$/, '');
  supervisor = new ConsoleClient(origin);
  csrf = await supervisor.signInSupervisor(1);
  operatorToken = await server.signIn(OPERATOR, deviceUuid);
  c = await catalogsOf(server, operatorToken);
});
afterAll(() => server.close());

async function raiseSos(message: string): Promise<number> {
  const uuid = randomUUID();
  const res = await server.call('POST', '/sos', {
    token: operatorToken,
    json: { uuid, reason: 'accident', message, latitude: -33.45, longitude: -70.66 },
  });
  expect(res.status).toBe(200);
  return (
    server.sql.prepare('SELECT id FROM sos_alerts WHERE uuid = ?').get(uuid) as { id: number }
  ).id;
}

/** An item of each kind the console's forms change, so every route has something real to touch. */
async function fixtures() {
  const sos = await raiseSos('Ayuda');
  const sheet = openSheetOp(c);
  const folio = createFolioOp(c, sheet.uuid as string);
  const refused = createFolioOp(c, randomUUID());
  const failure = reportFailureOp(c);
  const reception = pinReceptionOp(c, sheet.uuid as string, [folio.uuid as string]);
  const results = await syncOps(server, operatorToken, sheet, folio, refused, failure, reception);
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'rejected', 'ok', 'ok']);
  const one = <T>(q: string, ...a: unknown[]) => server.sql.prepare(q).get(...a) as T;
  // A person locked out of every receiver by wrong PINs, as the PIN checks leave it.
  const locked = one<{ id: number }>('SELECT id FROM people WHERE email = ?', OPERATOR).id;
  server.sql
    .prepare(
      `INSERT INTO pin_attempts (scope, subject_id, failures, locked_at)
       VALUES ('person', ?, 15, ?)
       ON CONFLICT (scope, subject_id) DO UPDATE SET failures = 15, locked_at = excluded.locked_at`,
    )
    .run(locked, new Date().toISOString());
  return {
    sos,
    locked,
    seq: one<{ seq: number }>('SELECT seq FROM applied_ops WHERE op_id = ?', refused.op_id).seq,
    failure: one<{ id: number }>('SELECT id FROM failures WHERE uuid = ?', failure.uuid).id,
    reception: reception.uuid as string,
  };
}

let f: Awaited<ReturnType<typeof fixtures>>;
beforeAll(async () => {
  f = await fixtures();
});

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
const posts = (): [string, Record<string, string>][] => [
  [`/supervisor/sos/${f.sos}/atender`, {}],
  [`/supervisor/equipos/${deviceUuid}/bloquear`, {}],
  [`/supervisor/equipos/${deviceUuid}/desbloquear`, {}],
  [`/supervisor/rechazos/${f.seq}/nota`, { nota: 'Revisado' }],
  [`/supervisor/fallas/${f.failure}/estado`, { estado: 'done' }],
  ['/supervisor/salir', {}],
];

describe('sign-in', () => {
  it('a supervisor gets an HttpOnly, SameSite=Strict session cookie for the console alone', async () => {
    const client = new ConsoleClient(origin);
    const res = await client.signIn(ANDINOS.email, ANDINOS.password);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/supervisor/sos');
    const set = res.headers.getSetCookie().find((l) => l.startsWith('consola='))!;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\/supervisor/);
    // Plain http on loopback: not marked Secure, or the browser would drop it.
    expect(set).not.toMatch(/Secure/);
    expect((await client.request('GET', '/supervisor/sos')).status).toBe(200);
  });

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
  const clients = {
    'nobody signed in': async () => new ConsoleClient(origin),
    "an operator's session": async () => {
      // A session the console never gives an operator: the check holds on every request.
      const client = new ConsoleClient(origin);
      const { token } = await startConsoleSession(
        server.sql,
        personByEmail(server.sql, OPERATOR)!.id,
      );
      client.cookies.set('consola', token);
      return client;
    },
    'a made-up cookie': async () => {
      const client = new ConsoleClient(origin);
      client.cookies.set('consola', 'x'.repeat(43));
      return client;
    },
  };

  it.each(Object.entries(clients))('%s: pages send to the sign-in', async (_case, make) => {
    for (const path of pages()) {
      const res = await (await make()).request('GET', path);
      expect(res.status, path).toBe(303);
      expect(res.headers.get('location'), path).toBe('/supervisor/ingresar');
    }
  });

  it.each(Object.entries(clients))('%s: data and forms answer 401', async (_case, make) => {
    for (const path of files()) {
      expect((await (await make()).request('GET', path)).status, path).toBe(401);
    }
    for (const [path, form] of posts()) {
      const client = await make();
      const res = await client.request('POST', path, { ...form, _csrf: 'x' });
      expect(res.status, path).toBe(401);
    }
  });

  it('a supervisor reaches every page, under a strict content policy', async () => {
    for (const path of pages()) {
      const res = await supervisor.request('GET', path);
      expect(res.status, path).toBe(path === '/supervisor/' ? 303 : 200);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("script-src 'self'");
      expect(policy, path).toContain("default-src 'none'");
      expect(res.text, path).not.toMatch(/<script>|\sstyle="|\son[a-z]+="/);
    }
  });
});

const status = () =>
  (
    server.sql.prepare('SELECT status FROM devices WHERE uuid = ?').get(deviceUuid) as {
      status: string;
    }
  ).status;

describe('CSRF check on every state-changing form', () => {
  it.each([
    ['without the token', undefined],
    ['with a wrong token', 'a'.repeat(43)],
  ])('a form posted %s is refused and changes nothing', async (_case, token) => {
    const before = server.sql
      .prepare(
        `SELECT (SELECT COUNT(*) FROM console_sos_acks) + (SELECT COUNT(*) FROM console_reviews)
           + (SELECT COUNT(*) FROM console_work_orders) AS n`,
      )
      .get() as { n: number };
    for (const [path, form] of posts()) {
      const res = await supervisor.request('POST', path, token ? { ...form, _csrf: token } : form);
      expect(res.status, path).toBe(403);
    }
    expect(
      server.sql
        .prepare(
          `SELECT (SELECT COUNT(*) FROM console_sos_acks) + (SELECT COUNT(*) FROM console_reviews)
         + (SELECT COUNT(*) FROM console_work_orders) AS n`,
        )
        .get(),
    ).toEqual(before);
    expect(status()).toBe('approved');
    // Still signed in: the refused sign-out did not end the session.
    expect((await supervisor.request('GET', '/supervisor/sos')).status).toBe(200);
  });
});

describe('what the forms change', () => {
  it('an SOS appears in the list and is acknowledged once', async () => {
    const id = await raiseSos('<b>Se cortó</b> la mano');
    let list = JSON.parse((await supervisor.request('GET', '/supervisor/sos.json')).text);
    const alert = list.alerts.find((a: { id: number }) => a.id === id);
    expect(alert).toMatchObject({
      person: 'Óscar Andino',
      reason: 'Accidente',
      message: '<b>Se cortó</b> la mano',
      acknowledged: null,
    });
    expect(alert.map).toContain('mlat=-33.45');
    const html = (await supervisor.request('GET', '/supervisor/sos')).text;
    expect(html).toContain('&lt;b&gt;Se cortó&lt;/b&gt;');
    expect(html).not.toContain('<b>Se cortó');
    const res = await supervisor.request('POST', `/supervisor/sos/${id}/atender`, { _csrf: csrf });
    expect(res.status).toBe(303);
    list = JSON.parse((await supervisor.request('GET', '/supervisor/sos.json')).text);
    expect(list.alerts.find((a: { id: number }) => a.id === id).acknowledged).toContain(
      'Raúl Jefe de Turno',
    );
  });

  it('blocking a device makes its next call fail as blocked; unblocking lets it back', async () => {
    const block = await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/bloquear`, {
      _csrf: csrf,
    });
    expect(block.status).toBe(303);
    const refused = await server.call('GET', '/catalogos', { token: operatorToken });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('device_blocked');
    await supervisor.request('POST', `/supervisor/equipos/${deviceUuid}/desbloquear`, {
      _csrf: csrf,
    });
    expect(status()).toBe('approved');
  });

  it('a refusal takes a review note; a failure changes state', async () => {
    await supervisor.request('POST', `/supervisor/rechazos/${f.seq}/nota`, {
      _csrf: csrf,
      nota: 'Folio de un turno <i>ajeno</i>',
    });
    const page = (await supervisor.request('GET', '/supervisor/rechazos')).text;
    expect(page).toContain('Folio de un turno &lt;i&gt;ajeno&lt;/i&gt;');
    expect(page).toContain('Revisado');
    const bad = await supervisor.request('POST', `/supervisor/fallas/${f.failure}/estado`, {
      _csrf: csrf,
      estado: 'closed',
    });
    expect(bad.status).toBe(422);
    await supervisor.request('POST', `/supervisor/fallas/${f.failure}/estado`, {
      _csrf: csrf,
      estado: 'in_progress',
    });
    const row = server.sql
      .prepare('SELECT state FROM console_work_orders WHERE failure_id = ?')
      .get(f.failure);
    expect(row).toEqual({ state: 'in_progress' });
  });

  it('the reception report downloads as a PDF', async () => {
    const res = await fetch(`${origin}/supervisor/recepciones/${f.reception}/reporte.pdf`, {
      headers: { Cookie: `consola=${supervisor.cookies.get('consola')}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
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
    expect(page).toContain('Ver recepción');
    const none = (await supervisor.request('GET', '/supervisor/planillas?fecha=1999-01-01')).text;
    expect(none).toContain('No hay planillas del 01-01-1999.');
  });

  it('signing out ends the session', async () => {
    const client = new ConsoleClient(origin);
    const token = await client.signInSupervisor(1);
    const cookie = client.cookies.get('consola');
    expect((await client.request('POST', '/supervisor/salir', { _csrf: token })).status).toBe(303);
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
  type Case =
    | { kind: 'item'; path: () => string; form?: Record<string, string> }
    | { kind: 'list'; path: string }
    | { kind: 'none'; why: string };
  const item = (path: () => string, form?: Record<string, string>): Case => ({
    kind: 'item',
    path,
    ...(form ? { form } : {}),
  });
  const list = (path: string): Case => ({ kind: 'list', path });
  const none = (why: string): Case => ({ kind: 'none', why });
  const reception =
    (file = '') =>
    () =>
      `/supervisor/recepciones/${f.reception}${file}`;

  const CASES: Record<string, Case> = {
    'GET /static/bootstrap.min.css': none('the same file for everyone'),
    'GET /static/consola.css': none('the same file for everyone'),
    'GET /static/consola.js': none('the same file for everyone'),
    'GET /ingresar': none('the sign-in form holds no company data'),
    'POST /ingresar': none('signs in as oneself'),
    'POST /salir': none('ends only the session that asks'),
    'GET /': none('sends to the SOS page'),
    'GET /sos': list('/supervisor/sos'),
    'GET /sos.json': list('/supervisor/sos.json'),
    'POST /sos/:id/atender': item(() => `/supervisor/sos/${f.sos}/atender`),
    'GET /rechazos': list('/supervisor/rechazos'),
    'POST /rechazos/:seq/nota': item(() => `/supervisor/rechazos/${f.seq}/nota`, {
      nota: 'Ajeno',
    }),
    'GET /fallas': list('/supervisor/fallas'),
    'POST /fallas/:id/estado': item(() => `/supervisor/fallas/${f.failure}/estado`, {
      estado: 'done',
    }),
    'GET /planillas': list('/supervisor/planillas?fecha=2025-03-10'),
    'GET /recepciones': list('/supervisor/recepciones'),
    'GET /recepciones/:uuid': item(reception()),
    'GET /recepciones/:uuid/firma.png': item(reception('/firma.png')),
    'GET /recepciones/:uuid/foto.jpg': item(reception('/foto.jpg')),
    'GET /recepciones/:uuid/reporte.pdf': item(reception('/reporte.pdf')),
    'GET /equipos': list('/supervisor/equipos'),
    'POST /equipos/:uuid/bloquear': item(() => `/supervisor/equipos/${deviceUuid}/bloquear`),
    'POST /equipos/:uuid/desbloquear': item(() => `/supervisor/equipos/${deviceUuid}/desbloquear`),
    'GET /bloqueos': list('/supervisor/bloqueos'),
    'POST /bloqueos/:scope/:person/:receiver/levantar': item(
      () => `/supervisor/bloqueos/person/${f.locked}/0/levantar`,
    ),
  };

  /** What the console's forms may change, row by row. */
  const TABLES = [
    'console_sos_acks',
    'console_reviews',
    'console_work_orders',
    'devices',
    'sos_alerts',
    'failures',
    'applied_ops',
    'receptions',
    'pin_attempts',
  ];
  const snapshot = () =>
    Object.fromEntries(
      TABLES.map((t) => [t, server.sql.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
    );
  /** Traces of this company's items in a page of the other. */
  const traces = () => [
    f.reception,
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
    otherCsrf = await other.signInSupervisor(0);
  });

  it('has a case for every registered console route', () => {
    expect(Object.keys(CASES).sort()).toEqual(consoleRoutes().map(routeKey).sort());
  });

  it.each(Object.entries(CASES).filter(([, c]) => c.kind !== 'none'))(
    '%s: nothing of this company is found, shown or changed',
    async (key, c) => {
      const before = snapshot();
      const method = key.split(' ')[0] ?? 'GET';
      if (c.kind === 'item') {
        const form = method === 'POST' ? { ...c.form, _csrf: otherCsrf } : undefined;
        const res = await other.request(method, c.path(), form);
        expect(res.status).toBe(404);
      } else if (c.kind === 'list') {
        const res = await other.request(method, c.path);
        expect(res.status).toBe(200);
        for (const trace of traces()) expect(res.text).not.toContain(trace);
      }
      expect(snapshot()).toEqual(before);
      // The same session and token are good: the refusal is the company's, not the form's.
      expect((await other.request('GET', '/supervisor/sos')).status).toBe(200);
    },
  );
});
