import type { CustomField, CustomFieldEntity } from '#core/model/custom-fields';
import { shownValues } from '#core/rules/customFields';
import { html, type Markup } from './html';
import { BASE } from './layout';

/** The company's own fields of a folio, reception or close: label, value with unit, photo. */

/** The address of a custom field's photo in the console. */
export function fieldPhotoPath(entity: CustomFieldEntity, uuid: string, code: string): string {
  return `${BASE}/fotos/${entity}/${uuid}/${encodeURIComponent(code)}`;
}

export interface FieldsOf {
  entity: CustomFieldEntity;
  uuid: string;
  /** Definitions of the entity, in catalog order. */
  fields: readonly CustomField[];
  cf: unknown;
  /** Codes of the field photos that arrived. */
  photos: readonly string[];
}

function valueText(text: string, unit: string): string {
  return unit && text ? `${text} ${unit}` : text;
}

/** A list of the values; empty markup when the record has none. */
export function customValues({ entity, uuid, fields, cf, photos }: FieldsOf): Markup {
  const shown = shownValues(
    fields.filter((f) => f.entity === entity),
    cf,
  );
  if (!shown.length) return html``;
  return html`<dl class="row mb-0 consola-campos">${shown.map(
    (v) =>
      html`<dt class="col-sm-4">${v.label}</dt><dd class="col-sm-8">${
        v.photo
          ? html`${v.text ? html`Cantidad: ${valueText(v.text, v.unit)} · ` : ''}${
              photos.includes(v.code)
                ? html`<a href="${fieldPhotoPath(entity, uuid, v.code)}" target="_blank" rel="noopener"><img class="consola-foto border" src="${fieldPhotoPath(entity, uuid, v.code)}" alt="${v.label}"></a>`
                : 'Foto aún no recibida'
            }`
          : valueText(v.text, v.unit)
      }</dd>`,
  )}</dl>`;
}
