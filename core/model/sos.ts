/** SOS alerts: what the device sends, keeps while undelivered, and remembers once delivered. */

/** The reasons an alert gives, by code, with the words the device and the console show. */
export const SOS_REASONS = {
  accident: 'Accidente',
  machine: 'Falla de máquina',
  health: 'Problema de salud',
  other: 'Otro',
} as const;

export type SosReason = keyof typeof SOS_REASONS;

/** The reasons' words by code, for whoever shows a stored alert (an unknown code: none). */
export const SOS_REASON_WORDS: Readonly<Partial<Record<string, string>>> = SOS_REASONS;

export function isSosReason(value: unknown): value is SosReason {
  return typeof value === 'string' && Object.hasOwn(SOS_REASONS, value);
}

/** Made on the device, sent unchanged, and kept unchanged while pending. */
export interface SosAlert {
  uuid: string;
  user_id: number;
  reason: SosReason;
  message: string | null;
  latitude: number | null;
  longitude: number | null;
  device_created_at: string;
  /**
   * The person's sheet open on this device when the alert was raised, for the server to name
   * its machine; null when none. Absent on alerts an older version kept.
   */
  sheet_uuid?: string | null;
}

/** The last alert delivered from this device. */
export interface DeliveredSos extends SosAlert {
  sent_at: string;
  notified: number;
}
