/*
 * Runs a real test server and drives it from two sides: a console client signed in as a supervisor
 * posts forms, and the mobile API is called to see what those forms changed. Rows are also read
 * straight from the database where neither side shows the result, such as a hash or a flag. One
 * server, one supervisor session and one CSRF token are set up before the tests and shared by
 * them, so rows pile up from test to test. For that reason people are added under random e-mails,
 * and a count is compared with one taken just before.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_LOGINS } from '../demo';
import {
  type Catalogs,
  catalogsOf,
  device,
  idOf,
  startServer,
  type TestServer,
} from '../test/harness';
import { ConsoleClient } from './test-client';

/** People and receivers run from the console, and the temporary passwords and PINs it gives. */

let server: TestServer;
let origin: string;
let supervisor: ConsoleClient;
let csrf: string;
let token: string;
let c: Catalogs;

beforeAll(async () => {
  server = await startServer();
  // The API base ends in /api/v1 while the console lives under /supervisor, so the suffix is cut
  // to get the root both share.
  origin = server.base.replace(/\/api\/v1$/, '');
  supervisor = new ConsoleClient(origin);
  // Sign-in must come before any post, since the token it returns goes into each form sent by
  // post().
  csrf = await supervisor.signInSupervisor(1);
  token = await server.signIn('operador@andinos.demo', randomUUID());
  c = await catalogsOf(server, token);
});
afterAll(() => server.close());

/**
 * The path is relative to /supervisor/, so 'personas' posts to /supervisor/personas. The caller's
 * fields are spread last and win over the defaults.
 */
const post = (path: string, form: Record<string, string> = {}) =>
  supervisor.request('POST', `/supervisor/${path}`, { _csrf: csrf, ...form });

/**
 * Reads the secret out of the element marked data-secret, up to the next tag. It gives undefined
 * when the page shows none, which the refusal tests rely on.
 */
const shownSecret = (text: string, kind: 'password' | 'pin') =>
  new RegExp(`data-secret="${kind}">([^<]+)<`).exec(text)?.[1];

/**
 * Signs in through the mobile API; `extra` carries the new password pair when a temporary one has
 * to be replaced.
 */
const apiSignIn = (email: string, password: string, extra: Record<string, string> = {}) =>
  server.call('POST', '/sesion', { json: { email, password, device: device(), ...extra } });

const NEW_PASSWORD = 'Planta2027nueva';

/**
 * Adds a person through the console form and returns what the tests need to act as them. Override
 * `rol` or `permiso` freely, but not `correo`: the id is looked up by the e-mail generated here.
 * Ticked permissions travel as one newline-separated value.
 */
async function addPerson(form: Record<string, string> = {}) {
  const email = `p-${randomUUID().slice(0, 8)}@andinos.demo`;
  const res = await post('personas', {
    nombre: 'Marta Díaz',
    correo: email,
    rol: 'operator',
    permiso: 'mobile.use\nproduction.open\nproduction.folio_create',
    ...form,
  });
  // A success is 200 and not a redirect, because the answer itself is the page that shows the
  // password.
  expect(res.status).toBe(200);
  const password = shownSecret(res.text, 'password')!;
  const id = (
    (await server.sql.get('SELECT id FROM people WHERE email = ?', [email])) as { id: number }
  ).id;
  return { email, password, id };
}

