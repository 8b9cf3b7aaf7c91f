import type { Static } from '@sinclair/typebox';
import type { CatalogLists } from '../api/catalogs';
import type { CustomField } from './custom-fields';
import type { FolioData, FolioNumber } from './records';

/**
 * Each person's copy of the company's catalogs, as the server sends them and the device stores
 * them. Everything may be missing in a reply: readers fall back to empty lists. The entries of
 * each list are API v1's (their schemas are the one home of their members); only their types
 * are taken here.
 */

type EntryOf<L extends keyof typeof CatalogLists> = Static<(typeof CatalogLists)[L]>[number];

export type Client = EntryOf<'clients'>;
export type Packing = EntryOf<'packings'>;
export type BoxModel = EntryOf<'box_models'>;
export type PrintDesign = EntryOf<'print_designs'>;
export type Machine = EntryOf<'machines'>;
export type Shift = EntryOf<'shifts'>;
export type Article = EntryOf<'articles'>;
export type Receiver = EntryOf<'receivers'>;

/** The four waste categories. */
export type CategoryKey = 'factory' | 'packing' | 'machine' | 'transport';

export type WasteCause = EntryOf<'waste_causes'>;

/**
 * A glue type as the catalogs bring it. Numbers may come as text and lists may be missing:
 * the glue rules read every member with that in mind.
 */
export type GlueType = EntryOf<'adhesive_types'>;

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
    /** A switch: on unless false, empty or absent. */
    detail?: string | boolean;
    categories?: Partial<Record<CategoryKey, WasteCategorySetting>>;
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
  adhesive_types?: GlueType[];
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

/** A folio of the server's open sheet; its data comes under the folio data's own names. */
export interface OpenSheetRecord extends Partial<FolioData> {
  uuid: string;
  id: number;
  folio_number: FolioNumber | null;
  /** None for a folio that the device made without one. */
  provisional_number: string | null;
  /** "voided", "draft", or anything else for a finished folio. */
  status: string;
  reception_uuid?: string | null;
  [member: string]: unknown;
}

/** The person's sheet that is open on the server, as the catalogs bring it. */
export interface OpenSheet {
  uuid: string;
  id: number;
  machine_id: number;
  shift_id: number;
  work_date: string;
  opened_at?: string;
  records?: OpenSheetRecord[];
}
