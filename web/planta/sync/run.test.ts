/*
 * Runs doSync from start to end against a loopback HTTP server and the device database, then
 * checks what was sent, what stayed stored and what listeners heard. Each test signs people in,
 * queues operations, and may replace a route or the verdict of the fake API before starting the
 * run. A route handler that returns undefined lets the fake give its usual answer, which is how a
 * test disturbs the database mid-request or fails one person only. Requests answered by a replaced
 * route appear in api.paths() but not in api.syncCalls, so the tests choose between the two counts
 * with care.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OperationInput } from '#core/model/operations';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { correctUnsentCreate, pendingOps, rejectedOps, savePhotos } from '../db/queue';
import { isDeviceBlocked } from '../db/stores';
import { freshDb, storeAsIs } from '../test/fresh-db';
import { type Answer, type LoopbackServer, startLoopbackServer } from '../test/http';
import { createFolio, folio, folioData, jpeg, sheet } from '../test/records';
import {
  currentProgress,
  onSyncChange,
  onSyncProgress,
  type SyncProgress,
  type SyncRunState,
} from './listeners';
import { configureSync, resetSyncOptions } from './options';
import { enqueue } from './queue';
import { doSync, lastContact } from './run';
import { type Quiet, quietEngine, session, signedIn } from './test/device';
import { type FakeApi, installFakeApi } from './test/fake-api';

let server: LoopbackServer;
let api: FakeApi;
let quiet: Quiet;
let states: SyncRunState[];
let stopListening: () => void;
/**
 * The run's clock is fixed to this instant, so last_sync and lastContact can be compared exactly:
 * a value equal to NOW was written by the run, any other value was left alone.
 */
const NOW = '2025-03-03T12:00:00.000Z';

// One server serves the whole file; the tests stay apart because beforeEach resets it and installs
// a new fake on it.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  quiet = quietEngine();
  configureSync({ now: () => new Date(NOW) });
  server.reset();
  api = installFakeApi(server);
  await server.useOnDevice();
  states = [];
  stopListening = onSyncChange((s) => states.push(s));
});
// The listener and the sync options outlive a test unless undone here; a listener left behind
// would go on pushing into the states of the next test.
afterEach(async () => {
  stopListening();
  resetSyncOptions();
  await db.close();
});

/**
 * A discard needs no folio in the database: its handler touches the record only on a refusal, and
 * a record missing on the device is passed over. Tests about the queue alone can therefore use it
 * without storing sheets or folios.
 */
function discard(uuid: string): OperationInput {
  return { type: 'discard_folio', uuid, data: {} };
}

/**
 * Waits for each enqueue before the next, so the returned op_ids are in queue order and can be
 * compared directly with what was sent. The user id in the uuid keeps two people's folios apart.
 */
async function queueMany(userId: number, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await enqueue(userId, discard(`f-${userId}-${i}`)));
  return ids;
}

/**
 * Flattens all recorded requests, so an operation that was sent twice shows up twice.
 */
const sentOpIds = () => api.syncCalls.flatMap((c) => c.operations.map((o) => o.op_id));
const storedSession = (id: number) => db.get('sessions', id);
/**
 * Gives back a function, so a handler that picks its answer per request has to call the result
 * too, as in fail(401, code)().
 */
const fail = (status: number, error: string) => (): Answer => ({
  status,
  body: { error, message: `Falla ${error}.` },
});

