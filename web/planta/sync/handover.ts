import type { Transaction } from '../db/db';
import type { FolioRecord } from '../model/records';

/**
 * What the server's word on a hand-over does to the folios it took. A refused reception never
 * happened on the server: its folios are still there to be handed over, so the device lets them
 * go again and keeps the reason on each, for the shift and reception screens to show.
 */

/** The folio let go by its refused hand-over, with the server's reason. */
export function releasedFromHandOver(
  folio: FolioRecord,
  receptionUuid: string,
  reason: string,
): FolioRecord {
  // A folio handed over again meanwhile belongs to the newer reception.
  if (folio.reception_uuid !== receptionUuid) return folio;
  const { reception_uuid: _, ...rest } = folio;
  return { ...rest, reception_refused: reason };
}

/** Frees the folios of a refused reception inside the caller's step; missing ones are passed over. */
export async function freeRefusedHandOverIn(
  tx: Transaction,
  receptionUuid: string,
  folioUuids: readonly string[],
  reason: string,
): Promise<void> {
  for (const folioUuid of folioUuids) {
    const folio = await tx.get('records', folioUuid);
    if (!folio) continue;
    const next = releasedFromHandOver(folio, receptionUuid, reason);
    if (next !== folio) await tx.put('records', next);
  }
}
