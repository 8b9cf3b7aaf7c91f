/** Company-defined fields: their definition and the values map `cf` of a form. */

/** The forms a custom field can belong to; also the items a field photo belongs to. */
export const CUSTOM_FIELD_ENTITIES = ['folio', 'reception', 'sheet_close'] as const;

export type CustomFieldEntity = (typeof CUSTOM_FIELD_ENTITIES)[number];

/**
 * A custom field as the catalogs bring it. Every member but the code and the name may be
 * missing or null in what the server sends; the rules read it with that in mind.
 */
export interface CustomField {
  code: string;
  name: string;
  entity?: CustomFieldEntity | string;
  /** Empty or missing: every client. */
  client_ids?: unknown[] | null;
  section?: string | null;
  field_type?: string | null;
  required?: boolean | null;
  help_text?: string | null;
  unit?: string | null;
  options?: unknown[] | null;
  photo_quantity?: boolean | null;
  min?: number | string | null;
  max?: number | string | null;
}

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
