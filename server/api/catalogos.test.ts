import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogsOf, idOf, op, startServer, type TestServer } from '../test/harness';
import { openSheetOp, product } from '../test/operations';

/** Per-person catalogs, their version stamp and the open sheet. */

let server: TestServer;
let andinos: string;
let valle: string;
beforeAll(async () => {
  server = await startServer();
  andinos = await server.signIn('operador@andinos.demo');
  valle = await server.signIn('operador@valle.demo');
});
afterAll(() => server.close());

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

function allIds(value: unknown, key = ''): unknown[] {
  if (Array.isArray(value)) return value.flatMap((v) => allIds(v, key));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) =>
      k === 'id' || k.endsWith('_id') || k.endsWith('_ids') ? [v].flat() : allIds(v, k),
    );
  }
  return [];
}

describe('catalogs', () => {
  it('hold every list, the forms, the settings and the permissions, with integer ids', async () => {
    const c = await catalogsOf(server, andinos);
    for (const member of LISTS) expect(Array.isArray(c[member]), member).toBe(true);
    expect(c.forms).toMatchObject({
      auto_folio: true,
      quantity_mode: 'total',
      reception_mode: 'pin',
    });
    expect(c.settings.offline_max_hours).toBe(12);
    expect(c.permissions).toContain('production.close');
    expect(c.open_sheet).toBeNull();
    expect(allIds(LISTS.map((m) => c[m])).every((id) => id === null || Number.isInteger(id))).toBe(
      true,
    );
  });

  it('never carry receivers’ PINs nor the server’s own members', async () => {
    const text = JSON.stringify(await catalogsOf(server, andinos));
    expect(text).not.toMatch(/"pin":|"pin_hash":|"private":|report_email|scrypt\$/);
  });

  it('are the person’s company’s own', async () => {
    const a = await catalogsOf(server, andinos);
    const v = await catalogsOf(server, valle);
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
    expect(again.body).toEqual({
      unchanged: true,
      catalog_version: first.catalog_version,
      permissions: first.permissions,
      open_sheet: null,
      resolutions: [],
    });
    const stale = await server.call('GET', '/catalogos?version=viejo', { token: andinos });
    expect(stale.body.unchanged).toBeUndefined();
    expect(stale.body.clients).toHaveLength(3);
  });

  it('get a new version when the company changes its catalogs', async () => {
    const before = (await catalogsOf(server, valle)).catalog_version;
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
    expect(res.body.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok']);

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

    const colleague = await server.signIn('segundo@andinos.demo');
    expect((await catalogsOf(server, colleague)).open_sheet).toBeNull();
  });
});
