import type { SosAlert, SosReason } from '#core/model/sos';
import { nowText } from '../lib/clock';
import { uuid } from '../lib/ids';
import type { Position } from './position';

/** The SOS form's reasons and the alert it builds. */

/** How often alerts kept on the device are offered to the server again. */
export const SOS_RETRY_MS = 20000;

export const SOS_REASONS: readonly { reason: SosReason; label: string }[] = [
  { reason: 'accident', label: 'Accidente' },
  { reason: 'machine', label: 'Falla de máquina' },
  { reason: 'health', label: 'Problema de salud' },
  { reason: 'other', label: 'Otro' },
];

export function isSosReason(value: unknown): value is SosReason {
  return SOS_REASONS.some((r) => r.reason === value);
}

export function buildSosAlert(input: {
  userId: number;
  reason: SosReason;
  message?: string | null;
  position?: Position | null;
  /** The person's open sheet on this device, if any. */
  sheetUuid?: string | null;
}): SosAlert {
  const message = (input.message ?? '').trim();
  return {
    uuid: uuid(),
    user_id: input.userId,
    reason: input.reason,
    message: message === '' ? null : message,
    latitude: input.position?.lat ?? null,
    longitude: input.position?.lng ?? null,
    device_created_at: nowText(),
    sheet_uuid: input.sheetUuid ?? null,
  };
}