describe('the reachability test', () => {
  it.each<[string, Answer]>([
    ['no answer', { drop: true }],
    ['a server failure', { status: 503, body: {} }],
    ['a refusal', { status: 403, body: { error: 'device_blocked' } }],
  ])('%s: the run ends offline, nothing is marked sent, lastContact stays', async (_n, answer) => {
    // Even "device_blocked" counts only as offline at this stage: the summary keeps blocked false.
    // The wipe is tested further down, where the same code answers a person's own request.
    await signedIn(session(1));
    await queueMany(1, 2);
    await db.setKv('lastContact', '2025-03-01T00:00:00.000Z');
    api.routes.set('GET /estado', () => answer);
    const offline = { online: false, sent: 0, rejected: 0, blocked: false, expired: [] };
    expect(await doSync()).toEqual(offline);
    expect(api.paths()).toEqual(['GET /estado']);
    // An undefined sent shows that marking belongs to taking a batch, which comes after the
    // reachability test has passed.
    expect((await pendingOps()).map((op) => op.sent)).toEqual([undefined, undefined]);
    expect(await lastContact()).toBe('2025-03-01T00:00:00.000Z');
    expect(states).toEqual([{ running: true }, { running: false, ...offline }]);
  });
});

describe('one person’s queue', () => {
  it('250 operations go in three requests of 100, 100 and 50, in seq order, then photos, catalogs and last_sync', async () => {
    await signedIn(session(1));
    const ids = await queueMany(1, 250);
    const summary = await doSync();
    // A batch holds at most 100 operations, so 250 make 100 + 100 + 50. Comparing sentOpIds with
    // ids then proves that the order held across the batches and nothing was repeated.
    expect(api.syncCalls.map((c) => c.operations.length)).toEqual([100, 100, 50]);
    expect(sentOpIds()).toEqual(ids);
    expect(summary).toMatchObject({ online: true, sent: 250, rejected: 0 });
    expect(await db.all('ops')).toEqual([]);
    expect(api.paths().slice(-1)).toEqual(['GET /catalogos']);
    expect((await storedSession(1))?.last_sync).toBe(NOW);
    expect(await lastContact()).toBe(NOW);
    expect(quiet.flushes).toBe(1);
  });

  it('an operation answered "error" goes again in the next batch of the same run, with its op_id', async () => {
    await signedIn(session(1));
    const [a, b, c] = await queueMany(1, 3);
    // Makes only the first answer to b an "error". The first batch settles a and c and leaves b
    // queued, so the second batch holds b alone. The summary's sent is 3 although four operations
    // travelled: it counts acceptances, not transmissions.
    let first = true;
    api.verdict = (op) => {
      if (op.op_id === b && first) {
        first = false;
        return { status: 'error' };
      }
      return { status: 'ok' };
    };
    expect(await doSync()).toMatchObject({ sent: 3 });
    expect(api.syncCalls.map((call) => call.operations.map((o) => o.op_id))).toEqual([
      [a, b, c],
      [b],
    ]);
  });

  it.each<[string, FakeApi['verdict'] | null]>([
    ['only "error"', () => ({ status: 'error' })],
    ['no answers at all', null],
  ])(
    'a batch bringing %s ends the sending; photos, catalogs and last_sync still follow',
    async (_n, verdict) => {
      await signedIn(session(1));
      await queueMany(1, 2);
      // A verdict can only choose the answer to an operation, not leave it out, so the null case
      // replaces the whole route with an empty list of results.
      if (verdict) api.verdict = verdict;
      else api.routes.set('POST /sincronizar', () => ({ body: { results: [] } }));
      // The photo names an operation that is not in the queue, so its upload does not depend on
      // the two that remain unanswered.
      await savePhotos(1, 'folio', 'f-old', 'accepted-long-ago', new Map([['FOTO', jpeg()]]));
      expect(await doSync()).toMatchObject({ online: true, sent: 0, rejected: 0 });
      // A single POST /sincronizar matters here: a batch that settles nothing would be taken again
      // unchanged, and the run would never end if it kept trying.
      expect(api.paths()).toEqual([
        'GET /estado',
        'POST /sincronizar',
        'POST /fotos',
        'GET /catalogos',
      ]);
      // Marked sent means only that a copy may have reached the server; without a verdict the
      // operations are still pending.
      expect((await pendingOps()).map((op) => op.sent)).toEqual([true, true]);
      expect((await storedSession(1))?.last_sync).toBe(NOW);
    },
  );

  it('a result for an op_id that was not sent is ignored', async () => {
    await signedIn(session(1));
    const [a] = await queueMany(1, 1);
    // The stray refusal comes first on purpose: matching answers by position instead of by op_id
    // would reject a.
    api.routes.set('POST /sincronizar', () => ({
      body: {
        results: [
          { op_id: 'never-sent', status: 'rejected', message: 'x' },
          { op_id: a, status: 'ok' },
        ],
      },
    }));
    expect(await doSync()).toMatchObject({ sent: 1, rejected: 0 });
    expect(await db.all('ops')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['without results', { ok: true }],
    ['that is not JSON', '<html>proxy</html>'],
  ])('a reply %s ends the run as a fault and is reported', async (_n, body) => {
    // A reply lacking the results list is a fault, unlike the empty list above, which is a valid
    // reply that merely settles nothing.
    await signedIn(session(1), session(2));
    await queueMany(1, 1);
    await queueMany(2, 1);
    await db.setKv('lastContact', 'before');
    api.routes.set('POST /sincronizar', () => ({ body }));
    const err = await doSync().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The difference decides the reporting: a fault like this one is reported, while an ApiError
    // that ends the run is passed to the caller unreported.
    expect(err).not.toBeInstanceOf(ApiError);
    expect(quiet.reported).toEqual([err]);
    expect(api.syncCalls).toHaveLength(0);
    // Two people have work queued, so one request shows that the fault stopped the run before the
    // second person's turn.
    expect(api.paths().filter((p) => p === 'POST /sincronizar')).toHaveLength(1);
    expect(await lastContact()).toBe('before');
    expect(states.at(-1)).toMatchObject({ running: false, online: true });
  });

  it('a refused operation stays for review and counts as rejected; the rest goes on', async () => {
    await signedIn(session(1));
    const [a, b] = await queueMany(1, 2);
    api.verdict = (op) =>
      op.op_id === a ? { status: 'rejected', message: 'Ya descartado.' } : { status: 'ok' };
    expect(await doSync()).toMatchObject({ sent: 1, rejected: 1 });
    expect((await rejectedOps()).map((op) => [op.op_id, op.result?.message])).toEqual([
      [a, 'Ya descartado.'],
    ]);
    // The second run proves that a refused operation, though still stored, is not taken again: the
    // list of sent op_ids does not grow.
    await doSync();
    expect(sentOpIds()).toEqual([a, b]);
  });

  it('a create corrected after the copy that was accepted left is re-queued as an update and sent in the same run', async () => {
    await signedIn(session(1));
    await db.put('sheets', sheet('s-1'));
    await db.put('records', folio('f-1', 's-1'));
    const createId = await enqueue(1, createFolio('f-1'));
    await savePhotos(1, 'folio', 'f-1', createId, new Map([['FOTO', jpeg()]]));
    // a correction that slipped in after the marking: the safety net must still deliver it
    api.routes.set('POST /sincronizar', async () => {
      // The handler removes itself so that it acts on the first request only. By then the create
      // is already on its way, so the change below reaches the stored copy and not the one the
      // server accepts.
      api.routes.delete('POST /sincronizar');
      const [op] = await db.all('ops');
      await storeAsIs('ops', { ...op, data: folioData({ received_qty: 77 }), rev: 1 });
      return undefined;
    });
    expect(await doSync()).toMatchObject({ sent: 2 });
    const [create, update] = api.syncCalls.map((c) => c.operations[0]!);
    expect(create).toMatchObject({ type: 'create_folio', op_id: createId });
    expect(update).toMatchObject({ type: 'update_folio', uuid: 'f-1', data: { received_qty: 77 } });
    // The update needs an op_id of its own, because the server answers a repeated op_id as it did
    // the first time and the corrected quantity would be lost.
    expect(update?.op_id).not.toBe(createId);
    expect(await db.all('ops')).toEqual([]);
    expect(await db.all('photos')).toEqual([]);
    expect(api.paths().filter((p) => p === 'POST /fotos')).toHaveLength(1);
    // The id comes from the accepted create. The update's answer is applied without server values,
    // so it leaves that id in place.
    expect(await db.get('records', 'f-1')).toMatchObject({ sync: 'ok', id: 1000 });
  });

  it('a create corrected before the run takes it goes out corrected and leaves the queue', async () => {
    await signedIn(session(1));
    const createId = await enqueue(1, createFolio('f-1'));
    await correctUnsentCreate(1, 'f-1', folioData({ received_qty: 55 }));
    await doSync();
    // Here the correction goes into the waiting create itself: one operation travels, under the
    // original op_id, and no update follows.
    expect(api.syncCalls.flatMap((c) => c.operations)).toMatchObject([
      { op_id: createId, data: { received_qty: 55 } },
    ]);
    expect(await db.all('ops')).toEqual([]);
  });
});

describe('several people on one device', () => {
  it('each person’s operations travel with that person’s token, in the order of user ids', async () => {
    // Person 2 is signed in and queued first, so the expected order 1, 2 can come only from the
    // user ids.
    await signedIn(session(2), session(1));
    const ofTwo = await queueMany(2, 2);
    const ofOne = await queueMany(1, 1);
    await doSync();
    expect(api.syncCalls.map((c) => [c.token, c.operations.map((o) => o.op_id)])).toEqual([
      [session(1).token, ofOne],
      [session(2).token, ofTwo],
    ]);
  });

  it.each(['session_expired', 'unauthenticated', 'password_change_required', 'no_mobile_access'])(
    'the second person’s token refused with "%s": only that session is marked, named in expired',
    async (code) => {
      await signedIn(session(1), session(2), session(3));
      await queueMany(1, 1);
      await queueMany(2, 1);
      await queueMany(3, 1);
      // Only the second token is refused; persons 1 and 3 get the usual answer, which gives sent 2
      // and shows that the run goes on past the refusal.
      api.routes.set('POST /sincronizar', (req) =>
        req.headers.authorization === `Bearer ${session(2).token}` ? fail(401, code)() : undefined,
      );
      const summary = await doSync();
      expect(summary).toMatchObject({ online: true, sent: 2, expired: ['Persona 2'] });
      expect((await storedSession(2))?.invalid).toBe(true);
      expect((await storedSession(2))?.last_sync).toBe(session(2).last_sync);
      expect((await storedSession(3))?.invalid).toBe(false);
      // The refused person's operation is kept, marked sent, and waits for a valid session.
      expect((await pendingOps(2)).map((op) => op.sent)).toEqual([true]);
      expect(await lastContact()).toBe(NOW);
    },
  );

  it('an invalid session is passed over by every run; its operations stay pending', async () => {
    await signedIn(session(1, { invalid: true }), session(2));
    await queueMany(1, 2);
    await doSync();
    await doSync();
    expect(api.syncCalls).toEqual([]);
    // Still unmarked after two runs: no batch was taken for the invalid session. The two catalog
    // requests are person 2's, one in each run.
    expect((await pendingOps(1)).map((op) => op.sent)).toEqual([undefined, undefined]);
    expect(api.paths().filter((p) => p.startsWith('GET /catalogos'))).toHaveLength(2);
  });

  it.each<[string, string]>([
    ['an offline failure', 'POST /sincronizar'],
    ['a photo upload without signal', 'POST /fotos'],
    ['a catalog refresh failing with 503', 'GET /catalogos'],
  ])('%s passes over the rest of that person; the next person is handled', async (_n, route) => {
    await signedIn(session(1), session(2));
    await queueMany(1, 1);
    const [ofTwo] = await queueMany(2, 1);
    // Gives person 1 a photo to upload; without it the POST /fotos case would never reach its
    // failing route.
    await savePhotos(1, 'folio', 'f-x', 'accepted-op', new Map([['FOTO', jpeg()]]));
    api.routes.set(route, (req) =>
      req.headers.authorization === `Bearer ${session(1).token}`
        ? { status: 503, body: {} }
        : undefined,
    );
    await doSync();
    // last_sync moves only when all of a person's steps succeed, so a failure in the last one, the
    // catalogs, also leaves it as it was.
    expect((await storedSession(1))?.last_sync).toBe(session(1).last_sync);
    expect((await storedSession(2))?.last_sync).toBe(NOW);
    expect(api.syncCalls.at(-1)?.operations.map((o) => o.op_id)).toEqual([ofTwo]);
    expect(await lastContact()).toBe(NOW);
  });

  it('"device_blocked" in the second person’s turn: the first person’s work went, the device is wiped', async () => {
    await signedIn(session(1), session(2), session(3));
    await queueMany(1, 2);
    await queueMany(2, 1);
    api.routes.set('POST /sincronizar', (req) =>
      req.headers.authorization === `Bearer ${session(2).token}`
        ? fail(403, 'device_blocked')()
        : undefined,
    );
    const summary = await doSync();
    // The block ends the run without throwing, and the summary keeps the two operations accepted
    // before it.
    expect(summary).toEqual({ online: true, sent: 2, rejected: 0, blocked: true, expired: [] });
    expect(api.syncCalls.map((c) => c.token)).toEqual([session(1).token]);
    // The one catalog request is person 1's; person 3 is never reached.
    expect(api.paths().filter((p) => p.includes('/catalogos'))).toHaveLength(1);
    expect(isDeviceBlocked()).toBe(true);
    expect(await db.all('sessions')).toEqual([]);
    // The wipe also removes person 2's operation, which was never accepted, while lastContact is
    // still there afterwards.
    expect(await db.all('ops')).toEqual([]);
    expect(await db.kv('lastContact')).toBe(NOW);
    expect(states.at(-1)).toMatchObject({ running: false, blocked: true });
    expect(quiet.flushes).toBe(1);
  });

  it.each<[string, number, string]>([
    ['forbidden', 403, 'forbidden'],
    ['validation', 422, 'validation'],
    ['an error status without a code', 404, 'http_error'],
  ])(
    'any other refusal (%s) ends the run with it: later people wait, no lastContact',
    async (_n, status, error) => {
      await signedIn(session(1), session(2));
      await queueMany(1, 1);
      await queueMany(2, 1);
      // With an empty body there is no code to read from the reply, so the error carries
      // "http_error" with the status.
      api.routes.set('POST /sincronizar', () =>
        error === 'http_error' ? { status, body: '' } : fail(status, error)(),
      );
      const err = await doSync().catch((e: unknown) => e);
      expect(err).toMatchObject({ status, code: error });
      expect(api.paths().filter((p) => p === 'POST /sincronizar')).toHaveLength(1);
      // Nothing is dropped: the refused batch waits, marked sent, and goes again next run.
      expect((await pendingOps()).map((op) => [op.user_id, op.sent])).toEqual([
        [1, true],
        [2, undefined],
      ]);
      expect(await lastContact()).toBeNull();
      expect(quiet.reported).toEqual([]);
      expect(states.at(-1)).toMatchObject({ running: false, online: true });
    },
  );
});

describe('the session write-back', () => {
  it('a sign-in of the same person during the run keeps the newer record; only last_sync changes', async () => {
    await signedIn(session(1));
    await queueMany(1, 1);
    const newer = session(1, { token: 'a-newer-token-of-person-1', name: 'Ana María' });
    // The catalogs are the last request of a person's turn, so the new sign-in falls between the
    // run's reading of the session and its write-back. Writing back the old copy would bring back
    // the old token and name.
    api.routes.set('GET /catalogos', async () => {
      await db.put('sessions', newer);
      return undefined;
    });
    await doSync();
    expect(await storedSession(1)).toEqual({
      ...newer,
      permissions: ['production.open', 'mobile.use'],
      last_sync: NOW,
    });
  });

  it('a person who signed out during the run is not brought back, and is not sent for again', async () => {
    await signedIn(session(1));
    // 150 operations need two batches. The sign-out happens during the first, so a single recorded
    // request shows that the session is looked up again before more is sent.
    await queueMany(1, 150);
    api.routes.set('POST /sincronizar', async () => {
      await db.delete('sessions', 1);
      return undefined;
    });
    await doSync();
    expect(await storedSession(1)).toBeUndefined();
    expect(api.syncCalls).toHaveLength(1);
    expect(api.paths()).not.toContain('GET /catalogos');
  });

  it('a refused token that was replaced by a new sign-in meanwhile leaves the new session valid', async () => {
    await signedIn(session(1));
    await queueMany(1, 1);
    // The 401 concerns the token that was sent, not the one now stored, so marking the session by
    // user id alone would sign out a person who has just signed in.
    api.routes.set('POST /sincronizar', async () => {
      await db.put('sessions', session(1, { token: 'a-newer-token-of-person-1' }));
      return fail(401, 'session_expired')();
    });
    const summary = await doSync();
    expect(summary.expired).toEqual([]);
    expect((await storedSession(1))?.invalid).toBe(false);
  });
});

describe('listeners', () => {
  it('hear the start and the end of each run, once each however often added; a faulty one is reported and the others still hear', async () => {
    const boom = new Error('listener fault');
    // Added before hear, so hear also proves that listeners after the faulty one are still called.
    // It throws at the start and at the end of the run, hence two reports of boom.
    const stop = onSyncChange(() => {
      throw boom;
    });
    const heard: boolean[] = [];
    const hear = (s: SyncRunState) => heard.push(s.running);
    onSyncChange(hear);
    const stop2 = onSyncChange(hear);
    await signedIn(session(1));
    await doSync();
    stop();
    stop2();
    expect(heard).toEqual([true, false]);
    expect(quiet.reported).toEqual([boom, boom]);
    expect(states).toEqual([
      { running: true },
      { running: false, online: true, sent: 0, rejected: 0, blocked: false, expired: [] },
    ]);
  });
});

describe('progress', () => {
  it('is told at the start, after each batch and after each photo, and gone at the end', async () => {
    await signedIn(session(1));
    await signedIn(session(2));
    await db.put('sheets', sheet('s-1'));
    await db.put('records', folio('f-1', 's-1'));
    // With the create queued after these 149, person 1 has 150 operations: batches of 100 and 50,
    // the create in the second. Person 2 adds 3, so the total is 153 from the start.
    await queueMany(1, 149);
    const createId = await enqueue(1, createFolio('f-1'));
    await savePhotos(
      1,
      'folio',
      'f-1',
      createId,
      new Map([
        ['FOTO', jpeg()],
        ['OTRA', jpeg()],
      ]),
    );
    await queueMany(2, 3);
    const heard: SyncProgress[] = [];
    const stop = onSyncProgress((p) => heard.push(p));
    await doSync();
    stop();
    // The photo count falls only after sent reaches 150, once their create is accepted, and before
    // person 2's batch takes sent to 153. The end of the run adds no entry; it shows only in
    // currentProgress.
    expect(heard).toEqual([
      { sent: 0, total: 153, photos: 2 },
      { sent: 100, total: 153, photos: 2 },
      { sent: 150, total: 153, photos: 2 },
      { sent: 150, total: 153, photos: 1 },
      { sent: 150, total: 153, photos: 0 },
      { sent: 153, total: 153, photos: 0 },
    ]);
    expect(currentProgress()).toBeUndefined();
  });
});
