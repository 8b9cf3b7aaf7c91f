import type { CustomField } from '#core/model/custom-fields';
import type { StoredValues } from '../../../forms/customFields';

/**
 * What the operator typed so far, read back before the custom fields are drawn again for
 * another client, so that a change of client keeps it.
 */

/** What the operator typed into the custom fields so far, by field code; photos excluded. */
export function typedCustomValues(area: HTMLElement, fields: readonly CustomField[]): StoredValues {
  const kept: StoredValues = {};
  for (const field of fields) {
    const block = [...area.querySelectorAll<HTMLElement>('.cf-block')].find(
      (b) => b.dataset.cf === field.code,
    );
    if (!block) continue;
    if (field.field_type === 'photo') continue;
    if (field.field_type === 'boolean') {
      const chosen = block.querySelector<HTMLInputElement>('input[type="radio"]:checked');
      if (chosen) kept[field.code] = chosen.value;
      continue;
    }
    const control = block.querySelector<HTMLInputElement>(`[name="cf_${CSS.escape(field.code)}"]`);
    if (control) {
      kept[field.code] =
        field.field_type === 'datetime' ? control.value.replace('T', ' ') : control.value;
    }
  }
  return kept;
}

/** Photo quantities typed so far, by input name: they are put back after a redraw. */
export function typedQuantities(area: HTMLElement): Map<string, string> {
  const kept = new Map<string, string>();
  for (const input of area.querySelectorAll<HTMLInputElement>('input[name$="_qty"]')) {
    kept.set(input.name, input.value);
  }
  return kept;
}
