import { type FolioRecord, isCounted, isInProgress, type Sheet } from '../model/records';
import { type FormSettings, quantities } from './settings';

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
