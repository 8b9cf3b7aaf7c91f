/*
 * Checks which of its three statuses checkReceiverPin gives for each outcome, using a server on
 * loopback. One server serves the whole file, while the database, the recorded requests and the
 * server's address on the device are set up again before each test. A test scripts the answer
 * first, then calls the check and reads what arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../db/db';
import { freshDb } from '../test/fresh-db';
import { type Answer, type LoopbackServer, startLoopbackServer } from '../test/http';
import { checkReceiverPin } from './reception';

/** The receiver's PIN against a server on loopback. */

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  server.reset();
  await server.useOnDevice();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await db.close();
});

const check = () => checkReceiverPin('tok-1', 12, '2468', [10, 20]);

describe('checking the PIN', () => {
  it('sends the PIN and both packings with the person token', async () => {
    server.reply(200, { valid: true });
    expect(await check()).toEqual({ status: 'accepted' });
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect([sent!.method, sent!.url, sent!.headers.authorization]).toEqual([
      'POST',
      '/api/v1/receptores/12/validar-pin',
      'Bearer tok-1',
    ]);
    expect(JSON.parse(sent!.body)).toEqual({ pin: '2468', packing_ids: [10, 20] });
  });

  it('any successful reply lets the reception go on, whatever its body', async () => {
    // A 204 has no body, so acceptance rests on the call not failing and not on a `valid` flag.
    server.reply(204);
    expect(await check()).toEqual({ status: 'accepted' });
  });

  it('a refusal carries the server message and field errors', async () => {
    server.reply(422, {
      error: 'validation',
      message: 'El PIN no es correcto.',
      errors: { pin: 'PIN incorrecto.' },
    });
    const result = await check();
    expect(result.status).toBe('refused');
    // Narrows the union for TypeScript: `error` exists only on the refused member.
    if (result.status !== 'refused') return;
    expect([result.error.message, result.error.errors]).toEqual([
      'El PIN no es correcto.',
      { pin: 'PIN incorrecto.' },
    ]);
  });

  it.each<[string, Answer]>([
    ['a server failure', { status: 503, body: 'down' }],
    ['no answer', { drop: true }],
  ])('%s leaves the PIN to the synchronisation', async (_what, answer) => {
    // Both answers must surface as an ApiError with `offline` set; without it checkReceiverPin
    // would report a refusal.
    server.handle(() => answer);
    expect(await check()).toEqual({ status: 'unchecked' });
  });

  it('without a network connection nothing is sent', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    // An answer is ready, so the empty request list shows the check stopped before the network.
    server.reply(200, {});
    expect(await check()).toEqual({ status: 'unchecked' });
    expect(server.requests).toEqual([]);
  });
});
