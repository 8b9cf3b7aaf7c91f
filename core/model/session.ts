/** The records that identify the device and the people who signed in on it. */

export interface DeviceRecord {
  uuid: string;
  name: string;
}

/** PBKDF2 of the password: what the device keeps of it, nothing more. */
export interface Verifier {
  salt: string;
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

/** Whether the person may do that; nobody signed in may do nothing. */
export function can(session: Session | null | undefined, permission: Permission | string): boolean {
  return Boolean(
    session && Array.isArray(session.permissions) && session.permissions.includes(permission),
  );
}
