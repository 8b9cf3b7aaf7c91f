/**
 * The folio form's rules: its mode, the lists it offers, the live totals, and the checks and
 * folio data of a save. Pure: the screen reads the form into plain texts and hands them here.
 */

import type {
  Article,
  BoxModel,
  Catalogs,
  CategoryKey,
  Packing,
  WasteCause,
} from '#core/model/catalogs';
import type { CustomFieldValues, FieldErrors } from '#core/model/custom-fields';
import type { DraftFolioData } from '#core/model/operations';
import type { FolioData, FolioRecord, Product } from '#core/model/records';
import {
  ARTICLE_CODE_MAX_LENGTH,
  FOLIO_TEXT_MAX_LENGTH,
  MAX_QTY as MAX_BOXES,
} from '#core/rules/limits';
import {
  enabledCategories,
  type FormSettings,
  passedWaste,
  quantities,
  SOME_QUANTITY_MESSAGE,
  type StandardKey,
  type WasteCategory,
  type WasteColumn,
} from '#core/rules/settings';
import { distanceKm, type Position } from './position';
import { countProblem, lengthProblem, maxMessage, MSG_WHOLE as WHOLE_MESSAGE } from './typed';

export type FolioMode = 'start' | 'new' | 'finish' | 'edit';

export const MAX_QTY = MAX_BOXES;
export const CODE_MAX_LENGTH = ARTICLE_CODE_MAX_LENGTH;
export const OP_NUMBER_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.op_number;
export const PAPER_FOLIO_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.paper_folio;
export const PALLET_CODE_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.pallet_code;
export const FORMAT_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.format;
export const NOTES_MAX_LENGTH = FOLIO_TEXT_MAX_LENGTH.notes;

export const MSG_CHECK = 'Revise los datos marcados.';
export const MSG_REQUIRED = 'Este dato es obligatorio.';
export const MSG_WHOLE = WHOLE_MESSAGE;
export const MSG_MAX = maxMessage(MAX_QTY);
export const MSG_NO_TOTAL = 'Ingrese el total armado.';
export const MSG_NO_RECEIVED = 'Ingrese las cajas recibidas.';
export const MSG_SOME_QUANTITY = SOME_QUANTITY_MESSAGE;
export const HELP_NO_ARTICLE = 'Completa cliente, modelo e impresión.';
export const HELP_UNKNOWN_CODE = 'Código no registrado: complete el producto a mano.';

/** Start or new without a folio (by the automatic-folio switch); finish for an in-progress one. */
export function folioMode(folio: FolioRecord | undefined, forms: FormSettings): FolioMode {
  if (!folio) return forms.auto_folio ? 'start' : 'new';
  return folio.draft === true ? 'finish' : 'edit';
}

/** "Folio {folio_number}" once the server numbered it, else "Folio {provisional_number}". */
export function folioName(folio: FolioRecord): string {
  const number = folio.folio_number;
  const known = number !== null && number !== undefined && number !== '';
  return `Folio ${known ? number : folio.provisional_number}`;
}

export function folioTitle(mode: FolioMode, folio: FolioRecord | undefined): string {
  if (mode === 'start') return 'Iniciar folio';
  if (mode === 'new' || !folio) return 'Nuevo folio';
  return mode === 'finish' ? `Terminar ${folioName(folio)}` : folioName(folio);
}

export function submitLabel(mode: FolioMode): string {
  if (mode === 'start') return 'Iniciar folio';
  return mode === 'finish' ? 'Terminar folio' : 'Guardar folio';
}

/** Finishing starts with the received boxes empty; editing with everything the folio holds. */
export function initialData(mode: FolioMode, folio: FolioRecord | undefined): Partial<FolioData> {
  if (!folio || mode === 'start' || mode === 'new') return {};
  if (mode === 'finish') {
    const { received_qty: _received, ...rest } = folio.data;
    return rest;
  }
  return folio.data;
}

