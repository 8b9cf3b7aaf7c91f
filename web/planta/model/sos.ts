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
}

/** The last alert delivered from this device. */
export interface DeliveredSos extends SosAlert {
  sent_at: string;
  notified: number;
}
