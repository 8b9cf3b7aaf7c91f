/** The folio forms a draft is kept for. */
export const DRAFT_MODES = ['start', 'new', 'finish', 'edit'] as const;

export type DraftMode = (typeof DRAFT_MODES)[number];

/**
 * A folio form left before it was saved, kept on the device until it is saved or discarded:
 * what was typed, control by control, and the photos taken for its custom fields.
 */
export interface FolioDraft {
  /** `folioDraftKey` of the person, the form's mode and its folio (or its sheet, for a new one). */
  key: string;
  user_id: number;
  sheet_uuid: string;
  /** None for a folio not made yet. */
  folio_uuid: string | null;
  mode: DraftMode;
  /** Each named control's text, in the form's order; a chosen option or answer by its value. */
  values: [string, string][];
  /** The reduced photos taken on the form, by custom field code. */
  photos: [string, Blob][];
  saved_at: string;
}

/**
 * One draft per person and form: finishing a folio and editing it afterwards are two forms, so
 * a draft of one never fills the other.
 */
export function folioDraftKey(
  userId: number,
  mode: FolioDraft['mode'],
  sheetUuid: string,
  folioUuid: string | null,
): string {
  return `${userId}|${mode}|${folioUuid ?? `sheet:${sheetUuid}`}`;
}
