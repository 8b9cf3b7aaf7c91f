import {
  type FolioRecord,
  isCounted,
  isInProgress,
  type Reception,
  type Sheet,
  type SyncState,
} from '#core/model/records';
import { type FormSettings, quantities } from '#core/rules/settings';

/** The production figures and the rules a shift screen draws from a sheet's folios. */

export interface SheetTotals {
  received: number;
  waste: number;
  /** Received plus every category of waste. */
  passed: number;
}

/** Over the counted folios only: discarded, in-progress and refused ones add nothing. */
export function sheetTotals(folios: readonly FolioRecord[], forms: FormSettings): SheetTotals {
  let received = 0;
  let waste = 0;
  for (const folio of folios) {
    if (!isCounted(folio)) continue;
    const q = quantities(folio.data, forms);
    received += q.received;
    waste += q.waste;
  }
  return { received, waste, passed: received + waste };
}

/** Counted folios not yet handed over: what a reception may take. */
export function awaitingReception(folios: readonly FolioRecord[]): FolioRecord[] {
  return folios.filter((f) => isCounted(f) && !f.reception_uuid);
}

/** The in-progress folio of an open sheet, the first in the list's order; none once closed. */
export function inProgressOf(
  sheet: Sheet,
  folios: readonly FolioRecord[],
): FolioRecord | undefined {
  return sheet.status === 'open' ? folios.find(isInProgress) : undefined;
}

/**
 * A folio of an open sheet that has not been handed over, discarded or refused can still be
 * edited (given the permission). The offline limit plays no part in it.
 */
export function folioEditable(sheet: Sheet, folio: FolioRecord): boolean {
  return (
    sheet.status === 'open' && !folio.reception_uuid && !folio.voided && folio.sync !== 'rejected'
  );
}

/** A sheet closes once it has any folio at all (discarded and refused count) and none in progress. */
export function closeAllowed(folios: readonly FolioRecord[]): boolean {
  return folios.length > 0 && !folios.some(isInProgress);
}

/** Everything of a sheet that may still wait for the server or have been refused by it. */
export interface SheetParts {
  sheet: Pick<Sheet, 'sync' | 'close_rejected'>;
  folios: readonly Pick<FolioRecord, 'uuid' | 'sync'>[];
  receptions: readonly Pick<Reception, 'sync' | 'photo' | 'photo_uploaded' | 'photo_failed'>[];
  /** The sheet's close still waits in the queue: the close leaves the sheet's own state as it is. */
  closing: boolean;
  /** Folios whose discard still waits in the queue: the discard leaves their state as it is. */
  discarding: ReadonlySet<string>;
}

function receptionWaits(reception: SheetParts['receptions'][number]): boolean {
  return (
    reception.sync === 'pending' ||
    (reception.photo !== null && !reception.photo_uploaded && !reception.photo_failed)
  );
}

/**
 * The sheet's badge over the whole of it, not over its opening alone: refused when any part of
 * it was refused, waiting when any part still waits, and synchronised only when the server has
 * every part of it.
 */
export function sheetSync(parts: SheetParts): SyncState {
  const { sheet, folios, receptions } = parts;
  if (
    sheet.sync === 'rejected' ||
    sheet.close_rejected !== undefined ||
    folios.some((f) => f.sync === 'rejected') ||
    receptions.some((r) => r.sync === 'rejected' || r.photo_failed !== undefined)
  ) {
    return 'rejected';
  }
  if (
    sheet.sync === 'pending' ||
    parts.closing ||
    folios.some((f) => f.sync === 'pending' || parts.discarding.has(f.uuid)) ||
    receptions.some(receptionWaits)
  ) {
    return 'pending';
  }
  return 'ok';
}

/** A sheet another person of the device has open, with that person's name. */
export interface OthersOpenSheet {
  name: string;
  sheet: Pick<Sheet, 'uuid' | 'machine_id' | 'shift_id' | 'work_date'>;
}

/**
 * The people with another open sheet for that machine, shift and work date: a warning for the
 * operator, never a refusal (the supervisor sorts out which one stands).
 */
export function sameSlotNames(
  others: readonly OthersOpenSheet[],
  slot: Pick<Sheet, 'machine_id' | 'shift_id' | 'work_date'> & { uuid?: string },
): string[] {
  const names = others
    .filter(
      ({ sheet }) =>
        sheet.uuid !== slot.uuid &&
        sheet.machine_id === slot.machine_id &&
        sheet.shift_id === slot.shift_id &&
        sheet.work_date === slot.work_date,
    )
    .map((o) => o.name);
  return [...new Set(names)];
}
