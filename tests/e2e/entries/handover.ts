import type { Catalogs } from '#core/model/catalogs';
import type { FolioData, FolioRecord, Sheet } from '#core/model/records';
import { db } from '../../../web/planta/db/db';
import { enqueueIn } from '../../../web/planta/db/queue';
import { nextProvisional } from '../../../web/planta/db/records';
import { KV } from '../../../web/planta/db/schema';
import { nowIso, uuid, workDate } from '../../../web/planta/lib/ids';

// A sheet and its folios recorded the way the shift and folio screens record them (each item
// and its operation in one step), for browser tests of the reception and close screens.
export { db } from '../../../web/planta/db/db';
export { holdRuns } from './sync-work';

export interface SeedFolio {
  /** The packing's name in the person's catalogs; its client comes with it. */
  packing: string;
  received?: number;
  wasteMachine?: number;
  /** In progress: started, not finished. */
  draft?: boolean;
}

export interface Seeded {
  sheetUuid: string;
  folioUuids: string[];
  provisionalNumbers: string[];
  /** Catalog ids of the packings, in the order of the folios. */
  packingIds: number[];
}

async function catalogsOf(userId: number): Promise<Catalogs> {
  const catalogs = await db.kv(KV.catalogs(userId), undefined);
  if (!catalogs) throw new Error(`No catalogs stored for person ${userId}`);
  return catalogs;
}

/** Required select fields of folios get their first option, as an operator would choose. */
function requiredFolioValues(catalogs: Catalogs): Record<string, string> {
  const cf: Record<string, string> = {};
  for (const field of catalogs.custom_fields ?? []) {
    if (field.entity === 'folio' && field.required && field.field_type === 'select') {
      cf[field.code] = String(field.options?.[0] ?? '');
    }
  }
  return cf;
}

/** Opens a sheet on the machine with that code and records its folios, oldest first. */
export async function seedSheet(
  userId: number,
  machineCode: string,
  folios: SeedFolio[],
): Promise<Seeded> {
  const catalogs = await catalogsOf(userId);
  const machine = catalogs.machines?.find((m) => m.code === machineCode);
  const shift = catalogs.shifts?.[0];
  if (!machine || !shift) throw new Error(`No machine ${machineCode} or shift in the catalogs`);
  const sheet: Sheet = {
    uuid: uuid(),
    user_id: userId,
    machine_id: machine.id,
    shift_id: shift.id,
    work_date: workDate(),
    status: 'open',
    sync: 'pending',
    created_at: nowIso(),
  };
  await db.transact(['sheets', 'ops'], async (tx) => {
    await tx.put('sheets', sheet);
    await enqueueIn(tx, userId, {
      type: 'open_sheet',
      uuid: sheet.uuid,
      data: { machine_id: sheet.machine_id, shift_id: sheet.shift_id, work_date: sheet.work_date },
    });
  });

  const seeded: Seeded = {
    sheetUuid: sheet.uuid,
    folioUuids: [],
    provisionalNumbers: [],
    packingIds: [],
  };
  for (const [n, spec] of folios.entries()) {
    const packing = catalogs.packings?.find((p) => p.name === spec.packing);
    if (!packing) throw new Error(`No packing ${spec.packing} in the catalogs`);
    const product = {
      client_id: packing.client_id,
      packing_id: packing.id,
      box_model_id: machine.box_model_ids[0]!,
      print_design_id: null,
      op_number: `OP-${n + 1}`,
    };
    const data: FolioData = spec.draft
      ? { ...product, received_qty: 0 }
      : {
          ...product,
          article_id: null,
          pallet_code: `PL-${n + 1}`,
          paper_folio: '',
          notes: '',
          received_qty: spec.received ?? 100,
          waste_machine: spec.wasteMachine ?? 0,
          waste: {},
          cf: requiredFolioValues(catalogs),
        };
    const folio: FolioRecord = {
      uuid: uuid(),
      sheet_uuid: sheet.uuid,
      user_id: userId,
      provisional_number: await nextProvisional(),
      folio_number: null,
      data,
      sync: 'pending',
      created_at: nowIso(),
    };
    if (spec.draft) folio.draft = true;
    await db.transact(['records', 'ops'], async (tx) => {
      await tx.put('records', folio);
      await enqueueIn(tx, userId, {
        type: 'create_folio',
        uuid: folio.uuid,
        sheet_uuid: sheet.uuid,
        provisional_number: folio.provisional_number,
        data: spec.draft
          ? {
              ...product,
              article_id: null,
              pallet_code: null,
              format: null,
              paper_folio: null,
              draft: '1',
            }
          : data,
      });
    });
    seeded.folioUuids.push(folio.uuid);
    seeded.provisionalNumbers.push(folio.provisional_number);
    seeded.packingIds.push(packing.id);
  }
  return seeded;
}

/** Every store of the local database and both page stores, for looking for what must be gone. */
export async function everythingStored(): Promise<Record<string, unknown>> {
  const stores = ['kv', 'sessions', 'sheets', 'records', 'receptions', 'ops', 'photos'] as const;
  const out: Record<string, unknown> = {};
  for (const store of stores) out[store] = await db.all(store);
  out.localStorage = { ...localStorage };
  out.sessionStorage = { ...sessionStorage };
  return out;
}

/** Fills the origin's storage: the write fails once the quota is below what is in use. */
export async function fillStorage(bytes: number): Promise<string> {
  const open = indexedDB.open('relleno', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('relleno');
  const scratch = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<string>((resolve) => {
      const tx = scratch.transaction('relleno', 'readwrite');
      tx.objectStore('relleno').put(new Blob([new Uint8Array(bytes)]), 'relleno');
      tx.oncomplete = () => resolve('stored');
      tx.onabort = () => resolve(tx.error?.name ?? 'aborted');
    });
  } finally {
    scratch.close();
  }
}
