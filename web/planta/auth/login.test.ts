/*
 * Exercises the sign-in module end to end: real HTTP requests to a local server, and sessions read
 * back from the device database. A test sets `answer`, calls the function under test, then checks
 * what was sent in `seen` and what was stored through `db`. Both variables are shared by the
 * tests, so `beforeEach` resets them together with the database and points the device at the
 * server again. Tests that need somebody known on the device put a session there first with
 * `stored`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folioDraftKey } from '#core/model/drafts';
import type { Session } from '#core/model/session';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { freshDb } from '../test/fresh-db';
import { type LoopbackServer, type SeenRequest, startLoopbackServer } from '../test/http';
import { knownOnDevice, logout, offlineUnlock, onlineLogin, sendLoginCode } from './login';
import { makeVerifier, verify } from './verifier';

/** Sign-in against a loopback server that answers as the company server would. */

type Answer = { status: number; body?: unknown } | 'drop';

let server: LoopbackServer;
let seen: SeenRequest[];
/**
 * The handler reads this when a request arrives, so a test has to set it before calling the code
 * under test. `'drop'` stands for a connection that ends without a reply.
 */
let answer: Answer;

/**
 * The defaults differ from what `stored` writes (`tok-nuevo` against `tok-viejo`, another
 * company), so a test can tell a replaced session from one left alone.
 */
function signedIn(user: { id: number; name: string; email: string }, token = 'tok-nuevo'): Answer {
  return {
    status: 200,
    body: {
      user,
      token,
      permissions: ['mobile.sos', 'production.open'],
      company: { id: 3, name: 'Cartones Sur' },
    },
  };
}

const ANA = { id: 12, name: 'Ana Pérez', email: 'Ana.Perez@Planta.CL' };

beforeAll(async () => {
  server = await startLoopbackServer();
  seen = server.requests;
  // A closure rather than a fixed reply, so that assigning `answer` in a test takes effect without
  // installing a new handler.
  server.handle(() => (answer === 'drop' ? { drop: true } : answer));
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshDb();
  // Emptied in place: `seen` was taken once from the server, and assigning a new array would leave
  // the tests looking at one the server does not fill.
  seen.length = 0;
  answer = signedIn(ANA);
  await server.useOnDevice();
});

/**
 * Reads the first request of the test. It throws when nothing was sent or the body is empty, as it
 * is for a sign-out.
 */
function sent(): Record<string, unknown> {
  return JSON.parse(seen[0]!.body);
}

/**
 * Puts a session on the device as an earlier sign-in would have left it, with a real verifier, so
 * `offlineUnlock` can be tried against `password`. `fields` is spread last and overrides the
 * defaults. Nobody is made active here.
 */
async function stored(password: string, fields: Partial<Session> = {}): Promise<Session> {
  const s: Session = {
    user_id: 12,
    name: 'Ana Pérez',
    email: 'ana.perez@planta.cl',
    token: 'tok-viejo',
    verifier: await makeVerifier(password),
    permissions: ['mobile.sos'],
    company: { name: 'Antigua' },
    invalid: false,
    last_sync: '2026-02-01T08:00:00.000Z',
    ...fields,
  };
  await db.put('sessions', s);
  return s;
}

/**
 * The fallback `'absent'` tells a key that was never written from a stored `null`, which means
 * that somebody was locked or signed out.
 */
async function active(): Promise<unknown> {
  return db.kv('activeUser', 'absent');
}

describe('onlineLogin: what is sent', () => {
  // The blank inside the password survives: ` Clave Segura1 ` goes out as `Clave Segura1`, since
  // trimming touches the ends alone.
  it('posts e-mail and password trimmed (e-mail not lower-cased) and the device, no token', async () => {
    await db.setKv('device', { uuid: 'dev-1', name: 'Línea 2' });
    await onlineLogin('  Ana.Perez@Planta.CL ', ' Clave Segura1 ');
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/api/v1/sesion');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(sent()).toEqual({
      email: 'Ana.Perez@Planta.CL',
      password: 'Clave Segura1',
      device: { uuid: 'dev-1', name: 'Línea 2', platform: 'web', app_version: '2.1.0' },
    });
  });

  // The fresh database holds no device name, so the payload falls back to `UNNAMED_DEVICE`. The
  // UUID is read after the call, because it is the sign-in that creates it.
  it('an unnamed device is sent as "Equipo móvil" with the UUID made for it', async () => {
    await onlineLogin('ana@planta.cl', 'x');
    const { uuid } = (await db.kv('device'))!;
    expect(sent().device).toMatchObject({ uuid, name: 'Equipo móvil' });
  });

  // The columns follow the argument order of `onlineLogin`: new password first, then code. The
  // blank row must leave the keys out altogether rather than send empty strings.
  it.each([
    ['no code and no new password', undefined, undefined, {}],
    ['empty ones', '', '  ', {}],
    [
      'a two-step code and a new password',
      ' Nueva-Clave99 ',
      ' 123456 ',
      {
        mfa_code: '123456',
        new_password: 'Nueva-Clave99',
        new_password_confirmation: 'Nueva-Clave99',
      },
    ],
  ])('%s', async (_name, newPassword, code, extra) => {
    await onlineLogin('ana@planta.cl', 'x', newPassword, code);
    // The fields present in every payload are taken off, so the comparison of `rest` also catches
    // an optional key sent by mistake.
    const { email, password, device, ...rest } = sent();
    expect(rest).toEqual(extra);
  });
});

