import type { Static } from '@sinclair/typebox';
import type { CatalogLists } from '../api/catalogs';

/** Company-defined fields: their definition and the values map `cf` of a form. */

/** The forms a custom field can belong to; also the items a field photo belongs to. */
export const CUSTOM_FIELD_ENTITIES = ['folio', 'reception', 'sheet_close'] as const;

export type CustomFieldEntity = (typeof CUSTOM_FIELD_ENTITIES)[number];

/**
 * A custom field as the catalogs bring it (API v1's entry, its id aside). Every member but the
 * code and the name may be missing or null in what the server sends; the rules read it with
 * that in mind.
 */
export type CustomField = Omit<Static<typeof CatalogLists.custom_fields>[number], 'id'>;

/** "pending": a photo was taken in this step; "keep": the photo stored earlier stays. */
export interface PhotoFieldValue {
  photo: 'pending' | 'keep';
  quantity?: string;
}

export type CustomFieldValue = string | PhotoFieldValue;

/** Field code to value. */
export type CustomFieldValues = Record<string, CustomFieldValue>;

/** A screen's photos of custom fields: field code → reduced photo. */
export type PhotosMap = Map<string, Blob>;

/** A form's problems: a control's name → the message shown under it. */
export type FieldErrors = Record<string, string>;
