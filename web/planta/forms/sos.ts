import { SOS_REASONS, type SosAlert, type SosReason } from '#core/model/sos';
import { nowText } from '../lib/clock';
import { uuid } from '../lib/ids';
import type { Position } from './position';

/** The SOS form's reasons and the alert it builds. */

/** How often alerts kept on the device are offered to the server again. */
export const SOS_RETRY_MS = 20000;

/** The reasons the form offers, in the order it offers them. */
export const SOS_REASON_CHOICES: readonly { reason: SosReason; label: string }[] = (
  Object.keys(SOS_REASONS) as SosReason[]
).map((reason) => ({ reason, label: SOS_REASONS[reason] }));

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
