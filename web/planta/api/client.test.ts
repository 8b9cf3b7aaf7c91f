/*
 * Exercises the request routine, and the API calls built on it, over real HTTP to a loopback
 * server whose address is read from the device's store. One server lasts the whole run; before
 * each test it is reset, given a default 200 answer and made the device's server, and a test may
 * then replace the handler or the stored address. What was sent is read from the shared request
 * list, what came back from the returned value or from the error that `failure` hands over. The
 * two timing tests fake only the time-out functions and move the clock once the exchange has
 * reached a known point.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../db/db';
import { type LoopbackServer, startLoopbackServer } from '../test/http';
import { api } from './api';
import { request } from './client';
import { ApiError } from './error';

/** The client against a real HTTP server on loopback. */

let server: LoopbackServer;
/**
 * Taken once in `beforeAll` and read as `seen[0]` by the tests, so it relies on the server keeping
 * this one array and emptying it in place on reset.
 */
let seen: LoopbackServer['requests'];

beforeAll(async () => {
  server = await startLoopbackServer();
  seen = server.requests;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  server.reply(200, { ok: true });
  await server.useOnDevice();
});
// Runs even when a timing test fails midway; with the timers still faked, a later request's
// time-out would not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

function reply(status: number, body?: string, type?: string) {
  server.handle(() => ({ status, body, ...(type ? { type } : {}) }));
}

/** Resolves once the client has the status and headers of the answer it waits for. */
function headersArrived(): Promise<void> {
  // Node's `fetch` runs on undici, which publishes on this channel when an answer's headers
  // arrive. The channel serves the whole process and keeps no past events: subscribe before
  // sending, with no other request under way.
  return new Promise((resolve) => {
    const arrived = () => {
      unsubscribe('undici:request:headers', arrived);
      resolve();
    };
    subscribe('undici:request:headers', arrived);
  });
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  // Stands outside the `try`: a promise that resolves ends here, and its error is not caught and
  // taken for the expected one.
  throw new Error('expected a failure');
}

describe('requests', () => {
  it('sends Accept always, the bearer token and a JSON body', async () => {
    const discard = {
      op_id: 'a',
      type: 'discard_folio',
      device_created_at: '2025-03-10T08:00:00.000Z',
      uuid: 'f-1',
      data: {},
    } as const;
    expect(await api.sync('tok-1', [discard])).toEqual({ ok: true });
    const [r] = seen;
    expect(r!.method).toBe('POST');
    expect(r!.url).toBe('/api/v1/sincronizar');
    expect(r!.headers.accept).toBe('application/json');
    expect(r!.headers.authorization).toBe('Bearer tok-1');
    expect(r!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(r!.body)).toEqual({ operations: [discard] });
  });

  it('sends no token and no body when none is given', async () => {
    await api.status();
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(seen[0]!.body.length).toBe(0);
  });

  it('a field photo is multipart: entity, uuid, field, then the photo named after the code in lower case', async () => {
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    await api.fieldPhoto('t', 'folio', 'u-1', 'FOTO_PALLET', jpeg);
    const r = seen[0]!;
    // The client sets no Content-Type for a form, because `fetch` must write it with the boundary
    // it chose; without that the parts could not be told apart.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = r.body;
    // The leading "; " keeps the pattern from also matching the end of `filename="…"`.
    const names = [...text.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['entity', 'uuid', 'field', 'photo']);
    expect(text).toContain('filename="foto_pallet.jpg"');
  });

  it('a reception photo goes to its reception as "recepcion.jpg"', async () => {
    await api.photo('t', 'r-9', new Blob([new Uint8Array([1])], { type: 'image/jpeg' }));
    expect(seen[0]!.url).toBe('/api/v1/recepciones/r-9/foto');
    expect(seen[0]!.body).toContain('filename="recepcion.jpg"');
  });

  // An undefined or empty version adds no query. Any other is percent-encoded, so the space and
  // slash of "v 1/2" arrive as %20 and %2F.
  it.each([
    [undefined, '/api/v1/catalogos'],
    ['', '/api/v1/catalogos'],
    ['v 1/2', '/api/v1/catalogos?version=v%201%2F2'],
    [42, '/api/v1/catalogos?version=42'],
  ])('catalogs with version %j requests %s', async (version, url) => {
    await api.catalogs('t', version);
    expect(seen[0]!.url).toBe(url);
  });

  it('a stored address with trailing slashes is used without them', async () => {
    // The client appends "/api/v1" to the address, so slashes left in place would request
    // "////api/v1/estado".
    await db.setKv('server', `${server.origin}///`);
    await api.status();
    expect(seen[0]!.url).toBe('/api/v1/estado');
  });
});

