import type { CustomField, CustomFieldEntity } from '#core/model/custom-fields';
import { applicableFields } from '#core/rules/customFields';
import {
  boxTotals,
  type FolioLike,
  type GlueFigure,
  glueFigure,
  sheetGlueType,
} from '#core/rules/glue';
import { type FormSettings, formsOf } from '#core/rules/settings';
import { type SheetTotals, sheetTotals } from '#core/rules/totals';
import type { GlueTypeEntry } from '../data/catalogs';
import type { CloseEntries, Folio } from '../data/production';
import type { Json } from '../lib/validation';

/**
 * The plant module's production rules applied to what the server holds: the same functions the
 * device runs, so that what the server stores at close is what the operator was shown.
 */

/** The company's form settings as the device normalises them from its catalogs. */
export function companyForms(forms: Json): FormSettings {
  return formsOf({ forms });
}

/** A stored folio in the shape the rules read: only finished folios count. */
export function folioLike(folio: Pick<Folio, 'status' | 'data'>): FolioLike {
  return { data: folio.data, voided: folio.status === 'voided', draft: folio.status === 'draft' };
}

/** The custom fields of an entity that apply to some clients, from the company's definitions. */
export function fieldsFor(
  definitions: readonly CustomField[],
  entity: CustomFieldEntity,
  clientIds: readonly unknown[],
): CustomField[] {
  return applicableFields({ custom_fields: definitions }, entity, clientIds);
}

export interface CloseFigures {
  totals: SheetTotals;
  glue: GlueFigure[];
}

/**
 * The production totals and the glue figures of a sheet being closed, computed again from the
 * folios the server holds: automatic consumption from the standard, per-box consumption from
 * the grams typed, a typed total as typed, each judged against the machine's standard.
 */
export function closeFigures(
  types: readonly GlueTypeEntry[],
  machineId: number,
  folios: Pick<Folio, 'status' | 'data'>[],
  forms: Json,
  entries: CloseEntries,
): CloseFigures {
  const settings = companyForms(forms);
  const counted = folios.map(folioLike);
  const totals = boxTotals(counted, settings);
  const figure = (type: GlueTypeEntry, entered: string, perBox: boolean) =>
    glueFigure(sheetGlueType(type, machineId, totals), entered, perBox);
  return {
    totals: sheetTotals(counted, settings),
    // In catalog order, as the close screen lists them.
    glue: types.flatMap((type) => {
      const id = String(type.id);
      const total = Object.hasOwn(entries.consumption, id) ? entries.consumption[id] : undefined;
      if (total !== undefined) return [figure(type, total, false)];
      const grams = Object.hasOwn(entries.perBox, id) ? entries.perBox[id] : undefined;
      return grams === undefined ? [] : [figure(type, grams, true)];
    }),
  };
}
