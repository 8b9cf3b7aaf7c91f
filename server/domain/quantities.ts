import {
  CATEGORIES,
  quantities as folioQuantities,
  numericValue,
} from '../../web/planta/rules/settings';
import type { Json } from '../validation';
import { companyForms } from './production';

/** A folio's box counts under the company's form settings, by the plant module's own rules. */

export const WASTE_COLUMNS = CATEGORIES.map((c) => c.column);

export const numeric = numericValue;

export function quantities(data: Json, forms: Json) {
  return folioQuantities(data, companyForms(forms));
}
