/*
 * Drives the SOS steps against a loopback HTTP server and a fresh device database, and checks what
 * the server received, which alerts stay kept and what is stored as last delivered. Before a test
 * runs, two people are signed in, the clock is fixed and the server answers 200; tests that need
 * another answer script it themselves. The groups follow an alert's life: sending, sorting a
 * failure into final or kept, delivery, retry passes, and the wait for a position. Some retry
 * tests hold an answer open with a promise so that they can act while a request is under way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeliveredSos, SosAlert } from '#core/model/sos';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { configureSync, resetSyncOptions } from '../sync/options';
import { type Quiet, quietEngine, session, signedIn } from '../sync/test/device';
import { freshDb } from '../test/fresh-db';
import { type Answer, type LoopbackServer, startLoopbackServer } from '../test/http';
import {
  isFinalSosFailure,
  keepSos,
  lastSos,
  onSosChange,
  pendingSos,
  raiseSos,
  retrySos,
  type SosChange,
  sendSos,
  sosPosition,
} from './sos';

/** SOS alerts against a scripted server on loopback: sent at once, or kept and retried. */

let server: LoopbackServer;
let quiet: Quiet;
const ana = session(1);
const beto = session(2);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  quiet = quietEngine();
  // Delivered alerts are compared whole, so `sent_at` must be this exact instant and not the real
  // time.
  configureSync({ now: () => new Date('2025-03-03T10:00:00.000Z') });
  server.reset();
  server.reply(200, { notified: 2 });
  await server.useOnDevice();
  await signedIn(ana, beto);
});
afterEach(async () => {
  resetSyncOptions();
  await db.close();
});

/**
 * A complete alert of person 1 unless told otherwise, so ana's session is the one `sendSos` looks
 * up. Overrides are spread last and win over the defaults.
 */
function alert(uuid: string, user_id = 1, overrides: Partial<SosAlert> = {}): SosAlert {
  return {
    uuid,
    user_id,
    reason: 'accident',
    message: null,
    latitude: null,
    longitude: null,
    device_created_at: '2025-03-03T09:59:00.000Z',
    ...overrides,
  };
}

const sosRequests = () => server.requests.filter((r) => r.url === '/api/v1/sos');
/**
 * UUIDs in the order the requests arrived; an alert sent twice appears twice.
 */
const sentUuids = () => sosRequests().map((r) => (JSON.parse(r.body) as SosAlert).uuid);
const pendingUuids = async () => (await pendingSos()).map((a) => a.uuid);

describe('sending', () => {
  it('posts the whole alert with the token of its own person, read at the time of sending', async () => {
    const a = alert('a-1', 2, { reason: 'health', message: 'Corte', latitude: -34.2 });
    // The token changes after the alert was built, so the new one can reach the header only if
    // `sendSos` reads the session at the time of the call.
    await db.put('sessions', { ...beto, token: 'renewed-token-of-beto-0000' });
    expect(await sendSos(a)).toEqual({ notified: 2 });
    const [req] = sosRequests();
    expect(req?.method).toBe('POST');
    expect(req?.headers.authorization).toBe('Bearer renewed-token-of-beto-0000');
    expect(JSON.parse(req!.body)).toEqual(a);
  });
});

type Case = {
  name: string;
  answer?: Answer;
  /** Before sending: the session of the alert's person as it stands on the device. */
  arrange?: () => Promise<void>;
  /**
   * Takes the place of `sendSos` in both halves of the case; `Promise<never>` because it can do
   * nothing but fail.
   */
  send?: (a: SosAlert) => Promise<never>;
  final: boolean;
};

/**
 * The message begins with "Rechazada" so that the refused outcome can be shown to carry the
 * server's own words.
 */
const refusal = (status: number, error: string) => ({
  status,
  body: { error, message: `Rechazada (${status}).` },
});