describe('people', () => {
  it('a person added gets a temporary password shown once, stored hashed, changed at the first sign-in', async () => {
    const p = await addPerson();
    // Checks the shape, three groups of four, and that 0 and 1 are absent. It does not check the
    // letters the generator also leaves out.
    expect(p.password).toMatch(/^[A-Za-z2-9]{4}-[A-Za-z2-9]{4}-[A-Za-z2-9]{4}$/);
    const row = (await server.sql.get(
      'SELECT role, permissions, password_hash, password_temporary FROM people WHERE id = ?',
      [p.id],
    )) as Record<string, unknown>;
    expect(row).toMatchObject({ role: 'operator', password_temporary: 1 });
    // The comparison is order-sensitive: permissions are stored in the order of ALL_PERMISSIONS,
    // not the order they were posted.
    expect(JSON.parse(String(row.permissions))).toEqual([
      'mobile.use',
      'production.open',
      'production.folio_create',
    ]);
    expect(String(row.password_hash)).not.toContain(p.password);
    const list = (await supervisor.request('GET', '/supervisor/personas')).text;
    expect(list).toContain('Marta Díaz');
    expect(list).not.toContain(p.password);

    // The right temporary password alone is answered with 401 and its own error code. The same
    // call with the new pair added changes the password and signs in at once.
    const first = await apiSignIn(p.email, p.password);
    expect([first.status, first.body.error]).toEqual([401, 'password_change_required']);
    const changed = await apiSignIn(p.email, p.password, {
      new_password: NEW_PASSWORD,
      new_password_confirmation: NEW_PASSWORD,
    });
    expect(changed.status).toBe(200);
    expect(changed.body.permissions).toEqual([
      'mobile.use',
      'production.open',
      'production.folio_create',
    ]);
  });

  // Each row overrides one field of an otherwise valid form, so only that field can cause the
  // refusal. The taken e-mail is in capitals to show that case does not make an address new. The
  // name message is only the start of the real one, which goes on with the length limit.
  it.each([
    ['no name', { nombre: ' ' }, 'nombre', 'Escriba el nombre'],
    ['a bad e-mail', { correo: 'marta@' }, 'correo', 'Escriba un correo válido.'],
    [
      'a taken e-mail',
      { correo: 'OPERADOR@andinos.demo' },
      'correo',
      'Ya existe una persona con ese correo.',
    ],
  ])(
    'with %s the form comes back with the error under its field',
    async (_case, form, field, message) => {
      // Counted before and after, so a refusal that still inserted a row would fail the test.
      const before = await server.sql.get('SELECT COUNT(*) AS n FROM people');
      const res = await post('personas', {
        nombre: 'Marta',
        correo: `m-${randomUUID().slice(0, 6)}@andinos.demo`,
        rol: 'operator',
        ...form,
      });
      expect(res.status).toBe(422);
      expect(res.text).toContain(`<div class="invalid-feedback" id="${field}-error">${message}`);
      // [^>]* cannot pass the end of the tag, so the id and aria-describedby must sit on the same
      // input.
      expect(res.text).toMatch(new RegExp(`id="${field}"[^>]*aria-describedby="${field}-error"`));
      // The route generates a password before it knows whether the person was added, so the
      // refused page must be checked for it.
      expect(shownSecret(res.text, 'password')).toBeUndefined();
      expect(await server.sql.get('SELECT COUNT(*) AS n FROM people')).toEqual(before);
    },
  );

  it('role and permissions change; a deactivated person is out at the next request and back when activated', async () => {
    const p = await addPerson();
    await apiSignIn(p.email, p.password, {
      new_password: NEW_PASSWORD,
      new_password_confirmation: NEW_PASSWORD,
    });
    // This token is taken before the changes and used to the end, so the later calls test a
    // session that was already open.
    const session = (await apiSignIn(p.email, NEW_PASSWORD)).body.token as string;
    expect(
      (await post(`personas/${p.id}/permisos`, { rol: 'supervisor', permiso: 'mobile.use' }))
        .status,
    ).toBe(303);
    expect(
      await server.sql.get('SELECT role, permissions FROM people WHERE id = ?', [p.id]),
    ).toEqual({
      role: 'supervisor',
      permissions: '["mobile.use"]',
    });
    // mobile.use was kept in the change above, so losing that permission cannot explain the 401
    // that follows.
    expect((await post(`personas/${p.id}/desactivar`)).status).toBe(303);
    const out = await server.call('GET', '/catalogos', { token: session });
    expect([out.status, out.body.error]).toEqual([401, 'no_mobile_access']);
    expect((await post(`personas/${p.id}/activar`)).status).toBe(303);
    // The old token works again without a new sign-in, so deactivation blocks the session but does
    // not end it.
    expect((await server.call('GET', '/catalogos', { token: session })).status).toBe(200);
  });

  it('a supervisor can neither deactivate nor demote themselves', async () => {
    // The index must match signInSupervisor(1) in the setup; otherwise `self` would be another
    // person and the refusals would not apply.
    const self = (
      (await server.sql.get('SELECT id FROM people WHERE email = ?', [
        DEMO_SUPERVISOR_LOGINS[1]!.email,
      ])) as { id: number }
    ).id;
    expect((await post(`personas/${self}/desactivar`)).status).toBe(409);
    expect((await post(`personas/${self}/permisos`, { rol: 'operator' })).status).toBe(409);
    expect(await server.sql.get('SELECT role, active FROM people WHERE id = ?', [self])).toEqual({
      role: 'supervisor',
      active: 1,
    });
  });

  it('a reset gives a new temporary password: the old one stops working', async () => {
    const p = await addPerson();
    const res = await post(`personas/${p.id}/clave`);
    expect(res.status).toBe(200);
    const next = shownSecret(res.text, 'password')!;
    expect(next).not.toBe(p.password);
    const old = await apiSignIn(p.email, p.password);
    // The two error codes tell the cases apart: invalid_credentials means the password did not
    // match, password_change_required means it matched but is temporary.
    expect([old.status, old.body.error]).toEqual([401, 'invalid_credentials']);
    const fresh = await apiSignIn(p.email, next);
    expect([fresh.status, fresh.body.error]).toEqual([401, 'password_change_required']);
  });

  it('a supervisor with a temporary password sets a new one at the console sign-in', async () => {
    const p = await addPerson({ rol: 'supervisor' });
    const client = new ConsoleClient(origin);
    const asked = await client.signIn(p.email, p.password);
    // The console answers 409 where the mobile API answers 401 for the same state.
    expect(asked.status).toBe(409);
    expect(asked.text).toContain('Defina una contraseña nueva para ingresar.');
    // The form is fetched again for its CSRF token, which then serves both posts below.
    const form = await client.request('GET', '/supervisor/ingresar');
    const weak = await client.request('POST', '/supervisor/ingresar', {
      _csrf: ConsoleClient.csrfOf(form.text),
      email: p.email,
      password: p.password,
      new_password: 'corta1',
      new_password_confirmation: 'corta1',
    });
    // A refused new password leaves the temporary one valid, as the next post signs in with it.
    expect(weak.status).toBe(422);
    expect(weak.text).toContain('id="new_password-error"');
    const done = await client.request('POST', '/supervisor/ingresar', {
      _csrf: ConsoleClient.csrfOf(form.text),
      email: p.email,
      password: p.password,
      new_password: NEW_PASSWORD,
      new_password_confirmation: NEW_PASSWORD,
    });
    expect(done.status).toBe(303);
    expect((await client.request('GET', '/supervisor/sos')).status).toBe(200);
    expect(
      await server.sql.get('SELECT password_temporary FROM people WHERE id = ?', [p.id]),
    ).toEqual({ password_temporary: 0 });
  });
});

