import type { CustomFieldValues } from './custom-fields';

/**
 * Sheets, folios and receptions as stored on the device. Screens create and change them and
 * queue an operation; the synchronisation run later folds the server's answers into them.
 */

/** "pending" until the server answers, "ok" once accepted, "rejected" once refused. */
export const SYNC_STATES = ['pending', 'ok', 'rejected'] as const;

export type SyncState = (typeof SYNC_STATES)[number];

/** The server's folio number, kept as it comes: it is only ever displayed. */
export type FolioNumber = string | number;

export interface Synced {
  sync: SyncState;
  /** The server's reason when it refused an operation on the item. */
  message?: string;
  /** The server's id, once an accepted operation brought it. */
  id?: number;
}

export interface Sheet extends Synced {
  uuid: string;
  user_id: number;
  machine_id: number;
  shift_id: number;
  work_date: string;
  status: 'open' | 'closed';
  /** Device time at opening; the server's opening time for an adopted sheet. */
  created_at?: string;
  closed_at?: string;
  /** The server's reason for refusing the close; the sheet stays closed all the same. */
  close_rejected?: string;
  /**
   * Other sheets the server had open for the same machine, shift and work date when it
   * accepted this one: a warning for the operator, not a refusal.
   */
  other_open_sheets?: number;
}

/** Product and quantities of a folio; also the data of its create and update operations. */
export interface FolioData {
  client_id: number;
  packing_id: number;
  box_model_id: number;
  print_design_id: number | null;
  article_id?: number | null;
  op_number: string | null;
  pallet_code?: string | null;
  format?: string | null;
  paper_folio?: string | null;
  notes?: string | null;
  received_qty: number;
  /** Total mode only: every box that passed the machine. */
  total_qty?: number;
  waste_factory?: number;
  waste_packing?: number;
  waste_machine?: number;
  waste_transport?: number;
  /** Waste cause id (as text) to count, counts above 0 only. */
  waste?: Record<string, number>;
  cf?: CustomFieldValues;
}

/** The product of a folio: the members the product selector always gives. */
export type ProductBlock = Pick<
  FolioData,
  'client_id' | 'packing_id' | 'box_model_id' | 'print_design_id' | 'op_number'
>;

/** What the product selector gives: the product members of the folio data. */
export type Product = ProductBlock & Partial<Omit<FolioData, 'received_qty'>>;

export interface FolioRecord extends Synced {
  uuid: string;
  sheet_uuid: string;
  user_id: number;
  /** Identifies the folio to the operator until the server's number arrives; never changes. */
  provisional_number: string;
  folio_number: FolioNumber | null;
  /** In progress; absent on a folio created complete (absent counts as false). */
  draft?: boolean;
  /** A discarded in-progress folio; it keeps `draft` true. */
  voided?: boolean;
  data: FolioData;
  reception_uuid?: string;
  /**
   * The server's reason when it refused the hand-over that had taken the folio; the folio is
   * free to be handed over again, and a new hand-over clears it.
   */
  reception_refused?: string;
  /** Device time at creation; absent on a folio adopted from the server. */
  created_at?: string;
}

interface ReceptionDataCommon {
  notes: string;
  record_uuids: string[];
  cf: CustomFieldValues;
  photo_pending?: '1';
  /** The receiver signed on the screen; the signature itself never enters the record. */
  signed: boolean;
}

export interface PinReceptionData extends ReceptionDataCommon {
  receiver_id: number;
}

export interface NameReceptionData extends ReceptionDataCommon {
  receiver_name: string;
  receiver_position: string;
}

export type ReceptionData = PinReceptionData | NameReceptionData;

export interface Reception extends Synced {
  uuid: string;
  sheet_uuid: string;
  user_id: number;
  receiver_name: string;
  data: ReceptionData;
  /** The reduced photo of the signed report; null when none, and once uploaded. */
  photo: Blob | null;
  photo_uploaded: boolean;
  /** The server's message when it refused the photo for good. */
  photo_failed?: string;
  created_at: string;
}

/**
 * The folio let go by its refused hand-over, with the server's reason: a refused reception
 * never happened on the server, so its folios are there to be handed over again. The same
 * folio when a newer hand-over took it meanwhile.
 */
export function releasedFromHandOver(
  folio: FolioRecord,
  receptionUuid: string,
  reason: string,
): FolioRecord {
  if (folio.reception_uuid !== receptionUuid) return folio;
  const { reception_uuid: _, ...rest } = folio;
  return { ...rest, reception_refused: reason };
}

/* Folio predicates and label */

/** The folio being worked on: started, neither discarded nor refused by the server. */
export function isInProgress(folio: FolioRecord): boolean {
  return folio.draft === true && !folio.voided && folio.sync !== 'rejected';
}

/** The members that decide whether a folio counts; stored and server folios alike. */
export interface FolioState {
  draft?: unknown;
  voided?: unknown;
  sync?: unknown;
}

/** Counted in totals and offered for reception: not voided, not in progress, not refused. */
export function isCounted(folio: FolioState): boolean {
  return !folio.voided && !folio.draft && folio.sync !== 'rejected';
}

function hasFolioNumber(folio: FolioRecord): boolean {
  return (
    folio.folio_number !== null && folio.folio_number !== undefined && folio.folio_number !== ''
  );
}

/** "Folio {number}" once the server numbered it, otherwise the provisional number alone. */
export function folioLabel(folio: FolioRecord): string {
  return hasFolioNumber(folio) ? `Folio ${folio.folio_number}` : folio.provisional_number;
}

/**
 * A folio that the server had accepted goes back to waiting when a change of it is queued. A
 * refused folio stays refused and a pending one stays pending.
 */
export function pendingAgain<T extends Synced>(item: T): T {
  return item.sync === 'ok' ? { ...item, sync: 'pending' } : item;
}