describe('onlineLogin: the session stored', () => {
  it('a first sign-in stores the reply, e-mail lower-cased, valid, synchronised "now"', async () => {
    const before = new Date().toISOString();
    const session = await onlineLogin('Ana.Perez@Planta.CL', 'Clave-Segura1');
    const after = new Date().toISOString();
    expect(session).toMatchObject({
      user_id: 12,
      name: 'Ana Pérez',
      email: 'ana.perez@planta.cl',
      token: 'tok-nuevo',
      permissions: ['mobile.sos', 'production.open'],
      company: { id: 3, name: 'Cartones Sur' },
      invalid: false,
    });
    // ISO times in UTC of the same length sort as text in time order, so plain string comparison
    // is enough.
    expect(session.last_sync >= before && session.last_sync <= after).toBe(true);
    expect(await db.get('sessions', 12)).toEqual(session);
    expect(await active()).toBe(12);
    expect(await verify('Clave-Segura1', session.verifier)).toBe(true);
  });

  it('signing in again after being marked invalid keeps last_sync and replaces the rest', async () => {
    // `extra` is not a field of `Session`, hence the cast. It shows that the record is built anew
    // and not merged over the old one: of the old record, `last_sync` alone is carried over.
    const old = await stored('Vieja-Clave1', { invalid: true, extra: 'x' } as Partial<Session>);
    const session = await onlineLogin('ana.perez@planta.cl', 'Clave-Segura1');
    expect(session.invalid).toBe(false);
    expect(session.last_sync).toBe(old.last_sync);
    expect(session.token).toBe('tok-nuevo');
    expect(session.company).toEqual({ id: 3, name: 'Cartones Sur' });
    // A different salt shows that the verifier was derived again at this sign-in.
    expect(session.verifier.salt).not.toBe(old.verifier.salt);
    expect(await db.get('sessions', 12)).not.toHaveProperty('extra');
  });

  it('after setting a new password, unlock takes the new one and refuses the old', async () => {
    await onlineLogin('ana.perez@planta.cl', 'Temporal-01', 'Nueva-Clave99');
    expect(await offlineUnlock('ana.perez@planta.cl', 'Nueva-Clave99')).toBeDefined();
    expect(await offlineUnlock('ana.perez@planta.cl', 'Temporal-01')).toBeUndefined();
  });

  it.each<[string, Answer, { code: string; offline: boolean }]>([
    [
      'a refusal',
      { status: 422, body: { error: 'mfa_required', message: 'Falta el código.' } },
      { code: 'mfa_required', offline: false },
    ],
    ['a failing server', { status: 503 }, { code: 'http_error', offline: true }],
    ['no answer', 'drop', { code: 'offline', offline: true }],
  ])('%s reaches the caller as an ApiError; nothing changes', async (_name, reply, expected) => {
    const old = await stored('Vieja-Clave1');
    // User 5 has no session here; the number is a marker that would change if a failed sign-in
    // touched the active person.
    await db.setKv('activeUser', 5);
    answer = reply;
    const err = await onlineLogin('ana.perez@planta.cl', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(expected);
    expect(await db.all('sessions')).toEqual([old]);
    expect(await active()).toBe(5);
  });

  it('no server address fails as offline "no_server" without a request', async () => {
    await db.setKv('server', null);
    const err = await onlineLogin('ana@planta.cl', 'x').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'no_server', offline: true });
    expect(seen).toEqual([]);
  });

  // The request itself succeeds and `checkedReply` then throws, before the transaction starts.
  // That is why the active user is still `'absent'` and not `null`.
  it('a reply without a token is a fault, not a session', async () => {
    answer = { status: 200, body: { user: ANA, permissions: [] } };
    const err = await onlineLogin('ana@planta.cl', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(await db.all('sessions')).toEqual([]);
    expect(await active()).toBe('absent');
  });
});

describe('sendLoginCode', () => {
  it('posts e-mail and password without a token and gives the server text', async () => {
    answer = { status: 200, body: { message: 'Le enviamos un código a a***@planta.cl.' } };
    expect(await sendLoginCode('Ana@planta.cl', 'Clave-Segura1')).toBe(
      'Le enviamos un código a a***@planta.cl.',
    );
    expect(seen[0]!.url).toBe('/api/v1/sesion/codigo');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(sent()).toEqual({ email: 'Ana@planta.cl', password: 'Clave-Segura1' });
  });

  it('a refusal reaches the caller as an ApiError', async () => {
    answer = { status: 429, body: { error: 'too_many', message: 'Espere un minuto.' } };
    const err = await sendLoginCode('a@b.cl', 'x').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 429, message: 'Espere un minuto.' });
  });
});

