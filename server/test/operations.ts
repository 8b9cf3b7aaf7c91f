import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { type Catalogs, idOf, op, type TestServer } from './harness';

/**
 * Operations as a device sends them, with catalog entries named as people see them. The
 * defaults are entries of the automatic-folio company (operador@andinos.demo and colleagues);
 * a test names other entries, or overrides members, only where it is about them.
 */

type Fields = Record<string, unknown>;

export interface ProductNames {
  client?: string;
  packing?: string;
  boxModel?: string;
}

/** The product members of folio data. */
export function product(c: Catalogs, names: ProductNames = {}) {
  return {
    client_id: idOf(c, 'clients', names.client ?? 'Agrícola Valle Verde'),
    packing_id: idOf(c, 'packings', names.packing ?? 'Packing Los Andes'),
    box_model_id: idOf(c, 'box_models', names.boxModel ?? 'Caja ciruela 9 kg'),
    print_design_id: null,
    op_number: null,
  };
}

export interface SheetOptions {
  uuid?: string;
  machine?: string;
  shift?: string;
  work_date?: string;
  /** More members of the data, such as `first_folio`. */
  data?: Fields;
}

export function openSheetOp(c: Catalogs, options: SheetOptions = {}) {
  return op('open_sheet', {
    uuid: options.uuid ?? randomUUID(),
    data: {
      machine_id: idOf(c, 'machines', options.machine ?? 'A1'),
      shift_id: idOf(c, 'shifts', options.shift ?? 'Día'),
      work_date: options.work_date ?? '2025-03-10',
      ...options.data,
    },
  });
}

/** A folio of the sheet: the product named, 10 boxes received, a good board; `data` adds to it. */
export function createFolioOp(
  c: Catalogs,
  sheetUuid: string,
  options: {
    uuid?: string;
    provisional_number?: string;
    product?: ProductNames;
    data?: Fields;
  } = {},
) {
  const { data, product: names, ...fields } = options;
  return op('create_folio', {
    uuid: randomUUID(),
    sheet_uuid: sheetUuid,
    ...fields,
    data: { ...product(c, names), received_qty: 10, cf: { CALIDAD: 'Buena' }, ...data },
  });
}

/** A reception by a receiver who confirms with a PIN (Pedro Soto, "2468", by default). */
export function pinReceptionOp(
  c: Catalogs,
  sheetUuid: string,
  folios: string[],
  options: { receiver?: string; pin?: string; data?: Fields } = {},
) {
  return op('reception', {
    uuid: randomUUID(),
    sheet_uuid: sheetUuid,
    data: {
      receiver_id: idOf(c, 'receivers', options.receiver ?? 'Pedro Soto'),
      pin: options.pin ?? '2468',
      notes: '',
      record_uuids: folios,
      cf: { PALLETS_OK: '1' },
      ...options.data,
    },
  });
}

/** A failure of a machine (A1 by default) that keeps running. */
export function reportFailureOp(c: Catalogs, options: { machine?: string; data?: Fields } = {}) {
  return op('report_failure', {
    uuid: randomUUID(),
    data: {
      machine_id: idOf(c, 'machines', options.machine ?? 'A1'),
      description: 'Atasco',
      machine_stopped: '0',
      downtime_start: null,
      ...options.data,
    },
  });
}

/** Posts one batch under the person's token; the batch as such must be taken (200). */
export async function syncOps(server: TestServer, token: string, ...operations: Fields[]) {
  const res = await server.call('POST', '/sincronizar', { token, json: { operations } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.results as Catalogs[];
}

/** One error report as the app's reporter sends it to /errores. */
export function errorReport(extra: Record<string, unknown> = {}) {
  return {
    tipo: 'js',
    nombre: 'TypeError',
    mensaje: 'x is undefined',
    pila: '',
    archivo: 'app.js',
    linea: 1,
    pantalla: '/planta/#/home',
    version: 'pwa 2.1.0',
    equipo: 'web',
    ocurrido: new Date().toISOString(),
    ...extra,
  };
}
