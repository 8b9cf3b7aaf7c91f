/** The records that identify the device and the people who signed in on it. */

export const APP_VERSION = '2.1.0';

export interface DeviceRecord {
  uuid: string;
  name: string;
}

export interface Verifier {
  salt: string;
  /**
   * Base64 text of the key derived from the password and the decoded salt; verify compares it as a
   * string.
   */
  hash: string;
}

export interface Company {
  id?: number;
  name?: string;
  [key: string]: unknown;
}

export interface Session {
  user_id: number;
  name: string;
  email: string;
  token: string;
  verifier: Verifier;
  permissions: string[];
  company: Company;
  /**
   * A marked session stays usable for offlineUnlock, whose caller decides what to do; the next
   * online sign-in stores false again.
   */
  invalid: boolean;
  last_sync: string;
}

export type Permission =
  | 'mobile.sos'
  | 'mobile.failure'
  | 'production.open'
  | 'production.folio_create'
  | 'production.folio_edit'
  | 'production.reception'
  | 'production.close'
  | 'production.report_send'
  | 'mobile.use';