describe('offlineUnlock', () => {
  it.each(['ana.perez@planta.cl', '  Ana.Perez@PLANTA.cl  ', 'ANA.PEREZ@PLANTA.CL'])(
    'finds the person typed as %j and makes her active',
    async (typed) => {
      const s = await stored('Clave-Segura1');
      expect(await offlineUnlock(typed, 'Clave-Segura1')).toEqual(s);
      expect(await active()).toBe(12);
    },
  );

  // Letter case is forgiven in the e-mail but not in the password, which is compared after
  // trimming only.
  it.each([
    ['a wrong password', 'ana.perez@planta.cl', 'Clave-Segura2'],
    ['the password in other letter case', 'ana.perez@planta.cl', 'clave-segura1'],
    ['an e-mail without a session here', 'otra@planta.cl', 'Clave-Segura1'],
  ])('%s gives none and changes nothing', async (_name, email, password) => {
    await stored('Clave-Segura1');
    // Written beforehand so that the last check expects `null`; without it the key would read
    // `'absent'`.
    await db.setKv('activeUser', null);
    expect(await offlineUnlock(email, password)).toBeUndefined();
    expect(await active()).toBeNull();
  });

  it.each([
    ['the e-mail as stored', 'ana.perez@planta.cl', true],
    ['in other letter case, with blanks', ' ANA.Perez@planta.cl ', true],
    ['an e-mail without a session here', 'otra@planta.cl', false],
  ])('tells whether the person is known here: %s', async (_name, email, known) => {
    await stored('Clave-Segura1');
    expect(await knownOnDevice(email)).toBe(known);
  });

  it('a password typed with surrounding spaces is used without them, as at sign-in', async () => {
    await stored('Clave-Segura1');
    expect(await offlineUnlock('ana.perez@planta.cl', ' Clave-Segura1 ')).toBeDefined();
  });

  // `offlineUnlock` does not look at `invalid`, so a caller has to check it on the session it gets
  // back.
  it('an invalid session with the right password is returned and made active', async () => {
    await stored('Clave-Segura1', { invalid: true });
    expect(await offlineUnlock('ana.perez@planta.cl', 'Clave-Segura1')).toMatchObject({
      user_id: 12,
      invalid: true,
    });
    expect(await active()).toBe(12);
  });
});

describe('logout', () => {
  it('tells the server with the person token', async () => {
    const s = await stored('x');
    answer = { status: 200 };
    await logout(s);
    expect(seen.map((r) => [r.method, r.url, r.headers.authorization, r.body])).toEqual([
      ['POST', '/api/v1/sesion/cerrar', 'Bearer tok-viejo', ''],
    ]);
  });

  // `null` stands for a device without a server address, where no request can leave; `'drop'` does
  // reach the server and is counted as seen.
  it.each<[string, Answer | null]>([
    ['accepted', { status: 200 }],
    ['refused', { status: 401, body: { error: 'session_expired', message: 'Vencida.' } }],
    ['a failing server', { status: 500 }],
    ['no answer', 'drop'],
    ['no server address', null],
  ])('%s: the session goes and nobody stays active', async (_name, reply) => {
    const s = await stored('x');
    // A second person, active while the first is signed out: her session must stay, yet the active
    // user is cleared all the same, because `logout` writes `null` without comparing ids.
    await db.put('sessions', { ...s, user_id: 30, email: 'otro@planta.cl' });
    await db.setKv('activeUser', 30);
    if (reply) answer = reply;
    else await db.setKv('server', null);
    await logout(s);
    expect((await db.all('sessions')).map((x) => x.user_id)).toEqual([30]);
    expect(await active()).toBeNull();
    // One request at most, even after a failure: the sign-out is not tried again.
    expect(seen.length).toBe(reply ? 1 : 0);
  });

  it("takes the person's folio drafts along, and only the person's", async () => {
    const s = await stored('x');
    const draft = (userId: number, folio: string) => ({
      key: folioDraftKey(userId, 'edit', 's-1', folio),
      user_id: userId,
      sheet_uuid: 's-1',
      folio_uuid: folio,
      mode: 'edit' as const,
      values: [],
      photos: [],
      saved_at: '2026-02-01T08:00:00.000Z',
    });
    // Ids that start like the person's (1, 120) keep theirs.
    for (const d of [draft(12, 'f-1'), draft(12, 'f-2'), draft(1, 'f-3'), draft(120, 'f-4')]) {
      await db.put('drafts', d);
    }
    answer = { status: 200 };
    await logout(s);
    // Sorted because the drafts come back in the store's order, which the test does not depend on.
    expect((await db.all('drafts')).map((d) => d.folio_uuid).sort()).toEqual(['f-3', 'f-4']);
  });
});
