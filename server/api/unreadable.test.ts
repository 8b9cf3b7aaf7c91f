/*
 * Sends raw bodies that fail before or during parsing, plus one that parses but lacks its fields,
 * and checks the status, code and message of each answer. One server and one session serve all
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rows, startServer, type TestServer } from '../test/harness';

/**
 * Bodies the server cannot read keep the framework's status (400, 413, 415) with the API's
 * code and a Spanish message; only a body it read and judged is 422 "validation".
 */

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('operador@andinos.demo');
});
afterAll(() => server.close());

const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('a body that cannot be read', () => {
  // The bodies are written as text, since a serialiser could not produce the broken ones. The
  // oversized sign-in is about 20 KB, far below the app's general limit of 1 MiB, so a tighter
  // limit has to refuse it.
  it.each([
    ['a sign-in that is not JSON', 400, 'bad_request', '/sesion', '{"email":', JSON_TYPE],
    ['an empty JSON sign-in', 400, 'bad_request', '/sesion', '', JSON_TYPE],
    [
      'a sign-in with a prototype key',
      400,
      'bad_request',
      '/sesion',
      '{"__proto__":{"admin":true},"email":"a@b.c"}',
      JSON_TYPE,
    ],
    ['a batch that is not JSON', 400, 'bad_request', '/sincronizar', '{"operations":[', JSON_TYPE],
    [
      'a sign-in in a type the server does not read',
      415,
      'unsupported_media_type',
      '/sesion',
      '<email/>',
      { 'Content-Type': 'application/xml' },
    ],
    [
      'a sign-in larger than any',
      413,
      'payload_too_large',
      '/sesion',
      JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(20 * 1024) }),
      JSON_TYPE,
    ],
    ['a sign-in read and refused', 422, 'validation', '/sesion', '{}', JSON_TYPE],
  ])('%s answers %i %s', async (_name, status, code, path, raw, headers) => {
    // Counted before and after, so a refused body that still applied an operation would fail the
    // row.
    const applied = await rows(server.sql, 'applied_ops');
    const res = await server.call('POST', path, { token, raw, headers });
    expect([res.status, res.body.error]).toEqual([status, code]);
    expect(res.body.message).toMatch(/^[A-Z].+\.$/);
    expect(await rows(server.sql, 'applied_ops')).toBe(applied);
  });
});
