/*
 * Runs uploadPhotos against a loopback HTTP server and a fresh device database, and checks which
 * photos go up, which stay and where a run stops. Tests put receptions, operations and photos
 * straight into the stores, may set an answer in api.routes, run the upload for ana, then compare
 * the POST requests with what is left on the device. Report photos sit on the reception and follow
 * its sync state; field photos have their own store and wait while their operation is in ops. One
 * server serves the whole suite, so it is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Operation } from '#core/model/operations';
import { ApiError } from '../api/error';
import { db } from '../db/db';
import { savePhotos } from '../db/queue';
import { freshDb } from '../test/fresh-db';
import { type LoopbackServer, startLoopbackServer } from '../test/http';
import { jpeg, reception } from '../test/records';
import { resetSyncOptions } from './options';
import { uploadPhotos } from './photos';
import { quietEngine, session } from './test/device';
import { type FakeApi, installFakeApi } from './test/fake-api';

let server: LoopbackServer;
let api: FakeApi;
const ana = session(1);

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshDb();
  quietEngine();
  server.reset();
  api = installFakeApi(server);
  await server.useOnDevice();
});
afterEach(async () => {
  resetSyncOptions();
  await db.close();
});

/**
 * Puts an operation straight into the queue. The upload matches photos to it by op_id and user_id
 * alone, so type, uuid and data are filler.
 */
async function queued(
  opId: string,
  status: Operation['status'] = 'pending',
  user_id = 1,
  sent = false,
) {
  await db.put('ops', {
    type: 'create_folio',
    uuid: 'f-1',
    data: {},
    op_id: opId,
    user_id,
    device_created_at: 't',
    status,
    ...(sent ? { sent: true } : {}),
  });
}

const photoKeys = async () => (await db.all('photos')).map((p) => p.key);
/**
 * Keeps just the POST requests, so an empty list means that no upload was tried.
 */
const uploads = () => api.paths().filter((p) => p.startsWith('POST /'));

/**
 * Route answer in the server's error shape: error arrives as the code of the ApiError and message
 * as its text.
 */
function failWith(status: number, error: string, message = 'No se pudo.') {
  return () => ({ status, body: { error, message } });
}

