/*
 * Checks `refreshCatalogs` from the request to what is left on the device, with a loopback server
 * and a fresh database for each test. A typical test signs a person in, may store earlier catalogs
 * for them, scripts a reply and refreshes. It then looks at the request, the catalogs stored under
 * that person, and their permissions both in the session object passed in and in the stored row.
 * Further groups cover the adoption of an open sheet, two people sharing the device, and failures,
 * which must leave the earlier state as it was.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Catalogs } from '#core/model/catalogs';
import { isCounted } from '#core/model/records';
import type { Session } from '#core/model/session';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { KV } from '../db/schema';
import { inProgressOf } from '../forms/shift';
import { sheetOf } from '../steps/shift';
import { freshDb } from '../test/fresh-db';
import { type LoopbackServer, startLoopbackServer } from '../test/http';
import { folio, folioData, openSheet, openSheetFolio, sheet } from '../test/records';
import { refreshCatalogs } from './catalogs';
import { session as deviceSession } from './test/device';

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
afterEach(() => db.close());

function session(user_id: number, token: string, permissions: string[] = []): Session {
  return deviceSession(user_id, { token, permissions });
}

/**
 * Stores the session and returns a deep copy, so the object given to `refreshCatalogs` and the
 * stored row are separate and a test can show that each was updated.
 */
async function signedIn(s: Session): Promise<Session> {
  await db.put('sessions', s);
  return structuredClone(s);
}

/**
 * A complete reply without `open_sheet`, so no sheet is adopted unless a test adds one. It already
 * lists mobile.use, so its permissions pass to the session unchanged.
 */
const full: Catalogs = {
  clients: [{ id: 3, trade_name: 'Frutícola Sur' }],
  machines: [{ id: 2, code: 'M2', name: 'Armadora 2', box_model_ids: [5] }],
  shifts: [{ id: 1, name: 'Mañana', start_time: '08:00', end_time: '16:00' }],
  settings: { offline_max_hours: 24 },
  forms: { quantity_mode: 'received' },
  permissions: ['production.open', 'mobile.use'],
  catalog_version: 'v1',
};

/**
 * Catalogs are kept under a key per person, which is what lets two people share a device.
 */
function stored(userId: number): Promise<Catalogs | undefined> {
  return db.kv(KV.catalogs(userId));
}

describe('the catalog request', () => {
  it('asks without a version the first time and stores the reply as it came', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    server.reply(200, full);
    expect(await refreshCatalogs(ana)).toEqual(full);
    expect(server.requests).toHaveLength(1);
    // The whole URL is compared, so a version parameter sent with nothing stored would fail here.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/catalogos' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-ana');
    // What the device still has to send, for the supervisors' console.
    expect(server.requests[0]?.headers['x-pendientes']).toBe('0');
    expect(await stored(1)).toEqual(full);
  });

  it('sends the stored version back, URL-encoded', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    // The version holds a space and a "#". They must travel as %20 and %23; a bare "#" would start
    // the fragment, and the rest of the version would not reach the server.
    await db.setKv(KV.catalogs(1), { ...full, catalog_version: '2025-03 #7' });
    server.reply(200, { unchanged: true, permissions: [] });
    await refreshCatalogs(ana);
    expect(server.requests[0]?.url).toBe('/api/v1/catalogos?version=2025-03%20%237');
  });
});

describe('merging the reply', () => {
  it('lays an unchanged reply over the stored catalogs', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    await db.setKv(KV.catalogs(1), full);
    // An unchanged reply may still carry members, and these win over the stored ones: v1 becomes
    // v2 and 24 hours become 12, while clients, machines, shifts and forms stay as stored.
    server.reply(200, {
      unchanged: true,
      catalog_version: 'v2',
      settings: { offline_max_hours: 12 },
      permissions: ['production.open'],
    });
    const merged = await refreshCatalogs(ana);
    expect(merged).toEqual({
      ...full,
      catalog_version: 'v2',
      settings: { offline_max_hours: 12 },
      permissions: ['production.open'],
    });
    // The flag describes the reply and is not part of the catalogs, so it must not be stored with
    // them.
    expect(merged).not.toHaveProperty('unchanged');
    expect(await stored(1)).toEqual(merged);
  });

  it('takes an unchanged reply as it is when nothing was stored', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    server.reply(200, { unchanged: true, catalog_version: 'v2' });
    // With nothing stored there is no base to lay the reply over, so the result is the reply less
    // its flag.
    expect(await refreshCatalogs(ana)).toEqual({ catalog_version: 'v2' });
    expect(await stored(1)).toEqual({ catalog_version: 'v2' });
  });

  it('lets a full reply drop a member the stored catalogs had', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    await db.setKv(KV.catalogs(1), full);
    // Copies every member except `shifts`. The reply has no unchanged flag, so it must replace the
    // stored catalogs; merging would leave the old shifts in place.
    const { shifts: _dropped, ...withoutShifts } = full;
    server.reply(200, { ...withoutShifts, catalog_version: 'v2' });
    const merged = await refreshCatalogs(ana);
    expect(merged).not.toHaveProperty('shifts');
    expect(await stored(1)).not.toHaveProperty('shifts');
  });
});

