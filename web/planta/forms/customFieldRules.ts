import type {
  CustomField,
  CustomFieldValues,
  FieldErrors,
  PhotosMap,
} from '#core/model/custom-fields';
import { type StoredValues, validateCustomFields } from '#core/rules/customFields';

/**
 * Reading company-defined fields from a form and keeping their photos. The rules of the values
 * themselves are in the kernel (core/rules/customFields.ts), shared with the server.
 */

/** "new": taken on this screen; "pending": stored and not uploaded; "sent": already recorded. */
export type PhotoState = 'new' | 'pending' | 'sent';

/** The part of a form that the reading needs, so that the rules run without a page too. */
export interface FormLike {
  elements: { namedItem(name: string): unknown };
}

interface ControlLike {
  type?: unknown;
  checked?: unknown;
  value?: unknown;
}

/**
 * Toggle buttons are radios: a group (RadioNodeList) reads as its checked value, a lone radio
 * only when checked. Anything else reads as its value.
 */
export function formText(form: FormLike, name: string): string {
  const found = form.elements.namedItem(name) as ControlLike | null;
  if (!found) return '';
  if ((found.type === 'radio' || found.type === 'checkbox') && !found.checked) return '';
  return typeof found.value === 'string' ? found.value.trim() : '';
}

export function collectCustomFields(
  form: FormLike,
  fields: readonly CustomField[],
  photos?: PhotosMap | null,
  previous?: StoredValues | null,
): { values: CustomFieldValues; errors: FieldErrors } {
  return validateCustomFields(fields, (name) => formText(form, name), photos, previous);
}

/** Only photos of fields that the values announce as taken: others would wait for nothing. */
export function announcedPhotos(photos: PhotosMap, values: Record<string, unknown>): PhotosMap {
  const out: PhotosMap = new Map();
  for (const [code, blob] of photos) {
    const value = values[code];
    if (typeof value === 'object' && value !== null && (value as { photo?: unknown }).photo) {
      out.set(code, blob);
    }
  }
  return out;
}