describe('report photos', () => {
  it('wait while the reception is pending; once accepted, go up and leave the record', async () => {
    await db.put('receptions', reception('r-1', { sync: 'pending' }));
    await db.put('receptions', reception('r-2', { sync: 'ok' }));
    await uploadPhotos(ana);
    expect(uploads()).toEqual(['POST /recepciones/r-2/foto']);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${ana.token}`);
    expect(server.requests[0]?.body).toContain('filename="recepcion.jpg"');
    expect(await db.get('receptions', 'r-2')).toMatchObject({ photo: null, photo_uploaded: true });
    expect((await db.get('receptions', 'r-1'))?.photo).toBeInstanceOf(Blob);
  });

  it.each(['validation', 'forbidden', 'not_found'])(
    'refused with "%s": marked with the message, kept, never tried again; the others still go',
    async (code) => {
      await db.put('receptions', reception('r-1'));
      await db.put('receptions', reception('r-2'));
      // The code decides here, not the status: each case answers 422, and the code is what
      // REPORT_PHOTO_REFUSALS is searched for.
      api.routes.set('POST /recepciones/r-1/foto', failWith(422, code, 'Foto ilegible.'));
      await uploadPhotos(ana);
      // The second run finds nothing due: r-1 now carries photo_failed and r-2 has no photo left,
      // so the list still holds two requests.
      await uploadPhotos(ana);
      expect(uploads()).toEqual(['POST /recepciones/r-1/foto', 'POST /recepciones/r-2/foto']);
      const r1 = await db.get('receptions', 'r-1');
      expect(r1).toMatchObject({ photo_failed: 'Foto ilegible.', photo_uploaded: false });
      expect(r1?.photo).toBeInstanceOf(Blob);
    },
  );

  it.each<[string, () => { status?: number; body?: unknown; drop?: boolean }]>([
    ['without signal', () => ({ drop: true })],
    ['with a 503', failWith(503, 'server_error')],
    ['with an expired session', failWith(401, 'session_expired')],
  ])('failing %s: the reception is untouched and nothing after it goes', async (_name, answer) => {
    await db.put('receptions', reception('r-1'));
    await db.put('receptions', reception('r-2'));
    // No operation gone-op is queued, so this photo is due; it stays behind because the failed
    // reception ends the run before field photos are read.
    await savePhotos(1, 'folio', 'f-1', 'gone-op', new Map([['FOTO', jpeg()]]));
    api.routes.set('POST /recepciones/r-1/foto', answer);
    const before = await db.get('receptions', 'r-1');
    await expect(uploadPhotos(ana)).rejects.toBeInstanceOf(ApiError);
    expect(uploads()).toEqual(['POST /recepciones/r-1/foto']);
    expect(await db.get('receptions', 'r-1')).toEqual(before);
    expect(await photoKeys()).toEqual(['folio:f-1:FOTO']);
  });
});

describe('field photos', () => {
  it('go once their operation has left the queue, and are deleted', async () => {
    await queued('waiting-op');
    // A refused operation stays in the queue, so its photo is held back just like that of a
    // waiting one.
    await queued('refused-op', 'rejected');
    await savePhotos(1, 'folio', 'f-1', 'accepted-op', new Map([['FOTO_PALLET', jpeg()]]));
    await savePhotos(1, 'folio', 'f-2', 'waiting-op', new Map([['FOTO', jpeg()]]));
    await savePhotos(1, 'folio', 'f-3', 'refused-op', new Map([['FOTO', jpeg()]]));
    await uploadPhotos(ana);
    expect(uploads()).toEqual(['POST /fotos']);
    const body = server.requests[0]!.body;
    // The leading semicolon and space keep filename= out of the match, leaving the names of the
    // form parts in their order.
    expect([...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'entity',
      'uuid',
      'field',
      'photo',
    ]);
    expect(body).toContain('filename="foto_pallet.jpg"');
    expect(await photoKeys()).toEqual(['folio:f-2:FOTO', 'folio:f-3:FOTO']);
  });

  // For field photos the status decides, whatever the error code. With 404 or 422 photo A is
  // dropped and B is tried too, giving two requests; with 500 or 401 the error ends the run at A,
  // giving one request and both photos kept.
  it.each<[number, boolean]>([
    [404, true],
    [422, true],
    [500, false],
    [401, false],
  ])('answered %i: deleted %s', async (status, dropped) => {
    await savePhotos(
      1,
      'sheet_close',
      's-1',
      'done-op',
      new Map([
        ['A', jpeg()],
        ['B', jpeg()],
      ]),
    );
    api.routes.set('POST /fotos', () => ({ status, body: { error: 'x', message: 'x' } }));
    const run = uploadPhotos(ana);
    if (dropped) {
      await run;
      expect(await photoKeys()).toEqual([]);
      expect(uploads()).toHaveLength(2);
    } else {
      await expect(run).rejects.toMatchObject({ status });
      expect(await photoKeys()).toEqual(['sheet_close:s-1:A', 'sheet_close:s-1:B']);
      expect(uploads()).toHaveLength(1);
    }
  });

  it('wait while their operation is only marked sent: its answer may still be lost', async () => {
    // The sent mark does not count for dueFieldPhotos: while the operation is in ops, its photo
    // waits.
    await queued('travelling-op', 'pending', 1, true);
    await savePhotos(1, 'folio', 'f-1', 'travelling-op', new Map([['FOTO', jpeg()]]));
    await uploadPhotos(ana);
    expect(uploads()).toEqual([]);
    expect(await photoKeys()).toEqual(['folio:f-1:FOTO']);
  });

  it('another person’s photos are neither sent with this token nor touched', async () => {
    // Both items would be due for their owner, as done-op is not queued; the user_id filters alone
    // keep them out of this run.
    await savePhotos(2, 'folio', 'f-9', 'done-op', new Map([['FOTO', jpeg()]]));
    await db.put('receptions', reception('r-9', { user_id: 2 }));
    await uploadPhotos(ana);
    expect(uploads()).toEqual([]);
    expect(await photoKeys()).toEqual(['folio:f-9:FOTO']);
  });

  it('a newer photo of the field saved while the upload travelled is kept for its own operation', async () => {
    await savePhotos(1, 'folio', 'f-1', 'done-op', new Map([['FOTO', jpeg(1)]]));
    await queued('edit-op');
    // The new photo is saved under the same key, folio:f-1:FOTO, before the answer returns.
    // forgetPhoto then finds edit-op where it expects done-op and deletes nothing; deleting by key
    // alone would lose the new photo.
    api.routes.set('POST /fotos', async () => {
      // the operator edits the folio again and takes a new photo meanwhile
      await savePhotos(1, 'folio', 'f-1', 'edit-op', new Map([['FOTO', jpeg(2)]]));
      return { body: { ok: true } };
    });
    await uploadPhotos(ana);
    const [kept] = await db.all('photos');
    expect(kept?.op_id).toBe('edit-op');
    // The number given to jpeg is read back from index 2, which proves that the second picture
    // survived and not just its op_id.
    expect(new Uint8Array(await kept!.blob.arrayBuffer())[2]).toBe(2);
  });
});
