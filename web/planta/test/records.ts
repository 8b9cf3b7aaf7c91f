import type { OpenSheet, OpenSheetRecord } from '#core/model/catalogs';
import type { OperationInputOf } from '#core/model/operations';
import type { FolioData, FolioRecord, Reception, Sheet } from '#core/model/records';

/**
 * A device's records, operations and the server's open sheet for unit tests: sound defaults,
 * and each test overrides only what it is about.
 */

export function folioData(overrides: Partial<FolioData> = {}): FolioData {
  return {
    client_id: 3,
    packing_id: 4,
    box_model_id: 5,
    print_design_id: null,
    op_number: null,
    received_qty: 10,
    ...overrides,
  };
}

export function sheet(uuid: string, user_id = 1, overrides: Partial<Sheet> = {}): Sheet {
  return {
    uuid,
    user_id,
    machine_id: 2,
    shift_id: 1,
    work_date: '2025-03-03',
    status: 'open',
    sync: 'pending',
    created_at: '2025-03-03T08:00:00.000Z',
    ...overrides,
  };
}

export function folio(
  uuid: string,
  sheet_uuid: string,
  overrides: Partial<FolioRecord> = {},
): FolioRecord {
  return {
    uuid,
    sheet_uuid,
    user_id: 1,
    provisional_number: `P-TEST-${uuid}`,
    folio_number: null,
    data: folioData(),
    sync: 'pending',
    created_at: '2025-03-03T08:05:00.000Z',
    ...overrides,
  };
}

export function reception(uuid: string, overrides: Partial<Reception> = {}): Reception {
  return {
    uuid,
    sheet_uuid: 's-1',
    user_id: 1,
    receiver_name: 'Rosa',
    data: { receiver_id: 7, notes: '', record_uuids: [], cf: {}, signed: false },
    photo: jpeg(),
    photo_uploaded: false,
    sync: 'ok',
    created_at: '2025-03-03T09:00:00.000Z',
    ...overrides,
  };
}

/** A JPEG as small as a photo can be; `marker` tells photos apart. */
export function jpeg(marker = 1): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, marker, 0xff, 0xd9])], { type: 'image/jpeg' });
}

/** The `create_folio` that "Nuevo folio" queues for a complete folio of sheet "s-1". */
export function createFolio(
  uuid: string,
  overrides: Partial<OperationInputOf<'create_folio'>> = {},
): OperationInputOf<'create_folio'> {
  return {
    type: 'create_folio',
    uuid,
    sheet_uuid: 's-1',
    provisional_number: `P-TEST-${uuid}`,
    data: folioData(),
    ...overrides,
  };
}

/** A folio of the server's open sheet; `status` as the server words it. */
export function openSheetFolio(
  uuid: string,
  status: 'finished' | 'voided' | 'draft',
  overrides: Partial<OpenSheetRecord> = {},
): OpenSheetRecord {
  return {
    uuid,
    id: 1,
    folio_number: null,
    provisional_number: `P-77AB-${uuid}`,
    status,
    reception_uuid: null,
    client_id: 3,
    packing_id: 11,
    box_model_id: 5,
    print_design_id: null,
    op_number: null,
    received_qty: 0,
    ...overrides,
  };
}

/** The person's sheet open on the server as the catalogs bring it, with no folios unless given. */
export function openSheet(overrides: Partial<OpenSheet> = {}): OpenSheet {
  return {
    uuid: 'srv-sheet',
    id: 501,
    machine_id: 2,
    shift_id: 1,
    work_date: '2025-03-02',
    opened_at: '2025-03-02T11:00:00.000Z',
    records: [],
    ...overrides,
  };
}
