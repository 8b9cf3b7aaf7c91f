import { randomBytes, randomUUID } from 'node:crypto';
import { insertEntry } from '../server/data/catalogs';
import { recordDevice } from '../server/data/devices';
import { insertCompany, insertPerson } from '../server/data/people';
import { createSession } from '../server/data/sessions';
import { ALL_PERMISSIONS } from '../server/domain/permissions';
import { hashSecretSync } from '../server/security/passwords';
import { newToken, sha256 } from '../server/security/tokens';
import type { Database } from '../server/store/database';

/**
 * What the server benchmark loads a database with: companies of the same small catalog (one
 * client with a report address, one packing, box model, machine and shift, and a manual and an
 * automatic glue, as a plant with default forms has), and one signed-in operator per device,
 * the devices dealt to the companies in turn. Also the operations a device sends: one shift per
 * batch, as a tablet syncs at the end of one.
 */

export const BATCH = 100;
export const FOLIOS_PER_BATCH = 95;
export const RECEPTIONS_PER_BATCH = 3;
const FOLIOS_PER_RECEPTION = 31;

export type Op = Record<string, unknown> & { op_id: string; type: string };

/** The catalog entries of a company that a shift names. */
export interface Ids {
  machine: number;
  shift: number;
  client: number;
  packing: number;
  boxModel: number;
}

export interface BenchDevice {
  token: string;
  personId: number;
  uuid: string;
  companyId: number;
  ids: Ids;
}

/** A signature as a finger draws it on the 600 × 200 pad: a few kilobytes of PNG. */
export const SIGNATURE = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  randomBytes(6 * 1024),
]).toString('base64')}`;

const GLUES = [
  {
    name: 'Hot melt',
    unit: 'kg',
    consumption_mode: 'manual',
    standard_per_box: 0.015,
    standard_basis: 'passed',
    tolerance_pct: 5,
    machine_ids: [],
    client_ids: [],
  },
  {
    name: 'Sellador',
    unit: 'l',
    consumption_mode: 'auto',
    standard_per_box: 0.0125,
    standard_basis: 'passed',
    tolerance_pct: 5,
    machine_ids: [],
    client_ids: [],
  },
];

async function addCompany(sql: Database, n: number): Promise<{ id: number; ids: Ids }> {
  const id = await insertCompany(sql, `Empresa de carga ${n}`, {}, { offline_max_hours: 24 });
  const add = (kind: Parameters<typeof insertEntry>[2], data: Record<string, unknown>, more = {}) =>
    insertEntry(sql, id, kind, data, more);
  const client = await add(
    'client',
    { trade_name: `Cliente de carga ${n}` },
    { private: { report_email: `recepciones@cliente-${n}.bench` } },
  );
  const packing = await add('packing', {
    name: `Packing de carga ${n}`,
    client_id: client,
    latitude: null,
    longitude: null,
  });
  const boxModel = await add('box_model', { name: 'Caja de carga 8 kg' });
  const machine = await add('machine', { code: 'B1', name: 'Armadora', box_model_ids: [boxModel] });
  const shift = await add('shift', { name: 'Día', start_time: '08:00', end_time: '20:00' });
  for (const [position, glue] of GLUES.entries()) {
    await insertEntry(sql, id, 'adhesive_type', glue, { position });
  }
  return { id, ids: { machine, shift, client, packing, boxModel } };
}

/** Creates `companies` companies and `devices` signed-in devices; gives the devices in order. */
export async function prepareCompanies(
  sql: Database,
  companies: number,
  devices: number,
): Promise<BenchDevice[]> {
  const hash = hashSecretSync('BancoDeCarga2025');
  return sql.transaction(async () => {
    const made: { id: number; ids: Ids }[] = [];
    for (let c = 0; c < companies; c++) made.push(await addCompany(sql, c + 1));
    const out: BenchDevice[] = [];
    for (let d = 0; d < devices; d++) {
      const company = made[d % companies]!;
      const personId = await insertPerson(sql, {
        company_id: company.id,
        name: `Operador de carga ${d + 1}`,
        email: `carga-${d + 1}@empresa-${company.id}.bench`,
        permissions: ALL_PERMISSIONS,
        password_hash: hash,
      });
      const uuid = randomUUID();
      await recordDevice(
        sql,
        { uuid, name: `Tablet ${d + 1}`, platform: 'bench', app_version: '2.1.0' },
        personId,
      );
      const token = newToken();
      await createSession(sql, sha256(token), personId, uuid);
      out.push({ token, personId, uuid, companyId: company.id, ids: company.ids });
    }
    return out;
  });
}

/** The folios each reception of a shift hands over, by their place among the shift's folios. */
export function receptionFolios(reception: number): [number, number] {
  const start = reception * FOLIOS_PER_RECEPTION;
  return [start, start + FOLIOS_PER_RECEPTION];
}

/** One shift in 100 operations: open, 95 folios, 3 receptions with signature, close. */
export function shiftBatch(ids: Ids, device: number, n: number): Op[] {
  const stamp = () => ({ op_id: randomUUID(), device_created_at: new Date().toISOString() });
  const sheet = randomUUID();
  const ops: Op[] = [
    {
      ...stamp(),
      type: 'open_sheet',
      uuid: sheet,
      data: { machine_id: ids.machine, shift_id: ids.shift, work_date: '2025-03-10' },
    },
  ];
  const folios: string[] = [];
  for (let i = 0; i < FOLIOS_PER_BATCH; i++) {
    const uuid = randomUUID();
    folios.push(uuid);
    ops.push({
      ...stamp(),
      type: 'create_folio',
      uuid,
      sheet_uuid: sheet,
      provisional_number: `P-${device}-${n}-${i}`,
      data: {
        client_id: ids.client,
        packing_id: ids.packing,
        box_model_id: ids.boxModel,
        print_design_id: null,
        op_number: `OP-${n}`,
        pallet_code: `PAL-${i}`,
        received_qty: 480,
        waste_factory: 2,
        waste_packing: 0,
        waste_machine: 3,
        waste_transport: 1,
        notes: '',
        cf: {},
      },
    });
  }
  for (let r = 0; r < RECEPTIONS_PER_BATCH; r++) {
    ops.push({
      ...stamp(),
      type: 'reception',
      uuid: randomUUID(),
      sheet_uuid: sheet,
      data: {
        receiver_name: 'Recepcionista de carga',
        receiver_position: 'Bodega',
        notes: '',
        record_uuids: folios.slice(...receptionFolios(r)),
        cf: {},
        signature: SIGNATURE,
      },
    });
  }
  ops.push({ ...stamp(), type: 'close_sheet', sheet_uuid: sheet, data: { cf: {} } });
  if (ops.length !== BATCH) throw new Error(`a batch of ${ops.length}`);
  return ops;
}