describe('permissions', () => {
  // The reply's order is kept, a repeat counts at its first place, and mobile.use is added at the
  // end only when missing: close, open, close gives close, open, mobile.use.
  it.each<[string, unknown, string[]]>([
    [
      'without mobile.use',
      ['production.open', 'production.close'],
      ['production.open', 'production.close', 'mobile.use'],
    ],
    [
      'with a repeat',
      ['production.close', 'production.open', 'production.close'],
      ['production.close', 'production.open', 'mobile.use'],
    ],
    ['already holding mobile.use', ['mobile.use', 'mobile.sos'], ['mobile.use', 'mobile.sos']],
    ['missing', undefined, ['mobile.use']],
  ])('a reply %s', async (_name, permissions, expected) => {
    // The old permission must be gone afterwards, which shows that the reply's list replaces the
    // earlier one and is not added to it.
    const ana = await signedIn(session(1, 'tok-ana', ['old.permission']));
    server.reply(200, { ...full, permissions });
    await refreshCatalogs(ana);
    // Both copies must agree: the caller goes on using this object, while later reads take the
    // stored row.
    expect(ana.permissions).toEqual(expected);
    expect((await db.get('sessions', 1))?.permissions).toEqual(expected);
  });

  it('come from the reply itself, not from the stored catalogs', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    await db.setKv(KV.catalogs(1), full);
    // The reply has no permissions although the stored catalogs list production.open. Only
    // mobile.use may result; taking the merged catalogs would wrongly grant production.open too.
    server.reply(200, { unchanged: true, catalog_version: 'v1' });
    await refreshCatalogs(ana);
    expect(ana.permissions).toEqual(['mobile.use']);
  });

  it('do not bring back a person who signed out during the request', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    // The handler runs while the refresh waits for its answer, so the session disappears between
    // the request and the write of the permissions. Writing the caller's copy back would sign the
    // person in again.
    server.handle(async () => {
      await db.delete('sessions', 1);
      return { body: full };
    });
    await refreshCatalogs(ana);
    expect(await db.get('sessions', 1)).toBeUndefined();
  });

  it('keep a newer sign-in made during the request', async () => {
    const ana = await signedIn(session(1, 'tok-old'));
    server.handle(async () => {
      // Replaces the row during the request. The new permissions must land in the row as it stands
      // then; storing the caller's copy whole would bring tok-old back.
      await db.put('sessions', session(1, 'tok-new'));
      return { body: full };
    });
    await refreshCatalogs(ana);
    expect(await db.get('sessions', 1)).toMatchObject({
      token: 'tok-new',
      permissions: ['production.open', 'mobile.use'],
    });
  });
});

describe('adopting the open sheet', () => {
  // One folio in each state that matters: finished, voided and draft. The draft is given a
  // provisional number but no folio number.
  const open = openSheet({
    records: [
      openSheetFolio('f-done', 'finished', {
        id: 1,
        folio_number: 1200,
        provisional_number: 'P-77AB-004',
        received_qty: 480,
      }),
      openSheetFolio('f-void', 'voided', {
        id: 2,
        folio_number: 1201,
        provisional_number: 'P-77AB-005',
      }),
      openSheetFolio('f-draft', 'draft', { id: 3, provisional_number: 'P-77AB-006' }),
    ],
  });

  it('stores a sheet the device lacks with a finished, a voided and an in-progress folio', async () => {
    const ana = await signedIn(session(4, 'tok-ana'));
    server.reply(200, { ...full, open_sheet: open });
    await refreshCatalogs(ana);
    // An adopted sheet belongs to the person who refreshed and is marked `ok`, unlike a local
    // sheet that is still pending.
    expect(await db.get('sheets', 'srv-sheet')).toMatchObject({
      id: 501,
      user_id: 4,
      status: 'open',
      sync: 'ok',
      created_at: '2025-03-02T11:00:00.000Z',
    });
    const shift = await sheetOf(4, 'srv-sheet');
    const folios = shift?.folios ?? [];
    // Sorted because the order of the folios is not part of what is checked; the UUID leads each
    // entry and decides the order.
    expect(folios.map((f) => [f.uuid, f.sync, f.user_id]).sort()).toEqual([
      ['f-done', 'ok', 4],
      ['f-draft', 'ok', 4],
      ['f-void', 'ok', 4],
    ]);
    // The adopted folios must work with the ordinary shift logic: the finished one alone is
    // counted, the voided one is marked, and the draft is the one in progress.
    expect(folios.filter(isCounted).map((f) => f.uuid)).toEqual(['f-done']);
    expect(folios.find((f) => f.uuid === 'f-void')?.voided).toBe(true);
    expect(shift && inProgressOf(shift.sheet, folios)?.uuid).toBe('f-draft');
  });

  it('adds nothing for a sheet already on the device, even with more folios listed', async () => {
    const ana = await signedIn(session(4, 'tok-ana'));
    // The same folio as in the reply but with 500 received instead of 480, so an overwrite by the
    // server's copy would show.
    const mine = folio('f-done', 'srv-sheet', {
      user_id: 4,
      provisional_number: 'P-77AB-004',
      data: folioData({ packing_id: 11, received_qty: 500 }),
      created_at: '2025-03-02T11:05:00.000Z',
    });
    await db.put('sheets', sheet('srv-sheet', 4, { work_date: '2025-03-02' }));
    await db.put('records', mine);
    server.reply(200, { ...full, open_sheet: open });
    await refreshCatalogs(ana);
    // One record, equal in full: the local quantity stands, and f-void and f-draft were not added.
    expect(await db.all('records')).toEqual([mine]);
    expect((await db.get('sheets', 'srv-sheet'))?.sync).toBe('pending');
  });

  it('uses the reply’s own open sheet, not one left in the stored catalogs', async () => {
    const ana = await signedIn(session(4, 'tok-ana'));
    // The merged catalogs would still hold this sheet, since an unchanged reply keeps stored
    // members. Adoption must look at the reply alone, which names none.
    await db.setKv(KV.catalogs(4), { ...full, open_sheet: open });
    server.reply(200, { unchanged: true, permissions: [] });
    await refreshCatalogs(ana);
    expect(await db.all('sheets')).toEqual([]);
  });
});

