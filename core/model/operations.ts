import type { CustomFieldEntity, CustomFieldValues } from './custom-fields';
import type {
  FolioData,
  FolioNumber,
  NameReceptionData,
  PinReceptionData,
  ProductBlock,
} from './records';

/**
 * The operations of the device's queue: what a screen recorded, as the server receives it.
 * The queue is shared by every person on the device; each operation names its person and only
 * ever travels with that person's token.
 */

export const OP_TYPES = [
  'open_sheet',
  'create_folio',
  'update_folio',
  'discard_folio',
  'reception',
  'close_sheet',
  'report_failure',
] as const;

export type OpType = (typeof OP_TYPES)[number];

/** A folio made on the device in the same step as the operation that carries it. */
export interface CarriedFolio extends ProductBlock {
  uuid: string;
  provisional_number: string;
}

export interface OpenSheetData {
  machine_id: number;
  shift_id: number;
  work_date: string;
  /** Only when the company uses automatic folios. */
  first_folio?: CarriedFolio;
}

/** "Iniciar folio": the server creates the folio in progress, without quantities. */
export interface DraftFolioData extends ProductBlock {
  article_id: number | null;
  pallet_code: string | null;
  format: string | null;
  paper_folio: string | null;
  draft: '1';
}

export type CreateFolioData = FolioData | DraftFolioData;

export interface UpdateFolioData extends FolioData {
  /** Finishing with a change of product: the next in-progress folio. */
  next?: CarriedFolio;
}

type ReceptionOpCommon = {
  notes: string;
  record_uuids: string[];
  cf: CustomFieldValues;
  photo_pending?: '1';
  /** PNG data URL; only when the receiver signed. */
  signature?: string;
};

export type ReceptionOpData =
  | (ReceptionOpCommon & Pick<PinReceptionData, 'receiver_id'> & { pin: string })
  | (ReceptionOpCommon & Pick<NameReceptionData, 'receiver_name' | 'receiver_position'>);

export interface CloseSheetData {
  consumption: Record<string, string>;
  consumption_per_box: Record<string, string>;
  glue_notes: string;
  cf: CustomFieldValues;
}

export interface ReportFailureData {
  machine_id: number;
  description: string;
  machine_stopped: '1' | '0';
  downtime_start: string | null;
}

export interface OpDataByType {
  open_sheet: OpenSheetData;
  create_folio: CreateFolioData;
  update_folio: UpdateFolioData;
  discard_folio: Record<string, never>;
  reception: ReceptionOpData;
  close_sheet: CloseSheetData;
  report_failure: ReportFailureData;
}

/** What a screen gives when it queues an operation. */
export type OperationInputOf<T extends OpType> = {
  type: T;
  /** The item the operation is about; absent for `close_sheet`. */
  uuid?: string;
  /** For `create_folio`, `reception` and `close_sheet`. */
  sheet_uuid?: string;
  /** For `create_folio`. */
  provisional_number?: string;
  data: OpDataByType[T];
};

export type OperationInput = { [T in OpType]: OperationInputOf<T> }[OpType];

/** One answer of the server, as it may come. */
export interface SyncResult {
  op_id: string;
  /** "ok", "rejected", "error"; anything else counts as refused. */
  status: string;
  message?: string;
  id?: number;
  folio_number?: FolioNumber | null;
  first_folio?: { id?: number; folio_number?: FolioNumber | null };
  next_folio?: { id?: number; folio_number?: FolioNumber | null };
  number?: string | number;
  [member: string]: unknown;
}

export type OpStatus = 'pending' | 'rejected';

/** The members the queue adds to what the screen gave. */
interface QueueMembers {
  /** Given by the database when first stored; kept when the operation is rewritten in place. */
  seq: number;
  /** Drawn anew when queued; the server never applies the same op_id twice. */
  op_id: string;
  user_id: number;
  device_created_at: string;
  status: OpStatus;
  /** Taken into a request at least once: the server may have applied it. */
  sent?: boolean;
  /** Corrections made to an unsent create while it waited. */
  rev?: number;
  /** The server's answer, on refused operations only. */
  result?: SyncResult;
}

export type Operation = OperationInput & QueueMembers;

/** The operation as the server receives it. */
export interface TransmittedOperation {
  type: OpType;
  op_id: string;
  device_created_at: string;
  data: unknown;
  uuid?: string;
  sheet_uuid?: string;
  provisional_number?: string;
}

/** A custom-field photo waiting for its operation to be accepted. */
export interface PhotoRecord {
  /** "{entity}:{uuid}:{code}" */
  key: string;
  user_id: number;
  entity: CustomFieldEntity;
  uuid: string;
  code: string;
  /** The operation whose custom-field values announced this photo. */
  op_id: string;
  blob: Blob;
  created_at: string;
}

/** The key of a photo waiting on the device: one per field of one item. */
export function photoKey(entity: CustomFieldEntity, itemUuid: string, code: string): string {
  return `${entity}:${itemUuid}:${code}`;
}
