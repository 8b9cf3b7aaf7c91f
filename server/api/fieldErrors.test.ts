/*
 * Posts malformed bodies to a running server and compares each refusal with the exact Spanish
 * texts expected for its fields. One server serves all the tests, and the token and catalogs that
 * beforeAll obtains are shared between them. Two tables drive the field checks, one sent without a
 * token and one with it. A last group sends lists where an object is due and expects a general
 * message that names no field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Catalogs, catalogsOf, idOf, startServer, type TestServer } from '../test/harness';

/**
 * The field errors of refused requests, member by member, in the words each field has always
 * had: every route's schema files them through the one formatter.
 */

let server: TestServer;
let andinos: string;
/**
 * Set in beforeAll, which runs after the describe body: a table that read c directly while being
 * built would find undefined.
 */
let c: Catalogs;

beforeAll(async () => {
  server = await startServer();
  andinos = await server.signIn('operador@andinos.demo');
  c = await catalogsOf(server, andinos);
});
afterAll(() => server.close());

const NOT_AN_OBJECT = 'El cuerpo de la solicitud debe ser un objeto JSON.';
const device = 'Falta la identificación del equipo.';
/**
 * texts(200) gives "Debe ser un texto de hasta 200 caracteres.", so a row states just the limit of
 * its field.
 */
const texts = (max: number) => `Debe ser un texto de hasta ${max} caracteres.`;

/**
 * Test name, path, JSON body, and the complete errors map expected in the answer.
 */
type Case = [string, string, unknown, Record<string, string>];

describe('field errors of a refused body: 422 "validation"', () => {
  const cases: Case[] = [
    [
      'a sign-in with nothing',
      '/sesion',
      {},
      { email: 'Ingrese su correo.', password: 'Ingrese su contraseña.', device },
    ],
    [
      'a sign-in with blank, long and ill-typed members',
      '/sesion',
      { email: '   ', password: 'x'.repeat(201), device: 'tablet', mfa_code: 5 },
      {
        email: 'Ingrese su correo.',
        password: 'Máximo 200 caracteres.',
        device,
        mfa_code: 'El dato no es válido.',
      },
    ],
    [
      "a sign-in whose device's identifier is not one",
      '/sesion',
      { email: 'a@b.cl', password: 'x', device: { uuid: 'tablet-1', name: 7 }, new_password: '' },
      { device },
    ],
    [
      'an e-mailed code with nothing',
      '/sesion/codigo',
      {},
      { email: 'Ingrese su correo.', password: 'Ingrese su contraseña.' },
    ],
    ['error reports with nothing', '/errores', {}, { errores: 'Envíe entre 1 y 50 informes.' }],
    ['error reports that are a list', '/errores', [], { errores: 'Envíe entre 1 y 50 informes.' }],
    [
      'error reports, one not an object and one empty but for wrong kinds',
      '/errores',
      { errores: [5, { tipo: 'otro', linea: -1 }] },
      {
        'errores.0': 'El informe debe ser un objeto.',
        'errores.1.tipo': 'Tipo no válido.',
        'errores.1.nombre': texts(200),
        'errores.1.mensaje': texts(2000),
        'errores.1.pila': texts(16000),
        'errores.1.archivo': texts(2000),
        'errores.1.linea': 'Debe ser un número entero.',
        'errores.1.pantalla': texts(2000),
        'errores.1.version': texts(60),
        'errores.1.equipo': texts(100),
        'errores.1.ocurrido': texts(40),
      },
    ],
  ];

  // The whole map is compared, so a message for an unlisted field fails the test just as a missing
  // one does. Members of a list are keyed by dotted path counted from 0: the second report's tipo
  // is errores.1.tipo.
  it.each(cases)('%s', async (_name, path, json, errors) => {
    const reply = await server.call('POST', path, { json });
    expect([reply.status, reply.body.error, reply.body.errors]).toEqual([
      422,
      'validation',
      errors,
    ]);
  });

  // The path is a function so that idOf looks up the receiver when the test runs. The second alert
  // also sends a malformed sheet_uuid that is absent from the expected map: it draws no field
  // error.
  const signedIn: [string, () => string, unknown, Record<string, string>][] = [
    [
      'an alert with nothing',
      () => '/sos',
      {},
      { uuid: 'Falta el identificador de la alerta.', reason: 'Elija el motivo de la alerta.' },
    ],
    [
      'an alert with members of the wrong kind or out of range',
      () => '/sos',
      {
        uuid: 'no',
        reason: 'fire',
        message: 5,
        latitude: 91,
        longitude: '10',
        sheet_uuid: 'not one',
      },
      {
        uuid: 'Falta el identificador de la alerta.',
        reason: 'Elija el motivo de la alerta.',
        message: texts(500),
        latitude: 'La ubicación no es válida.',
        longitude: 'La ubicación no es válida.',
      },
    ],
    [
      'a PIN check with nothing',
      () => `/receptores/${idOf(c, 'receivers', 'Pedro Soto')}/validar-pin`,
      {},
      {
        pin: 'El PIN tiene entre 4 y 8 dígitos.',
        packing_ids: 'Faltan los packings de los folios.',
      },
    ],
    [
      'a PIN check whose packings are not numbers',
      () => `/receptores/${idOf(c, 'receivers', 'Pedro Soto')}/validar-pin`,
      { pin: '123456789', packing_ids: [1, 'dos', 2.5] },
      {
        pin: 'El PIN tiene entre 4 y 8 dígitos.',
        packing_ids: 'Faltan los packings de los folios.',
      },
    ],
  ];

  it.each(signedIn)('%s', async (_name, path, json, errors) => {
    const reply = await server.call('POST', path(), { token: andinos, json });
    expect([reply.status, reply.body.error, reply.body.errors]).toEqual([
      422,
      'validation',
      errors,
    ]);
  });

  // /errores is left out of this table because it answers a list differently: its row in the first
  // table expects the message under errores.
  it.each([
    ['/sesion', false],
    ['/sesion/codigo', false],
    ['/sos', true],
  ])('%s with a body that is not an object names no field', async (path, signed) => {
    // The token goes with /sos alone; the two sign-in paths are called without a session.
    const reply = await server.call('POST', path, {
      json: ['a', 'list'],
      ...(signed ? { token: andinos } : {}),
    });
    expect([reply.status, reply.body.message, reply.body.errors]).toEqual([422, NOT_AN_OBJECT, {}]);
  });
});