describe('a failure of sendSos is final or leaves the alert kept', () => {
  it.each<Case>([
    { name: '403 forbidden', answer: refusal(403, 'forbidden'), final: true },
    { name: '422 validation', answer: refusal(422, 'validation'), final: true },
    { name: 'no answer (status 0)', answer: { drop: true }, final: false },
    { name: '500', answer: refusal(500, 'server_error'), final: false },
    { name: '503 without a body', answer: { status: 503 }, final: false },
    { name: '401 token refused', answer: refusal(401, 'session_expired'), final: false },
    {
      name: 'no session of its person',
      // `sendSos` then raises its own 401 before any request, and a 401 is not final.
      arrange: () => db.delete('sessions', 1),
      final: false,
    },
    {
      name: 'a session without token',
      arrange: async () => {
        await db.put('sessions', { ...ana, token: '' });
      },
      final: false,
    },
    {
      name: 'a fault that is no ApiError',
      send: () => Promise.reject(new TypeError('boom')),
      final: false,
    },
  ])('$name', async ({ answer, arrange, send, final }) => {
    // A handler that repeats its answer, since each case sends twice: once directly and once
    // through `raiseSos`.
    if (answer) server.handle(() => answer);
    await arrange?.();
    const a = alert('a-1');
    // Turns the failure into a value. A send that succeeds gives undefined, which the next check
    // catches.
    const err = await (send ?? sendSos)(a).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeDefined();
    expect(isFinalSosFailure(err)).toBe(final);

    server.requests.length = 0;
    // Where a case has no `send`, undefined makes `raiseSos` fall back to `sendSos`.
    const outcome = await raiseSos(a, send);
    expect(outcome.kind).toBe(final ? 'refused' : 'kept');
    if (final)
      expect(outcome).toEqual({ kind: 'refused', message: expect.stringMatching(/^Rechazada/) });
    // A final refusal must not be kept, or every later pass would send it again; any other failure
    // must leave exactly this alert.
    expect(await pendingUuids()).toEqual(final ? [] : ['a-1']);
    expect(await lastSos()).toBeUndefined();
  });

  it('without a token nothing is sent, and the error says to sign in again', async () => {
    await db.delete('sessions', 1);
    const err = (await sendSos(alert('a-1')).catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.status, err.code, err.message]).toEqual([
      401,
      'unauthenticated',
      'Debe ingresar nuevamente.',
    ]);
    expect(sosRequests()).toHaveLength(0);
  });

  it('a fault of our own is also handed to the error reporter', async () => {
    const boom = new TypeError('boom');
    // `raiseSos` reports only errors that are not ApiError, and still keeps the alert; a server
    // refusal or a lost connection is no fault to report.
    await raiseSos(alert('a-1'), () => Promise.reject(boom));
    expect(quiet.reported).toEqual([boom]);
  });
});

describe('a new alert delivered', () => {
  // An empty reply still counts as delivered: `sendSos` puts an empty object in its place,
  // `Number(undefined)` is NaN, and `notifiedOf` makes that 0.
  it.each([
    [{ notified: 3 }, 3],
    [{ notified: 0 }, 0],
    [undefined, 0],
  ])('reply %j: notified %d, stored as the last delivered alert', async (body, notified) => {
    server.reply(200, body);
    expect(await raiseSos(alert('a-1'))).toEqual({ kind: 'delivered', notified });
    expect(await lastSos()).toEqual({
      ...alert('a-1'),
      sent_at: '2025-03-03T10:00:00.000Z',
      notified,
    });
    expect(await pendingSos()).toEqual([]);
  });
});

