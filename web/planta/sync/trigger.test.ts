/*
 * Exercises the trigger through real loopback sockets and a fresh local database, counting `GET
 * /estado` requests to tell how many runs took place. The debounce cases fake only the timeout
 * functions and move that clock by hand. The others use `quietEngine`, which records each
 * requested trigger so that the test fires it itself. `states` collects the run-state changes, and
 * both it and the request log start empty for each test, because the trigger's own state is shared
 * by the whole module.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../db/db';
import { freshDb } from '../test/fresh-db';
import { type LoopbackServer, startLoopbackServer } from '../test/http';
import { onSyncChange, type SyncRunState } from './listeners';
import { resetSyncOptions } from './options';
import { enqueue } from './queue';
import { quietEngine, session, signedIn } from './test/device';
import { type FakeApi, installFakeApi } from './test/fake-api';
import { cancelSyncSoon, isSyncing, runSync, syncSoon } from './trigger';

let server: LoopbackServer;
let api: FakeApi;
let states: SyncRunState[];
let stop: () => void;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  server.reset();
  api = installFakeApi(server);
  // Comes after `freshDb`, which would delete the stored server address.
  await server.useOnDevice();
  states = [];
  stop = onSyncChange((s) => states.push(s));
});
afterEach(async () => {
  stop();
  // Goes before the resets: the pending timer has to be cleared through the same timer functions
  // that set it.
  cancelSyncSoon();
  vi.useRealTimers();
  resetSyncOptions();
  await db.close();
});

const probes = () => api.paths().filter((p) => p === 'GET /estado').length;

/** Lets the real sockets and the database work while the test clock stands still. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/** Waits, on the real clock and as long as the test may last, until `done()` holds. */
function until(done: () => boolean): Promise<void> {
  // `waitFor` tries again whenever the callback throws, hence the throw instead of a returned
  // false.
  return vi.waitFor(
    () => {
      if (!done()) throw new Error('not yet');
    },
    { timeout: 15000, interval: 5 },
  );
}

describe('syncSoon', () => {
  it('three calls within 500 ms start one run, 500 ms after the last call', async () => {
    // Only the timers are faked: the database and the sockets keep their own scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    syncSoon();
    vi.advanceTimersByTime(300);
    syncSoon();
    vi.advanceTimersByTime(300);
    syncSoon();
    // The calls fall at 0, 300 and 600 ms, so the run is due at 1100; this stops at 1099, past the
    // 500 and 800 of the replaced timers.
    vi.advanceTimersByTime(499);
    await settle();
    expect(isSyncing()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isSyncing()).toBe(true);
    vi.useRealTimers();
    await until(() => !isSyncing());
    expect(probes()).toBe(1);
  });

  it('a delay of 0 starts the run at the next turn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    syncSoon(0);
    expect(isSyncing()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(isSyncing()).toBe(true);
    vi.useRealTimers();
    await until(() => !isSyncing());
  });

  it('enqueue asks for a run soon, and a run that fails when the timer fired bothers nobody', async () => {
    const quiet = quietEngine();
    await signedIn(session(1));
    api.routes.set('POST /sincronizar', () => ({ status: 403, body: { error: 'forbidden' } }));
    await enqueue(1, { type: 'discard_folio', uuid: 'f-1', data: {} });
    expect(quiet.triggers.map((t) => t.ms)).toEqual([500]);
    quiet.triggers[0]!.run();
    // Two states are the start and the end of the run. A 403 fails the run but is still an answer,
    // so the device counts as online.
    await until(() => states.length === 2);
    expect(states.at(-1)).toMatchObject({ running: false, online: true });
  });
});

describe('runSync', () => {
  it('callers during a run share its summary; a timer firing meanwhile joins it, no second run follows', async () => {
    const quiet = quietEngine();
    await signedIn(session(1));
    // The Promise executor runs at once, so `release` is set before anything uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    api.routes.set('GET /estado', async () => {
      await held;
      return undefined;
    });
    const first = runSync();
    const second = runSync();
    syncSoon(0);
    await until(() => probes() === 1);
    // The timer fires while the run waits for the server.
    expect(quiet.triggers.map((t) => t.ms)).toEqual([0]);
    quiet.triggers[0]!.run();
    release();
    const [a, b] = await Promise.all([first, second]);
    // Same object, not merely equal: both callers hold one promise.
    expect(a).toBe(b);
    // Gives a wrongly started second run a turn in which to show itself.
    await settle();
    expect(isSyncing()).toBe(false);
    expect(probes()).toBe(1);
    expect(states.map((s) => s.running)).toEqual([true, false]);
  });

  it('callers during a run share its failure; the next call starts a new run', async () => {
    quietEngine();
    await signedIn(session(1));
    await enqueue(1, { type: 'discard_folio', uuid: 'f-1', data: {} });
    api.routes.set('POST /sincronizar', () => ({ status: 422, body: { error: 'validation' } }));
    const [a, b] = await Promise.allSettled([runSync(), runSync()]);
    expect(a.status).toBe('rejected');
    // `running` is cleared before the shared promise settles, so the `runSync` below starts
    // afresh.
    expect(b).toEqual(a);
    api.routes.delete('POST /sincronizar');
    // The refused operation is still queued, and goes out now.
    await expect(runSync()).resolves.toMatchObject({ sent: 1 });
    expect(probes()).toBe(2);
  });
});
