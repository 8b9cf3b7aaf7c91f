/*
 * Runs GET /catalogos over HTTP against one server that is started once and holds an operator's
 * token for each of two demo companies. Tests read the catalogs through `catalogsOf`, change state
 * through `/sincronizar` or straight SQL, and read again to see what the reply and its version
 * make of it. The shared database makes order matter: the tests that expect `open_sheet` to be
 * null have to run before the ones that open a sheet for the same operator. The last suite
 * rebuilds the reply from the domain functions and compares it with what went over the wire; the
 * test that corrupts a row starts a server of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyById, personByEmail } from '../data/people';
import { resolutionsFor } from '../data/resolutions';
import { catalogContent, openSheetFor } from '../domain/catalogs';
import { catalogsOf, idOf, op, startServer, type TestServer, withServer } from '../test/harness';
import { openSheetOp, product } from '../test/operations';

/** Per-person catalogs, their version stamp and the open sheet. */

let server: TestServer;
/**
 * Bearer tokens, one per company, reused by the tests so that each does not sign in again.
 */
let andinos: string;
let valle: string;
beforeAll(async () => {
  server = await startServer();
  andinos = await server.signIn('operador@andinos.demo');
  valle = await server.signIn('operador@valle.demo');
});
afterAll(() => server.close());

/**
 * The members that must be arrays in a full reply; the check on ids walks these same lists.
 */
const LISTS = [
  'clients',
  'packings',
  'box_models',
  'print_designs',
  'machines',
  'shifts',
  'articles',
  'receivers',
  'waste_causes',
  'adhesive_types',
  'custom_fields',
];

/**
 * Collects the values found under `id`, `*_id` and `*_ids` at any depth. `[v].flat()` lets a
 * single id and an array of ids come out alike: `{ id: 3, client_ids: [1, 2], name: 'x' }` gives
 * `[3, 1, 2]`.
 */
function allIds(value: unknown, key = ''): unknown[] {
  if (Array.isArray(value)) return value.flatMap((v) => allIds(v, key));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) =>
      k === 'id' || k.endsWith('_id') || k.endsWith('_ids') ? [v].flat() : allIds(v, k),
    );
  }
  // A plain value under another key adds nothing to the result.
  return [];
}

describe('catalogs', () => {
  it('hold every list, the forms, the settings and the permissions, with integer ids', async () => {
    const c = await catalogsOf(server, andinos);
    // The member's name is passed as the message, so a failure says which list is missing.
    for (const member of LISTS) expect(Array.isArray(c[member]), member).toBe(true);
    expect(c.forms).toMatchObject({
      auto_folio: true,
      quantity_mode: 'total',
      reception_mode: 'pin',
    });
    expect(c.settings.offline_max_hours).toBe(12);
    expect(c.permissions).toContain('production.close');
    expect(c.open_sheet).toBeNull();
    // Null is allowed for an optional reference, while an id sent as text, such as `"3"`, fails
    // `Number.isInteger`.
    expect(allIds(LISTS.map((m) => c[m])).every((id) => id === null || Number.isInteger(id))).toBe(
      true,
    );
  });

  it('never carry receivers’ PINs nor the server’s own members', async () => {
    // Searching the serialised reply finds a forbidden member at any depth, and `scrypt$` finds a
    // hash even under a harmless key.
    const text = JSON.stringify(await catalogsOf(server, andinos));
    expect(text).not.toMatch(/"pin":|"pin_hash":|"private":|report_email|scrypt\$/);
  });

  it('are the person’s company’s own', async () => {
    const a = await catalogsOf(server, andinos);
    const v = await catalogsOf(server, valle);
    // `toEqual` on the array fixes the order of the clients as well as their names.
    expect(a.clients.map((x: { trade_name: string }) => x.trade_name)).toEqual([
      'Agrícola Valle Verde',
      'Frutas Cordillera',
      'Exportadora Pacífico',
    ]);
    expect(v.forms).toEqual({});
    expect(a.catalog_version).not.toBe(v.catalog_version);
  });

  it('answer unchanged for the current version, with the members sent every time', async () => {
    const first = await catalogsOf(server, andinos);
    const again = await server.call(
      'GET',
      `/catalogos?version=${encodeURIComponent(first.catalog_version)}`,
      {
        token: andinos,
      },
    );
    // Whole equality, so a catalog list sent along with `unchanged` fails the test.
    expect(again.body).toEqual({
      unchanged: true,
      catalog_version: first.catalog_version,
      permissions: first.permissions,
      open_sheet: null,
      resolutions: [],
    });
    // A version that is not the current one, even one that never existed, gets the full catalogs.
    const stale = await server.call('GET', '/catalogos?version=viejo', { token: andinos });
    expect(stale.body.unchanged).toBeUndefined();
    expect(stale.body.clients).toHaveLength(3);
  });

  it('get a new version when the company changes its catalogs', async () => {
    const before = (await catalogsOf(server, valle)).catalog_version;
    // Written straight to the table, with nothing told to the server: the route derives the
    // version from the content on each request, so the change shows at once. The new setting stays
    // in the shared database for the tests that follow.
    await server.sql.run(
      `UPDATE companies SET settings = '{"offline_max_hours":8}' WHERE name = 'Cartones del Valle'`,
    );
    const after = await server.call('GET', `/catalogos?version=${before}`, { token: valle });
    expect(after.body.unchanged).toBeUndefined();
    expect(after.body.settings.offline_max_hours).toBe(8);
    expect(after.body.catalog_version).not.toBe(before);
  });
});