describe('retry passes', () => {
  it('three kept alerts, the second finally refused: first and third delivered, second dropped', async () => {
    for (const id of ['a-1', 'a-2', 'a-3']) await keepSos(alert(id));
    const changes: SosChange[] = [];
    // Subscribed after the three alerts are kept, because `keepSos` announces too and would add
    // pending counts 1, 2 and 3 ahead of those of the pass.
    onSosChange((c) => changes.push(c));
    server.handle((req) => {
      const sent = JSON.parse(req.body) as SosAlert;
      if (sent.uuid === 'a-2') return refusal(422, 'validation');
      return { body: { notified: sent.uuid === 'a-1' ? 1 : 4 } };
    });

    expect(await retrySos()).toEqual([]);
    expect(sentUuids()).toEqual(['a-1', 'a-2', 'a-3']);
    expect(await pendingSos()).toEqual([]);
    // Each delivery overwrites the last one, so a-3 with its 4 notified remains, not a-1 with 1.
    expect(await lastSos()).toEqual<DeliveredSos>({
      ...alert('a-3'),
      sent_at: '2025-03-03T10:00:00.000Z',
      notified: 4,
    });
    // Each delivery is announced (the shell words it); the dropped one silently.
    expect(changes.map((c) => [c.pending, c.retried?.uuid])).toEqual([
      [2, 'a-1'],
      [1, undefined],
      [0, 'a-3'],
    ]);
  });

  it('an alert that cannot go yet stays, in its place, and is sent again by the next pass', async () => {
    for (const id of ['a-1', 'a-2', 'a-3']) await keepSos(alert(id));
    // A 503 is not final, so the pass leaves a-2 in the list and goes on to a-3 instead of
    // stopping.
    server.handle((req) =>
      (JSON.parse(req.body) as SosAlert).uuid === 'a-2'
        ? { status: 503 }
        : { body: { notified: 1 } },
    );
    expect((await retrySos()).map((a) => a.uuid)).toEqual(['a-2']);
    expect((await lastSos())?.uuid).toBe('a-3');
    server.reply(200, { notified: 1 });
    expect(await retrySos()).toEqual([]);
    // Four requests in all: the second pass sends a-2 alone, as a-1 and a-3 left the list when
    // they were delivered.
    expect(sentUuids()).toEqual(['a-1', 'a-2', 'a-3', 'a-2']);
  });

  it("an alert raised by one person goes with that person's token after another became active", async () => {
    await keepSos(alert('a-1', 1));
    // The alert's `user_id` picks the session, so making beto active must not change the token
    // sent.
    await db.setKv('activeUser', 2);
    await retrySos();
    expect(sosRequests().map((r) => r.headers.authorization)).toEqual([`Bearer ${ana.token}`]);
  });

  it('an alert of a person without session stays kept and nothing is sent for it', async () => {
    // Person 9 has no session here. The missing token must not block a-2, which comes later in the
    // list.
    await keepSos(alert('a-1', 9));
    await keepSos(alert('a-2', 2));
    expect((await retrySos()).map((a) => a.uuid)).toEqual(['a-1']);
    expect(sentUuids()).toEqual(['a-2']);
  });

  it('an alert kept while a pass waits on the network stays pending', async () => {
    await keepSos(alert('a-1'));
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can reach
    // the handler.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.handle(async () => {
      await held;
      return { body: { notified: 1 } };
    });
    const passing = retrySos();
    // Once the request has arrived, the pass has already read its list. Keeping a-2 earlier could
    // put it in that list and miss the case under test.
    await vi.waitUntil(() => sosRequests().length === 1);
    await keepSos(alert('a-2'));
    release();
    // The pass removes only what it delivered or dropped.
    expect((await passing).map((a) => a.uuid)).toEqual(['a-2']);
    expect(await pendingUuids()).toEqual(['a-2']);
  });

  it('triggers that meet a pass under way never send an alert twice at once', async () => {
    for (const id of ['a-1', 'a-2']) await keepSos(alert(id));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inFlight = 0;
    // Highest number of requests open at the same moment; overlapping passes would push it to 2 or
    // more.
    let most = 0;
    server.handle(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await held;
      inFlight--;
      return { body: { notified: 1 } };
    });
    // The first call starts a pass; the second and third meet it and share one follow-up pass.
    const passes = [retrySos(), retrySos(), retrySos()];
    await vi.waitUntil(() => sosRequests().length === 1);
    await keepSos(alert('a-3'));
    // Still during the first pass, so this call joins the same follow-up instead of adding
    // another.
    passes.push(retrySos());
    release();
    const left = await Promise.all(passes);
    // The first pass ends with the newcomer still kept; the one pass after it, shared by every
    // trigger that met the first, sends it.
    expect(left.map((list) => list.map((a) => a.uuid))).toEqual([['a-3'], [], [], []]);
    expect(sentUuids()).toEqual(['a-1', 'a-2', 'a-3']);
    expect(most).toBe(1);
  });

  it('the same alert kept twice is kept once', async () => {
    await keepSos(alert('a-1'));
    // `keepSos` compares UUIDs and hands back the stored list unchanged when the alert is already
    // there.
    await keepSos(alert('a-1'));
    expect(await pendingUuids()).toEqual(['a-1']);
  });

  it('a pass over nothing sends nothing', async () => {
    expect(await retrySos()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the position waits at most 4000 ms', () => {
  afterEach(() => {
    // Fake timers left on would stall later tests that wait on real time.
    vi.useRealTimers();
  });

  it('a position that never comes gives none after 4000 ms', async () => {
    vi.useFakeTimers();
    // A marker that differs from null, so "not settled yet" can be told from "no position".
    let found: unknown = 'waiting';
    void sosPosition(undefined, () => new Promise(() => {})).then((p) => {
      found = p;
    });
    // 3999 ms and then 1 more pin the limit to exactly 4000. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(3999);
    expect(found).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toBeNull();
  });

  // A refusal and a failure both end as null: `sosPosition` resolves even when `ask` rejects.
  it.each([
    ['a position in time', () => Promise.resolve({ lat: 1, lng: 2 }), { lat: 1, lng: 2 }],
    ['a refusal', () => Promise.resolve(null), null],
    ['a failure', () => Promise.reject(new Error('x')), null],
  ])('%s', async (_name, ask, expected) => {
    expect(await sosPosition(4000, ask)).toEqual(expected);
  });
});