/** The machine's models, plus the folio's own model when the machine no longer lists it. */
export function modelList(
  catalogs: Catalogs | undefined,
  machineId: unknown,
  ownModel: unknown,
): BoxModel[] {
  const machine = (catalogs?.machines ?? []).find((m) => String(m.id) === String(machineId));
  const made = (Array.isArray(machine?.box_model_ids) ? machine.box_model_ids : []).map(String);
  const own = ownModel === undefined || ownModel === null ? '' : String(ownModel);
  return (catalogs?.box_models ?? []).filter(
    (m) => made.includes(String(m.id)) || (own !== '' && String(m.id) === own),
  );
}

/** One waste category as the form offers it: a single input, or a group of its causes. */
export interface CategoryInput {
  key: CategoryKey;
  category: WasteCategory;
  /** Empty: the category is entered as one number under its column. */
  causes: WasteCause[];
}

/** Causes only with waste by cause on; a cause of a disabled or unknown category is not shown. */
export function categoryInputs(
  catalogs: Catalogs | undefined,
  forms: FormSettings,
): CategoryInput[] {
  const causes = forms.waste.detail ? (catalogs?.waste_causes ?? []) : [];
  return enabledCategories(forms).map(([key, category]) => ({
    key,
    category,
    causes: causes.filter((c) => c.category === key),
  }));
}

export const causeName = (cause: Pick<WasteCause, 'id'>) => `waste_${cause.id}`;

/** The name of the main quantity input in this company's quantity mode. */
export function mainName(forms: FormSettings): 'total_qty' | 'received_qty' {
  return forms.quantity_mode === 'total' ? 'total_qty' : 'received_qty';
}

/* Packings and articles */

