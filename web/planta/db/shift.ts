import { type FolioRecord, isCounted, isInProgress, type Sheet } from '../model/records';
import { type FormSettings, quantities } from '../rules/settings';
import { db } from './db';
import { foliosOldestFirst, sheetsNewestFirst } from './records';

/**
 * What the home and shift screens read about a person's sheets, and the production figures
 * derived from a sheet's folios. Only the person's own sheets are ever given.
 */

/** How many closed sheets the home screen lists. */
export const CLOSED_SHOWN = 5;

export interface HomeSheets {
  /** The person's newest open sheet. */
  open?: Sheet;
  /** Every folio of the open sheet, in progress, discarded and refused ones included. */
  openFolioCount: number;
  /** The person's newest closed sheets, newest first, at most `CLOSED_SHOWN`. */
  closed: Sheet[];
}

export function homeSheetsOf(userId: number): Promise<HomeSheets> {
  return db.read(['sheets', 'records'], async (tx) => {
    const sheets = sheetsNewestFirst(await tx.byIndex('sheets', 'user', userId));
    const open = sheets.find((s) => s.status === 'open');
    const closed: Sheet[] = [];
    for (const sheet of sheets) {
      if (closed.length === CLOSED_SHOWN) break;
      if (sheet.status === 'closed') closed.push(sheet);
    }
    if (!open) return { openFolioCount: 0, closed };
    const folios = await tx.byIndex('records', 'sheet', open.uuid);
    return { open, openFolioCount: folios.length, closed };
  });
}

export interface SheetWithFolios {
  sheet: Sheet;
  /** Oldest first. */
  folios: FolioRecord[];
}

/**
 * The sheet with its folios, or nothing when there is no such sheet or it is another person's:
 * people who share a device never see each other's work.
 */
export async function sheetOf(
  userId: number,
  sheetUuid: string,
): Promise<SheetWithFolios | undefined> {
  if (!sheetUuid) return undefined;
  const [sheet, folios] = await db.read(['sheets', 'records'], (tx) =>
    Promise.all([tx.get('sheets', sheetUuid), tx.byIndex('records', 'sheet', sheetUuid)]),
  );
  if (!sheet || sheet.user_id !== userId) return undefined;
  return { sheet, folios: foliosOldestFirst(folios) };
}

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
