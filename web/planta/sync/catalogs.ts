import { api } from '../api/api';
import type { Session } from '../auth/session';
import { db } from '../db/db';
import { adoptOpenSheetIn, type OpenSheet } from '../db/records-adopt';

export type { OpenSheet, OpenSheetRecord } from '../db/records-adopt';

/**
 * Each person on the device has an own copy of the company's catalogs and own permissions,
 * downloaded with that person's token. Screens read them from the device, never from the
 * server, so that recording works without signal.
 */

export interface Client {
  id: number;
  trade_name: string;
}

export interface Packing {
  id: number;
  name: string;
  client_id: number;
  latitude?: number | null;
  longitude?: number | null;
}

export interface BoxModel {
  id: number;
  name: string;
}

export interface PrintDesign {
  id: number;
  name: string;
  client_id: number;
}

export interface Machine {
  id: number;
  code: string;
  name: string;
  box_model_ids: number[];
}

export interface Shift {
  id: number;
  name: string;
  start_time: string;
  end_time: string;
}

export interface Article {
  id: number;
  code: string;
  name: string;
  client_id: number;
  print_design_id: number | null;
  box_model_id: number;
}

export interface Receiver {
  id: number;
  name: string;
  position: string;
  packing_id: number;
}

export type WasteCategory = 'factory' | 'packing' | 'machine' | 'transport';

export interface WasteCause {
  id: number;
  name: string;
  category: WasteCategory;
}

export interface AdhesiveType {
  id: number;
  name: string;
  unit: string;
  consumption_mode: string;
  standard_per_box: number | null;
  standard_basis: 'passed' | 'received' | 'received_machine' | null;
  tolerance_pct: number | null;
  /** Empty: every machine. */
  machine_ids: number[];
  /** Empty: every client. */
  client_ids: number[];
  machine_standards?: Record<string, number>;
}

export interface CustomField {
  code: string;
  name: string;
  entity: 'folio' | 'reception' | 'sheet_close';
  /** Empty: every client. */
  client_ids: number[];
  section: string;
  field_type: string;
  required: boolean;
  help_text: string;
  unit: string;
  options: string[];
  photo_quantity: boolean;
  min: number | null;
  max: number | null;
}

export interface StandardFieldSetting {
  mode?: string;
  label?: string;
}

export interface WasteCategorySetting {
  enabled?: boolean;
  label?: string;
  passes_machine?: boolean;
}

/** The company's form settings as sent; every member may be missing. */
export interface FormsSettings {
  quantity_mode?: string;
  standard_fields?: Partial<Record<string, StandardFieldSetting>>;
  waste?: {
    detail?: string;
    categories?: Partial<Record<WasteCategory, WasteCategorySetting>>;
  };
  reception_mode?: string;
  article_lookup?: boolean;
  packing_by_location?: boolean;
  auto_folio?: boolean;
}

export interface CatalogSettings {
  /** Hours a person may work without a synchronisation; 24 when missing. */
  offline_max_hours?: number;
  [member: string]: unknown;
}

/** The server's reply to the catalog request, which is also what the device stores. */
export type Catalogs = {
  clients?: Client[];
  packings?: Packing[];
  box_models?: BoxModel[];
  print_designs?: PrintDesign[];
  machines?: Machine[];
  shifts?: Shift[];
  articles?: Article[];
  receivers?: Receiver[];
  waste_causes?: WasteCause[];
  adhesive_types?: AdhesiveType[];
  custom_fields?: CustomField[];
  forms?: FormsSettings;
  settings?: CatalogSettings;
  permissions?: string[];
  catalog_version?: string | number | null;
  /** Only in a reply; a stored object never keeps it. */
  unchanged?: boolean;
  open_sheet?: OpenSheet | null;
  [member: string]: unknown;
};

/** Every person has a mobile-app permission of their own, whatever the server lists. */
export const MOBILE_USE = 'mobile.use';

export function catalogsKey(userId: number): string {
  return `catalogs:${userId}`;
}

/** The person's stored catalogs, or undefined before the first refresh. */
export async function storedCatalogs(userId: number): Promise<Catalogs | undefined> {
  const stored = await db.kv<Catalogs | null>(catalogsKey(userId), null);
  return stored ?? undefined;
}

function withoutUnchanged(catalogs: Catalogs): Catalogs {
  const { unchanged: _unchanged, ...rest } = catalogs;
  return rest;
}

/**
 * An "unchanged" reply carries only what moved (a new version stamp, new settings): it is laid
 * over the stored copy. Any other reply is the whole truth and replaces the stored copy.
 */
export function mergeCatalogs(stored: Catalogs | undefined, reply: Catalogs): Catalogs {
  if (reply.unchanged === true) return withoutUnchanged({ ...stored, ...reply });
  return reply;
}

/** The reply's own list, repeats dropped (first place kept), ending with "mobile.use". */
export function permissionsFrom(reply: Catalogs): string[] {
  const listed = Array.isArray(reply.permissions) ? reply.permissions : [];
  const unique = [...new Set(listed)];
  if (!unique.includes(MOBILE_USE)) unique.push(MOBILE_USE);
  return unique;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Downloads the person's catalogs, stores them, replaces the person's permissions and takes
 * over the sheet the server knows as open. The stored catalogs, the session and the adopted
 * sheet are written in one step: a refresh that fails anywhere leaves all of them as they were.
 * The caller's session object receives the new permissions, so that its own later write-back
 * of the record keeps them.
 */
export async function refreshCatalogs(session: Session): Promise<Catalogs> {
  const userId = session.user_id;
  const stored = await storedCatalogs(userId);
  const reply = await api.catalogs<unknown>(session.token, stored?.catalog_version);
  // Storing anything but an object would throw the person's catalogs away.
  if (!isObject(reply)) throw new Error('The catalog reply is not an object');
  const catalogs = reply as Catalogs;
  const merged = mergeCatalogs(stored, catalogs);
  const permissions = permissionsFrom(catalogs);

  await db.transact(['kv', 'sessions', 'sheets', 'records'], async (tx) => {
    await tx.put('kv', merged, catalogsKey(userId));
    // A person who signed out meanwhile must not come back with a token; one who signed in
    // again meanwhile keeps the newer record and only the permissions change.
    const current = await tx.get<Session>('sessions', userId);
    if (current) await tx.put('sessions', { ...current, permissions });
    if (isObject(catalogs.open_sheet)) {
      await adoptOpenSheetIn(tx, catalogs.open_sheet as OpenSheet, userId);
    }
  });

  session.permissions = permissions;
  return merged;
}