function coordinates(packing: Packing): Position | null {
  const { latitude: lat, longitude: lng } = packing;
  return typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lng === 'number' &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

export interface PackingChoice {
  packing: Packing;
  /** Kilometres from the device, when its position and the packing's are known. */
  distance?: number;
}

/**
 * The client's packings in catalog order; with the device's position, nearest first and those
 * without coordinates last, equal distances keeping catalog order.
 */
export function packingChoices(
  catalogs: Catalogs | undefined,
  clientId: unknown,
  position: Position | null,
): PackingChoice[] {
  const wanted = clientId === undefined || clientId === null ? '' : String(clientId);
  const own = (catalogs?.packings ?? []).filter(
    (p) => wanted !== '' && String(p.client_id) === wanted,
  );
  if (!position) return own.map((packing) => ({ packing }));
  return own
    .map((packing, index) => {
      const at = coordinates(packing);
      const distance = at ? distanceKm(position.lat, position.lng, at.lat, at.lng) : undefined;
      return { packing, index, distance };
    })
    .sort((a, b) => {
      const da = a.distance ?? Number.POSITIVE_INFINITY;
      const db = b.distance ?? Number.POSITIVE_INFINITY;
      return da === db ? a.index - b.index : da - db;
    })
    .map(({ packing, distance }) => (distance === undefined ? { packing } : { packing, distance }));
}

const ONE_DECIMAL = new Intl.NumberFormat('es-CL', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/**
 * "{name} · {distance} km", one decimal with a comma as every figure on screen ("149,2 km"),
 * when the distance is known.
 */
export function packingLabel(choice: PackingChoice): string {
  return choice.distance === undefined
    ? choice.packing.name
    : `${choice.packing.name} · ${ONE_DECIMAL.format(choice.distance)} km`;
}

/** Sorting by distance is worth a position request only when some packing has a latitude. */
export function wantsPosition(catalogs: Catalogs | undefined, forms: FormSettings): boolean {
  return (
    forms.packing_by_location &&
    (catalogs?.packings ?? []).some((p) => p.latitude !== null && p.latitude !== undefined)
  );
}

/** The article whose code is exactly the trimmed text. */
export function articleByCode(catalogs: Catalogs | undefined, text: string): Article | undefined {
  const code = text.trim();
  if (code === '') return undefined;
  return (catalogs?.articles ?? []).find((a) => String(a.code) === code);
}

/** The help line under the code: the article's name, or what the operator should do. */
export function articleHelp(article: Article | undefined, typed: string): string {
  if (article) return article.name;
  return typed.trim() === '' ? HELP_NO_ARTICLE : HELP_UNKNOWN_CODE;
}

/* Live totals */

/** The whole number a text begins with; 0 when there is none or it is negative. */
export function leadingWhole(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Reads the trimmed text of a form control by name; a missing control reads as empty. */
export type Read = (name: string) => string;

export interface LiveTotals {
  /** "Merma total". */
  waste: number;
  /** Total mode: received (what is invoiced); received mode: passed by the machine. */
  second: number;
  /** Each cause group's sum, by category key. */
  groups: Partial<Record<CategoryKey, number>>;
}

export function liveTotals(
  forms: FormSettings,
  categories: readonly CategoryInput[],
  read: Read,
): LiveTotals {
  const groups: Partial<Record<CategoryKey, number>> = {};
  const data: Record<string, number> = { [mainName(forms)]: leadingWhole(read(mainName(forms))) };
  for (const { key, category, causes } of categories) {
    const value =
      causes.length > 0
        ? causes.reduce((sum, cause) => sum + leadingWhole(read(causeName(cause))), 0)
        : leadingWhole(read(category.column));
    if (causes.length > 0) groups[key] = value;
    data[category.column] = value;
  }
  // The folio's own quantity rules, on what is typed so far.
  const q = quantities(data, forms);
  return {
    waste: q.waste,
    second: forms.quantity_mode === 'total' ? q.received : q.passed,
    groups,
  };
}

/* Saving */

const PRODUCT: [keyof Product, string][] = [
  ['client_id', 'el cliente'],
  ['packing_id', 'el packing'],
  ['box_model_id', 'el modelo'],
];

/** "Seleccione {what}." under each of client, packing and model left empty, in this order. */
export function productErrors(read: Read): FieldErrors {
  const errors: FieldErrors = {};
  for (const [name, what] of PRODUCT) {
    if (read(name) === '') errors[name] = `Seleccione ${what}.`;
  }
  return errors;
}

const TEXT_FIELDS = ['op_number', 'pallet_code', 'format', 'paper_folio'] as const;

const shown = (forms: FormSettings, key: StandardKey) => forms.standard[key].mode !== 'hidden';
const idOrNull = (text: string) => (text === '' ? null : Number(text));

/** "Iniciar folio": the product with the other standard fields as typed, null when empty or hidden. */
export function draftProduct(forms: FormSettings, read: Read): Product {
  const product: Product = {
    client_id: Number(read('client_id')),
    packing_id: Number(read('packing_id')),
    box_model_id: Number(read('box_model_id')),
    print_design_id: idOrNull(read('print_design_id')),
    article_id: idOrNull(read('article_id')),
    op_number: null,
  };
  for (const key of TEXT_FIELDS) {
    const text = shown(forms, key) ? read(key) : '';
    product[key] = text === '' ? null : text;
  }
  return product;
}

/** The data of the `create_folio` that starts an in-progress folio: no quantities. */
export function draftOperationData(product: Product): DraftFolioData {
  return {
    client_id: product.client_id,
    packing_id: product.packing_id,
    box_model_id: product.box_model_id,
    print_design_id: product.print_design_id,
    article_id: product.article_id ?? null,
    op_number: product.op_number,
    pallet_code: product.pallet_code ?? null,
    format: product.format ?? null,
    paper_folio: product.paper_folio ?? null,
    draft: '1',
  };
}

/** Checks a typed quantity; gives its value, or null when it is empty or wrong. */
function quantity(text: string, name: string, errors: FieldErrors): number | null {
  if (text === '') return null;
  const problem = countProblem(text, MAX_QTY);
  if (problem) {
    errors[name] = problem;
    return null;
  }
  return Number(text);
}

export interface FolioCheck {
  mode: Exclude<FolioMode, 'start'>;
  forms: FormSettings;
  categories: readonly CategoryInput[];
  /** The folio's data when the screen opened (finish: without `received_qty`). */
  initial: Partial<FolioData>;
  /** The print design the screen works with: saved as it is when the field is hidden. */
  workingDesign: number | null;
  /** The next-product selector's errors, only when a client is chosen in it (finish mode). */
  nextErrors?: FieldErrors;
  /** What `collectCustomFields` gave. */
  custom: { values: CustomFieldValues; errors: FieldErrors };
}

export interface FolioOutcome {
  errors: FieldErrors;
  /** The folio data; only when there is no error. */
  data?: FolioData;
}

/** The checks of a save with quantities, in the order the operator reads them, and the data. */
export function checkFolio(check: FolioCheck, read: Read): FolioOutcome {
  const { forms, categories, initial } = check;
  const errors: FieldErrors = { ...productErrors(read), ...(check.nextErrors ?? {}) };

  for (const key of Object.keys(forms.standard) as StandardKey[]) {
    if (forms.standard[key].mode === 'required' && read(key) === '' && !errors[key]) {
      errors[key] = MSG_REQUIRED;
    }
  }
  const tooLong = (key: (typeof TEXT_FIELDS)[number] | 'notes') => {
    const problem = shown(forms, key) ? lengthProblem(read(key), FOLIO_TEXT_MAX_LENGTH[key]) : null;
    if (problem && !errors[key]) errors[key] = problem;
  };
  for (const key of TEXT_FIELDS) tooLong(key);

  const main = mainName(forms);
  const mainValue = quantity(read(main), main, errors);
  const typed: Partial<Record<WasteColumn, number>> = {};
  const waste: Record<string, number> = {};
  const values: Partial<Record<WasteColumn, number>> = {};
  for (const { category, causes } of categories) {
    if (causes.length === 0) {
      typed[category.column] = quantity(read(category.column), category.column, errors) ?? 0;
      continue;
    }
    for (const cause of causes) {
      const count = quantity(read(causeName(cause)), causeName(cause), errors) ?? 0;
      if (count > 0) waste[String(cause.id)] = count;
    }
  }
  if (read(main) === '' && !errors[main]) {
    errors[main] = forms.quantity_mode === 'total' ? MSG_NO_TOTAL : MSG_NO_RECEIVED;
  }

  let wasteTotal = 0;
  for (const { category, causes } of categories) {
    const value =
      causes.length > 0
        ? causes.reduce((sum, cause) => sum + (waste[String(cause.id)] ?? 0), 0)
        : (typed[category.column] ?? 0);
    values[category.column] = value;
    wasteTotal += value;
  }
  const passing = passedWaste(forms, values);
  const total = forms.quantity_mode === 'total';
  if (total && !errors[main] && mainValue !== null && passing > mainValue) {
    errors[main] =
      `La merma que pasa por la máquina (${passing}) no puede superar el total armado.`;
  }
  if (!errors[main] && (mainValue ?? 0) + wasteTotal === 0) errors[main] = MSG_SOME_QUANTITY;

  tooLong('notes');
  Object.assign(errors, check.custom.errors);
  if (Object.keys(errors).length > 0 || mainValue === null) return { errors };

  const design = read('print_design_id');
  const data: Record<string, unknown> = {
    client_id: Number(read('client_id')),
    packing_id: Number(read('packing_id')),
    box_model_id: Number(read('box_model_id')),
    print_design_id:
      design !== '' ? Number(design) : shown(forms, 'print_design_id') ? null : check.workingDesign,
    article_id: idOrNull(read('article_id')),
    received_qty: quantities({ ...values, [main]: mainValue }, forms).received,
  };
  for (const key of [...TEXT_FIELDS, 'notes'] as const) {
    if (shown(forms, key)) data[key] = read(key);
    else if (key in initial) data[key] = initial[key] ?? null;
  }
  Object.assign(data, values);
  data.waste = waste;
  data.cf = check.custom.values;
  if (total) data.total_qty = mainValue;
  return { errors: {}, data: ordered(data) };
}

const ORDER: (keyof FolioData)[] = [
  'client_id',
  'packing_id',
  'box_model_id',
  'print_design_id',
  'article_id',
  'op_number',
  'pallet_code',
  'format',
  'paper_folio',
  'notes',
  'total_qty',
  'received_qty',
  'waste_factory',
  'waste_packing',
  'waste_machine',
  'waste_transport',
  'waste',
  'cf',
];

/** The members in one fixed order, so stored and sent data read the same way every time. */
function ordered(data: Record<string, unknown>): FolioData {
  const out: Record<string, unknown> = {};
  for (const key of ORDER) if (key in data) out[key] = data[key];
  return out as unknown as FolioData;
}