describe('answers', () => {
  it('a 200 with an empty body returns none', async () => {
    reply(200);
    expect(await request('POST', '/sesion/cerrar')).toBeUndefined();
  });

  it('a 422 with a JSON error body gives its code, message and field errors', async () => {
    reply(
      422,
      JSON.stringify({
        error: 'validation',
        message: 'Revise.',
        errors: { password: 'Muy corta.' },
      }),
    );
    const err = await failure(api.login({ email: 'a@b.cl', password: 'x', device: { uuid: 'd' } }));
    expect([err.status, err.code, err.message, err.errors, err.offline]).toEqual([
      422,
      'validation',
      'Revise.',
      { password: 'Muy corta.' },
      false,
    ]);
  });

  // The last column follows the status alone: 500 and above counts as offline, so the work is kept
  // for later, while 401, 403 and 404 do not. A body that is empty or not JSON falls back to the
  // general code and message.
  it.each([
    ['503 not JSON', 503, '<html>down</html>', 'http_error', 'Error del servidor.', true],
    ['500 empty', 500, undefined, 'http_error', 'Error del servidor.', true],
    ['404 empty', 404, undefined, 'http_error', 'Error del servidor.', false],
    [
      '401 with a code',
      401,
      '{"error":"session_expired","message":"Sesión vencida."}',
      'session_expired',
      'Sesión vencida.',
      false,
    ],
    [
      '403 blocked',
      403,
      '{"error":"device_blocked","message":"Bloqueado."}',
      'device_blocked',
      'Bloqueado.',
      false,
    ],
  ])('%s', async (_name, status, body, code, message, offline) => {
    reply(status, body, body?.startsWith('<') ? 'text/html' : undefined);
    const err = await failure(api.status());
    expect([err.status, err.code, err.message, err.offline]).toEqual([
      status,
      code,
      message,
      offline,
    ]);
    expect(err.errors).toEqual({});
  });
});

describe('no answer', () => {
  it.each([null, '', undefined])(
    'no stored server (%j): no_server at once, nothing sent',
    async (value) => {
      // A missing row is a different case from a row holding null or "", and all three must read
      // as no address.
      if (value === undefined) await db.delete('kv', 'server');
      else await db.setKv('server', value);
      // The address is looked up inside the client's `try`, which passes an `ApiError` on
      // unchanged; otherwise this would come out as plain "offline".
      const err = await failure(api.status());
      expect([err.status, err.code, err.message, err.offline]).toEqual([
        0,
        'no_server',
        'Configure la dirección del servidor.',
        true,
      ]);
      expect(seen).toEqual([]);
    },
  );

  it('a refused connection is offline', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so nothing should be
    // listening there.
    const closed = await startLoopbackServer();
    await closed.close();
    await db.setKv('server', closed.origin);
    const err = await failure(api.status());
    expect([err.status, err.code, err.message, err.offline]).toEqual([
      0,
      'offline',
      'Sin conexión con el servidor.',
      true,
    ]);
  });

  // The request's clock is the test's: it moves only once the request has reached the server,
  // so a busy machine neither cuts a request short nor lets a timed one through.
  it('headers that do not arrive within the time-out abandon the request', async () => {
    // Only these two are faked: the sockets need the rest of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const atServer = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    server.handle(() => {
      arrived();
      return new Promise<never>(() => {}); // never answers
    });
    const pending = failure(request('GET', '/estado', { timeout: 50 }));
    await atServer;
    await vi.advanceTimersByTimeAsync(49);
    expect(await Promise.race([pending.then(() => 'abandoned'), Promise.resolve('waiting')])).toBe(
      'waiting',
    );
    // The fiftieth millisecond fires the abort. `fetch` then rejects with an error that is no
    // `ApiError`, which the client turns into status 0.
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect([err.status, err.code]).toEqual([0, 'offline']);
  });

  it('a slow body after prompt headers is not timed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish!: (rest: string) => void;
    const rest = new Promise<string>((resolve) => {
      finish = resolve;
    });
    server.handle(() => ({ body: '{"slow":', rest }));
    // Subscribed before the request leaves, or the event could pass unheard and the test would
    // hang.
    const headers = headersArrived();
    const answer = request('GET', '/estado', { timeout: 50 });
    // Moving the clock any earlier would fire the 50 ms abort while `fetch` still waits for its
    // headers.
    await headers;
    // Long past the time-out, then the rest of the body.
    await vi.advanceTimersByTimeAsync(10_000);
    finish('true}');
    expect(await answer).toEqual({ slow: true });
  });
});
