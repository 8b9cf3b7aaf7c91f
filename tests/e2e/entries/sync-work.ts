import type { OperationInput } from '#core/model/operations';
import type { FolioData, FolioRecord, Sheet } from '#core/model/records';
import { db } from '../../../web/planta/db/db';
import { nextProvisional } from '../../../web/planta/db/records';
import { KV } from '../../../web/planta/db/schema';
import { nowIso, uuid, workDate } from '../../../web/planta/lib/ids';
import { configureSync } from '../../../web/planta/sync/options';
import { enqueue } from '../../../web/planta/sync/queue';

/**
 * Work recorded the way the screens record it (the item first, then its operation), for a
 * person who signed in on this device, with ids taken from that person's stored catalogs.
 */

export interface RecordedWork {
  sheetUuid: string;
  folioUuids: string[];
  /** In the order queued. */
  opIds: string[];
}

/** This page queues but never starts a run of its own: another page, or the test, does. */
export function holdRuns(): void {
  configureSync({ setTimer: () => 0, clearTimer: () => {} });
}

export interface Ids {
  machine_id: number;
  shift_id: number;
  client_id: number;
  packing_id: number;
  box_model_id: number;
}

/** Ids of a machine, shift and product from the person's stored catalogs. */
export async function catalogIds(userId: number): Promise<Ids> {
  const catalogs = await db.kv(KV.catalogs(userId), undefined);
  const machine = catalogs?.machines?.[0];
  const shift = catalogs?.shifts?.[0];
  const packing = catalogs?.packings?.[0];
  const boxModel = machine?.box_model_ids[0] ?? catalogs?.box_models?.[0]?.id;
  if (!machine || !shift || !packing || boxModel === undefined) {
    throw new Error(`The catalogs of person ${userId} lack a machine, shift or packing`);
  }
  return {
    machine_id: machine.id,
    shift_id: shift.id,
    client_id: packing.client_id,
    packing_id: packing.id,
    box_model_id: boxModel,
  };
}

function folioData(ids: Ids, n: number): FolioData {
  return {
    client_id: ids.client_id,
    packing_id: ids.packing_id,
    box_model_id: ids.box_model_id,
    print_design_id: null,
    article_id: null,
    op_number: `OP-${n}`,
    pallet_code: '',
    paper_folio: '',
    notes: '',
    received_qty: 100 + (n % 400),
    waste_factory: n % 3,
    waste: {},
    cf: {},
  };
}

/** "Iniciar turno" without automatic folios: the sheet and its `open_sheet`. */
export async function openSheet(userId: number): Promise<RecordedWork> {
  const ids = await catalogIds(userId);
  const sheet: Sheet = {
    uuid: uuid(),
    user_id: userId,
    machine_id: ids.machine_id,
    shift_id: ids.shift_id,
    work_date: workDate(),
    status: 'open',
    sync: 'pending',
    created_at: nowIso(),
  };
  await db.put('sheets', sheet);
  const opId = await enqueue(userId, {
    type: 'open_sheet',
    uuid: sheet.uuid,
    data: { machine_id: sheet.machine_id, shift_id: sheet.shift_id, work_date: sheet.work_date },
  });
  return { sheetUuid: sheet.uuid, folioUuids: [], opIds: [opId] };
}

type FolioOperation = OperationInput & { type: 'create_folio'; uuid: string; data: FolioData };

export function makeFolioOperation(
  ids: Ids,
  sheetUuid: string,
  provisional: string,
  n: number,
): FolioOperation {
  return {
    type: 'create_folio',
    uuid: uuid(),
    sheet_uuid: sheetUuid,
    provisional_number: provisional,
    data: folioData(ids, n),
  };
}

/** The `create_folio` of a complete folio, as "Nuevo folio" queues it; nothing is stored. */
export async function folioOperation(
  userId: number,
  sheetUuid: string,
  provisional: string,
): Promise<FolioOperation> {
  return makeFolioOperation(await catalogIds(userId), sheetUuid, provisional, 0);
}

/** "Nuevo folio", `count` times, on the person's sheet: each folio stored, then queued. */
export async function newFolios(
  userId: number,
  sheetUuid: string,
  count: number,
): Promise<RecordedWork> {
  const ids = await catalogIds(userId);
  const work: RecordedWork = { sheetUuid, folioUuids: [], opIds: [] };
  for (let n = 0; n < count; n++) {
    const provisional = await nextProvisional();
    const op = makeFolioOperation(ids, sheetUuid, provisional, n);
    const folio: FolioRecord = {
      uuid: op.uuid,
      sheet_uuid: sheetUuid,
      user_id: userId,
      provisional_number: provisional,
      folio_number: null,
      data: op.data,
      sync: 'pending',
      created_at: nowIso(),
    };
    await db.put('records', folio);
    work.folioUuids.push(folio.uuid);
    work.opIds.push(await enqueue(userId, op));
  }
  return work;
}

/** A sheet opened and `folios` folios made on it. */
export async function recordShift(userId: number, folios: number): Promise<RecordedWork> {
  const opened = await openSheet(userId);
  const made = await newFolios(userId, opened.sheetUuid, folios);
  return { ...made, opIds: [...opened.opIds, ...made.opIds] };
}