describe('two people on one device', () => {
  it('keep their own catalogs and permissions', async () => {
    const ana = await signedIn(session(1, 'tok-ana'));
    const luis = await signedIn(session(2, 'tok-luis'));
    // The answer depends on the token, so each person gets their own catalogs only if their own
    // token was sent.
    server.handle((req) =>
      req.headers.authorization === 'Bearer tok-ana'
        ? { body: { ...full, permissions: ['production.open'] } }
        : { body: { clients: [], permissions: ['production.reception'], catalog_version: 'L1' } },
    );
    await refreshCatalogs(ana);
    await refreshCatalogs(luis);
    // Taken before ana's second refresh, to show that it leaves luis's catalogs untouched.
    const luisBefore = await stored(2);

    server.handle(() => ({
      body: { ...full, catalog_version: 'v9', permissions: ['mobile.sos'] },
    }));
    await refreshCatalogs(ana);

    expect((await stored(1))?.catalog_version).toBe('v9');
    expect(await stored(2)).toEqual(luisBefore);
    expect((await db.get('sessions', 2))?.permissions).toEqual([
      'production.reception',
      'mobile.use',
    ]);
    // The version sent is the one from ana's stored catalogs, v1, not the L1 stored for luis in
    // between.
    expect(server.requests.at(-1)?.url).toBe('/api/v1/catalogos?version=v1');
  });
});

describe('a failed refresh', () => {
  // A lost connection, a server failure and a refusal all reach the caller as ApiError.
  it.each<[string, Parameters<LoopbackServer['handle']>[0]]>([
    ['no answer', () => ({ drop: true })],
    ['a server failure', () => ({ status: 503, body: { message: 'Mantención' } })],
    [
      'a refusal',
      () => ({ status: 401, body: { error: 'session_expired', message: 'Sesión vencida' } }),
    ],
  ])('with %s stores nothing and hands the error on', async (_name, handler) => {
    const ana = await signedIn(session(1, 'tok-ana', ['production.open', 'mobile.use']));
    // Earlier catalogs are stored first, so a partial write or a deletion would show as a
    // difference.
    await db.setKv(KV.catalogs(1), full);
    server.handle(handler);
    await expect(refreshCatalogs(ana)).rejects.toBeInstanceOf(ApiError);
    expect(await stored(1)).toEqual(full);
    expect(ana.permissions).toEqual(['production.open', 'mobile.use']);
    expect((await db.get('sessions', 1))?.permissions).toEqual(['production.open', 'mobile.use']);
  });

  // Both come with status 200, so the status alone cannot reveal them. A list needs a check of its
  // own, because `typeof []` is also "object".
  it.each([
    ['a list', []],
    ['no body', undefined],
  ])('with %s instead of an object stores nothing and is no ApiError', async (_name, body) => {
    const ana = await signedIn(session(1, 'tok-ana'));
    await db.setKv(KV.catalogs(1), full);
    server.reply(200, body);
    // Turns the rejection into a value; a refresh that wrongly succeeded would give catalogs here
    // and fail the Error check.
    const failure = await refreshCatalogs(ana).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(await stored(1)).toEqual(full);
  });
});
