/** SOS alerts: what the device sends, keeps while undelivered, and remembers once delivered. */

export type SosReason = 'accident' | 'machine' | 'health' | 'other';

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
