import { isObject } from '#core/lib/guards';
import type { Transaction } from './db';

/**
 * A supervisor's decision on one of the person's refused hand-overs, as the catalogs bring it.
 * "received": the hand-over was recorded as received by the named receiver, so its folios are
 * delivered. "released": its folios may be handed over again. Both are acted on every time they
 * arrive and change nothing the second time.
 */
export interface Resolution {
  reception_uuid: string;
  action: 'released' | 'received';
  folio_uuids: string[];
  receiver_name: string | null;
  reason: string;
}

/** The decisions of a catalog reply that read as decisions; anything else is passed over. */
export function resolutionsOf(value: unknown): Resolution[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is Resolution =>
      isObject(r) &&
      typeof r.reception_uuid === 'string' &&
      (r.action === 'released' || r.action === 'received') &&
      Array.isArray(r.folio_uuids) &&
      r.folio_uuids.every((u) => typeof u === 'string') &&
      (r.receiver_name === null || typeof r.receiver_name === 'string') &&
      typeof r.reason === 'string',
  );
}

/**
 * Applies the decisions inside the caller's step (stores "records", "receptions" and "ops"). A
 * folio the operator has meanwhile handed over again in another reception keeps that one.
 */
export async function applyResolutionsIn(
  tx: Transaction,
  resolutions: readonly Resolution[],
  userId: number,
): Promise<void> {
  for (const r of resolutions) {
    const reception = await tx.get('receptions', r.reception_uuid);
    if (reception && reception.user_id !== userId) continue;
    for (const uuid of r.folio_uuids) {
      const folio = await tx.get('records', uuid);
      if (!folio || folio.user_id !== userId) continue;
      const linked = folio.reception_uuid;
      if (r.action === 'received' && (linked === undefined || linked === r.reception_uuid)) {
        // Delivered now: the refusal's reason, kept on a folio its refusal freed, goes too.
        if (linked !== r.reception_uuid || folio.reception_refused !== undefined) {
          const { reception_refused: _reason, ...kept } = folio;
          await tx.put('records', { ...kept, reception_uuid: r.reception_uuid });
        }
      } else if (r.action === 'released' && linked === r.reception_uuid) {
        const { reception_uuid: _freed, ...free } = folio;
        await tx.put('records', free);
      }
    }
    if (r.action === 'received' && reception && reception.sync === 'rejected') {
      const { message: _refusal, ...rest } = reception;
      await tx.put('receptions', {
        ...rest,
        sync: 'ok',
        receiver_name: r.receiver_name ?? reception.receiver_name,
      });
    }
  }
  // A hand-over recorded as received is refused no more: its copy kept for review goes.
  const received = new Set(
    resolutions.filter((r) => r.action === 'received').map((r) => r.reception_uuid),
  );
  if (received.size === 0) return;
  for (const op of await tx.byIndex('ops', 'status', 'rejected')) {
    if (op.type === 'reception' && op.user_id === userId && op.uuid && received.has(op.uuid)) {
      await tx.delete('ops', op.seq);
    }
  }
}
