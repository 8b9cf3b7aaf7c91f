import { releasedFromHandOver } from '#core/model/records';
import type { Transaction } from '../db/db';

/**
 * What the server's word on a hand-over does to the folios it took. A refused reception never
 * happened on the server: its folios are still there to be handed over, so the device lets them
 * go again and keeps the reason on each, for the shift and reception screens to show.
 */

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
