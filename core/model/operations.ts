import type { Static } from '@sinclair/typebox';
import type {
  CarriedFolio as CarriedFolioSchema,
  CloseSheetOpData,
  DraftFolioOpData,
  NameReceptionOpData,
  OpDataByType,
  OpenSheetOpData,
  OpType,
  PinReceptionOpData,
  ReportFailureOpData,
  UpdateFolioOpData,
} from '../api/operations';
import type { SyncOperation, SyncResult as SyncResultSchema } from '../api/sync';
import type { CustomFieldEntity } from './custom-fields';

/**
 * The operations of the device's queue: what a screen recorded, as the server receives it.
 * The queue is shared by every person on the device; each operation names its person and only
 * ever travels with that person's token. The data of each type is API v1's (its schemas are
 * the one home of their shapes); only their types are taken here.
 */

export type { OpDataByType, OpType };

/** Every operation type, for the device's checks of what it kept; the schemas' own list. */
export const OP_TYPES = [
  'open_sheet',
  'create_folio',
  'update_folio',
  'discard_folio',
  'reception',
  'close_sheet',
  'report_failure',
] as const satisfies readonly OpType[];

// The list names every type the contract declares: a type added there and not here fails here.
type Unlisted = Exclude<OpType, (typeof OP_TYPES)[number]>;
export const EVERY_OP_TYPE_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;

/** A folio made on the device in the same step as the operation that carries it. */
export type CarriedFolio = Static<typeof CarriedFolioSchema>;
export type OpenSheetData = Static<typeof OpenSheetOpData>;
/** "Iniciar folio": the server creates the folio in progress, without quantities. */
export type DraftFolioData = Static<typeof DraftFolioOpData>;
export type CreateFolioData = OpDataByType['create_folio'];
export type UpdateFolioData = Static<typeof UpdateFolioOpData>;
export type ReceptionOpData =
  Static<typeof PinReceptionOpData> | Static<typeof NameReceptionOpData>;
export type CloseSheetData = Static<typeof CloseSheetOpData>;
export type ReportFailureData = Static<typeof ReportFailureOpData>;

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

type SentResult = Static<typeof SyncResultSchema>;

/**
 * One answer of the server, as it may come: the members API v1 promises, none of them trusted
 * beyond its op_id and status until read with care.
 */
export type SyncResult = {
  op_id: string;
  /** "ok", "rejected", "error"; anything else counts as refused. */
  status: SentResult['status'] | (string & {});
} & { [K in Exclude<keyof SentResult, 'op_id' | 'status'>]?: unknown } & {
  [member: string]: unknown;
};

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
export type TransmittedOperation = Static<typeof SyncOperation>;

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
