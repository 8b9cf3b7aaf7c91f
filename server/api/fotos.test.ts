/*
 * Sends photos to the two upload routes of a running test server and checks both the answer and
 * what the database holds afterwards. The setup opens one sheet with one folio for the first
 * operator; the reception tests add a fresh folio and reception to that sheet for each case, while
 * the field-photo tests share the setup folio. Refusals are checked by status and by the absence
 * of a stored photo. Since the server and its data live through the whole run, counts are compared
 * with a value taken just before the request.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../commands';
import { type Catalogs, catalogsOf, rows, startServer, type TestServer } from '../test/harness';
import { createFolioOp, openSheetOp, pinReceptionOp, syncOps } from '../test/operations';

/** Photos that follow accepted operations: the signed report and custom-field photos. */

let server: TestServer;
let token: string;
let colleague: string;
let c: Catalogs;
let sheet: string;
let folio: string;

/**
 * The route looks at the length and the first three bytes, so these 12 bytes pass as a JPEG; PNG
 * fails at its first byte, 0x89.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function form(
  fields: [string, string][],
  photo?: Uint8Array<ArrayBuffer>,
  name = 'foto.jpg',
): FormData {
  const f = new FormData();
  for (const [k, val] of fields) f.append(k, val);
  // The part is labelled image/jpeg even when PNG bytes are passed, so a refusal of those must
  // come from the content and not from the declared type.
  if (photo) f.append('photo', new Blob([photo], { type: 'image/jpeg' }), name);
  return f;
}

const sync = (t: string, ...operations: Record<string, unknown>[]) =>
  syncOps(server, t, ...operations);

/**
 * Makes a reception of its own folio on each call, so no case meets a photo stored by another.
 * With photoPending the operation says a photo will follow, which is what holds the report back.
 */
async function reception(photoPending: boolean): Promise<string> {
  const f = randomUUID();
  await sync(token, createFolioOp(c, sheet, { uuid: f }));
  const reception = pinReceptionOp(c, sheet, [f], {
    data: photoPending ? { photo_pending: '1' } : {},
  });
  const [r] = await sync(token, reception);
  expect(r!.status).toBe('ok');
  return reception.uuid as string;
}

/**
 * Counts reception reports in the whole outbox, whichever reception they belong to, so callers
 * compare before and after.
 */
const reports = async () =>
  ((await runCommand(server.sql, 'outbox', [])) as { kind: string }[]).filter(
    (m) => m.kind === 'reception_report',
  ).length;

beforeAll(async () => {
  server = await startServer();
  token = await server.signIn('operador@andinos.demo');
  colleague = await server.signIn('segundo@andinos.demo');
  c = await catalogsOf(server, token);
  sheet = randomUUID();
  folio = randomUUID();
  const results = await sync(
    token,
    openSheetOp(c, { uuid: sheet, work_date: '2025-03-12' }),
    createFolioOp(c, sheet, {
      uuid: folio,
      data: { cf: { CALIDAD: 'Buena', FOTO_PALLET: { photo: 'pending', quantity: '5' } } },
    }),
  );
  expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
});
afterAll(() => server.close());