describe('open sheet', () => {
  it('is the person’s open sheet with its folios, also in an unchanged reply; others do not get it', async () => {
    const c = await catalogsOf(server, andinos);
    const ordered = { ...product(c), op_number: 'OP-7' };
    const sheet = randomUUID();
    const first = randomUUID();
    const second = randomUUID();
    // The operations go in one batch and depend on their order: the sheet brings its first folio,
    // which is then discarded, and the second folio names the sheet by its uuid.
    const res = await server.call('POST', '/sincronizar', {
      token: andinos,
      json: {
        operations: [
          openSheetOp(c, {
            uuid: sheet,
            data: { first_folio: { uuid: first, provisional_number: 'P-AAAA-001', ...ordered } },
          }),
          op('discard_folio', { uuid: first }),
          op('create_folio', {
            uuid: second,
            sheet_uuid: sheet,
            provisional_number: 'P-AAAA-002',
            data: {
              ...ordered,
              article_id: null,
              pallet_code: null,
              format: null,
              paper_folio: null,
              draft: '1',
            },
          }),
        ],
      },
    });
    // Results are read by position below, `results[0]` for the sheet and `results[2]` for the
    // second folio.
    expect(res.body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok']);

    // `c` was read before the sheet was opened, yet its version is still current, because the
    // stamp covers the catalogs and not the open sheet.
    const unchanged = await server.call('GET', `/catalogos?version=${c.catalog_version}`, {
      token: andinos,
    });
    const open = unchanged.body.open_sheet;
    expect(open).toMatchObject({
      uuid: sheet,
      id: res.body.results[0].id,
      machine_id: idOf(c, 'machines', 'A1'),
      work_date: '2025-03-10',
      opened_at: expect.any(String),
    });
    // The discarded folio stays in the list as `voided` rather than disappearing, so both folios
    // are expected, in the order they were made.
    expect(open.records).toEqual([
      expect.objectContaining({
        uuid: first,
        status: 'voided',
        provisional_number: 'P-AAAA-001',
        reception_uuid: null,
        op_number: 'OP-7',
        received_qty: 0,
      }),
      expect.objectContaining({
        uuid: second,
        status: 'draft',
        folio_number: res.body.results[2].folio_number,
      }),
    ]);

    // Someone of the same company, which shows that the sheet belongs to the person and not to the
    // company.
    const colleague = await server.signIn('segundo@andinos.demo');
    expect((await catalogsOf(server, colleague)).open_sheet).toBeNull();
  });
});

describe('the reply as sent', () => {
  /** What the server holds for the person, read past the route: every member of it. */
  async function stored(email: string) {
    // Puts the parts together as the route does but skips the response schema, so a member that
    // serialisation drops shows up as a difference.
    const person = await personByEmail(server.sql, email);
    const company = person && (await companyById(server.sql, person.company_id));
    if (!person || !company) throw new Error(`no ${email}`);
    return {
      ...(await catalogContent(server.sql, company)),
      permissions: person.permissions,
      open_sheet: await openSheetFor(server.sql, person.id),
      resolutions: await resolutionsFor(server.sql, person.id),
    };
  }

  it.each(['operador@andinos.demo', 'operador@valle.demo'])(
    'carries every member the server holds for %s, each list, the forms, the settings and the open sheet with its folios',
    async (email) => {
      const token = email === 'operador@andinos.demo' ? andinos : valle;
      const c = await catalogsOf(server, token);
      // `waste` is an object keyed by cause id, and object keys are text, hence the conversion.
      const jam = String(idOf(c, 'waste_causes', email.includes('andinos') ? 'Atasco' : 'Atasco'));
      const open = openSheetOp(c, {
        machine: email.includes('andinos') ? 'A1' : 'M1',
        shift: email.includes('andinos') ? 'Día' : 'Mañana',
      });
      const names = email.includes('andinos')
        ? {}
        : {
            client: 'Frutícola Los Robles',
            packing: 'Packing Rengo',
            boxModel: 'Caja cereza 5 kg',
          };
      // Fills in the optional fields too, since a field left empty could be lost from the reply
      // unnoticed.
      const folio = op('create_folio', {
        uuid: randomUUID(),
        sheet_uuid: open.uuid,
        provisional_number: 'P-BBBB-001',
        data: {
          ...product(c, names),
          op_number: 'OP-9',
          article_id: null,
          pallet_code: 'PAL-1',
          format: '40x30',
          paper_folio: '118',
          notes: 'Sin novedad',
          received_qty: 120,
          total_qty: 125,
          waste_factory: 1,
          waste_packing: 0,
          waste_machine: 2,
          waste_transport: 0,
          waste: { [jam]: 2 },
          cf: email.includes('andinos') ? { CALIDAD: 'Buena' } : {},
        },
      });
      const res = await server.call('POST', '/sincronizar', {
        token,
        json: { operations: [open, folio] },
      });
      expect(res.body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);

      const reply = await catalogsOf(server, token);
      // `stored` computes no version, so it is set aside before the comparison.
      const { catalog_version: _version, ...rest } = reply;
      expect(rest).toEqual(await stored(email));
      // Checked against the values sent as well: the comparison above would also pass if both
      // sides lacked them.
      expect(rest.open_sheet.records).toEqual([
        expect.objectContaining({
          pallet_code: 'PAL-1',
          notes: 'Sin novedad',
          waste: { [jam]: 2 },
        }),
      ]);
    },
  );

  it('a stored entry that does not follow the reply is a fault of the server, never a reply without it', async () => {
    // A separate server, because the broken row would make the shared one fail for this company in
    // other tests.
    await withServer({}, async (own) => {
      const token = await own.signIn('operador@valle.demo');
      // A number where the reply's type wants text. The route's `conforms` check then throws, and
      // the caller gets the general 500 with no detail of the data.
      await own.sql.run(
        `UPDATE catalog_entries SET data = '{"trade_name": 7}' WHERE kind = 'client' AND id = (SELECT MIN(id) FROM catalog_entries WHERE kind = 'client')`,
      );
      const res = await own.call('GET', '/catalogos', { token });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: 'server_error', message: 'Error interno del servidor.' });
    });
  });
});