describe('receivers', () => {
  // Checks a PIN as the mobile operator. It names every packing in the catalogue, so the
  // receiver's own packing is among them.
  const pinCheck = (receiverId: number, pin: string) =>
    server.call('POST', `/receptores/${receiverId}/validar-pin`, {
      token,
      json: { pin, packing_ids: (c.packings as { id: number }[]).map((p) => p.id) },
    });

  it('a receiver added gets a PIN shown once and stored hashed; it works at the next reception', async () => {
    const packing = idOf(c, 'packings', 'Packing Los Andes');
    const res = await post('receptores', {
      nombre: 'Lucía Rivas',
      cargo: 'Bodega',
      packing: String(packing),
    });
    expect(res.status).toBe(200);
    const pin = shownSecret(res.text, 'pin')!;
    expect(pin).toMatch(/^\d{6}$/);
    const row = (await server.sql.get(
      `SELECT id, pin_hash FROM catalog_entries WHERE kind = 'receiver' AND json_extract(data, '$.name') = ?`,
      ['Lucía Rivas'],
    )) as { id: number; pin_hash: string };
    expect(row.pin_hash).not.toContain(pin);
    expect((await supervisor.request('GET', '/supervisor/receptores')).text).not.toContain(pin);
    // The catalogue is read again because `c` was loaded before this receiver existed.
    const listed = (await catalogsOf(server, token)).receivers as { id: number; name: string }[];
    expect(listed.find((r) => r.id === row.id)).toMatchObject({
      name: 'Lucía Rivas',
      packing_id: packing,
    });
    expect((await pinCheck(row.id, pin)).status).toBe(200);

    const again = await post(`receptores/${row.id}/pin`);
    const next = shownSecret(again.text, 'pin')!;
    // The old PIN is tried before the new one, which proves that the reset replaced it and did not
    // add a second.
    expect((await pinCheck(row.id, pin)).status).toBe(422);
    expect((await pinCheck(row.id, next)).status).toBe(200);

    await post(`receptores/${row.id}/desactivar`);
    const after = (await catalogsOf(server, token)).receivers as { id: number }[];
    expect(after.some((r) => r.id === row.id)).toBe(false);
  });

  it('a packing not of the company is refused under its field', async () => {
    // 999999 stands for an id missing from the company's packing list; the name is valid, so the
    // error can only concern the packing.
    const res = await post('receptores', { nombre: 'Otro', packing: '999999' });
    expect(res.status).toBe(422);
    expect(res.text).toContain(
      '<div class="invalid-feedback" id="packing-error">Elija un packing de la lista.',
    );
  });
});