describe('reception photo', () => {
  it('is stored; a report held for it goes out when it arrives, and only once', async () => {
    const uuid = await reception(true);
    const before = await reports();
    const res = await server.call('POST', `/recepciones/${uuid}/foto`, {
      token,
      form: form([], JPEG, 'recepcion.jpg'),
    });
    expect(res.status).toBe(200);
    expect(await reports()).toBe(before + 1);
    // A repeated upload must still answer 200, because the device retries on answers other than
    // 403, 404 and 422. The report count stays at before + 1.
    expect(
      (await server.call('POST', `/recepciones/${uuid}/foto`, { token, form: form([], JPEG) }))
        .status,
    ).toBe(200);
    expect(await reports()).toBe(before + 1);
    const stored = await server.sql.get(
      'SELECT octet_length(photo) AS n, photo_pending FROM receptions WHERE uuid = ?',
      [uuid],
    );
    expect(stored).toEqual({ n: JPEG.length, photo_pending: 0 });
  });

  // The table is built before beforeAll runs, when the server, sheet and tokens are not yet set.
  // Each row therefore gives a function that makes its reception later, and names the sender as
  // 'token' or 'colleague' instead of holding the token itself.
  it.each<[string, () => Promise<[string, string, FormData | undefined]>, number, string]>([
    ['an unknown reception', async () => [randomUUID(), 'token', form([], JPEG)], 404, 'not_found'],
    [
      'another person’s reception',
      async () => [await reception(true), 'colleague', form([], JPEG)],
      403,
      'forbidden',
    ],
    ['a PNG image', async () => [await reception(true), 'token', form([], PNG)], 422, 'validation'],
    [
      'no photo part',
      async () => [await reception(true), 'token', form([['x', 'y']])],
      422,
      'validation',
    ],
    [
      'a body that is not multipart',
      async () => [await reception(true), 'token', undefined],
      422,
      'validation',
    ],
    [
      'an oversized photo',
      async () => {
        // Ten bytes over the 8 MiB photo limit but well under the 16 MiB body limit, with a valid
        // JPEG start. Only the file size can cause the refusal, and it must be 422, not 413.
        const big = new Uint8Array(8 * 1024 * 1024 + 10);
        big.set([0xff, 0xd8, 0xff]);
        return [await reception(true), 'token', form([], big)];
      },
      422,
      'validation',
    ],
  ])('%s is refused (%i) and nothing is stored', async (_name, make, status, code) => {
    const [uuid, who, body] = await make();
    const res = await server.call('POST', `/recepciones/${uuid}/foto`, {
      token: who === 'token' ? token : colleague,
      ...(body ? { form: body } : { json: { photo: 'x' } }),
    });
    expect([res.status, res.body.error]).toEqual([status, code]);
    const stored = (await server.sql.get(
      'SELECT CASE WHEN photo IS NULL THEN 1 ELSE 0 END AS none FROM receptions WHERE uuid = ?',
      [uuid],
    )) as { none: number } | undefined;
    // The unknown reception has no row at all, so a missing result counts as no photo.
    expect(stored?.none ?? 1).toBe(1);
  });
});

describe('custom-field photo', () => {
  // Defaults describe a valid photo for the setup folio, and each case overrides one member. Being
  // a function, it reads folio only once the setup has filled it.
  const fields = (over: Record<string, string> = {}): [string, string][] =>
    Object.entries({ entity: 'folio', uuid: folio, field: 'FOTO_PALLET', ...over });

  it('is stored for its item and field; sent again it replaces the earlier one', async () => {
    const before = await rows(server.sql, 'field_photos');
    for (let i = 0; i < 2; i++) {
      const res = await server.call('POST', '/fotos', {
        token,
        form: form(fields(), JPEG, 'foto_pallet.jpg'),
      });
      expect(res.status).toBe(200);
    }
    // Two uploads add one row. This relies on no earlier test having stored a photo for the same
    // folio and field.
    expect(await rows(server.sql, 'field_photos')).toBe(before + 1);
  });

  // Another person's item gives 404 here, while another person's reception gives 403 above: the
  // device drops a field photo on 404 but would keep retrying a 403.
  it.each<[string, Record<string, string>, Uint8Array<ArrayBuffer> | undefined, string, number]>([
    ['an unknown entity', { entity: 'sheet' }, JPEG, 'token', 422],
    ['an unknown item', { uuid: randomUUID() }, JPEG, 'token', 404],
    ['another person’s item', {}, JPEG, 'colleague', 404],
    ['a field that does not exist', { field: 'NO_EXISTE' }, JPEG, 'token', 422],
    ['a field that takes no photo', { field: 'CALIDAD' }, JPEG, 'token', 422],
    ['a field of another entity', { field: 'FOTO_CARGA' }, JPEG, 'token', 422],
    ['an image that is not JPEG', {}, PNG, 'token', 422],
    ['no photo', {}, undefined, 'token', 422],
  ])('%s is refused and nothing is stored', async (_name, over, photo, who, status) => {
    const before = await rows(server.sql, 'field_photos');
    const res = await server.call('POST', '/fotos', {
      token: who === 'token' ? token : colleague,
      form: form(fields(over), photo),
    });
    expect(res.status).toBe(status);
    expect(res.body.message).toBeTruthy();
    expect(await rows(server.sql, 'field_photos')).toBe(before);
  });

  it('needs a session', async () => {
    // No token is sent, so the session hook refuses the request before the otherwise valid form is
    // read.
    const res = await server.call('POST', '/fotos', { form: form(fields(), JPEG) });
    expect([res.status, res.body.error]).toEqual([401, 'unauthenticated']);
  });
});
