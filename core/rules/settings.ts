/**
 * The company's form settings with every default filled in and the quantity rules of a folio.
 * Pure: screens call `formsOf` afresh each time they open, nothing is cached.
 */

import type { CategoryKey } from '../model/catalogs';

export type StandardKey =
  'op_number' | 'pallet_code' | 'format' | 'paper_folio' | 'print_design_id' | 'notes';

export type WasteColumn = 'waste_factory' | 'waste_packing' | 'waste_machine' | 'waste_transport';

/** "hidden", "optional" or "required"; any other text behaves as "optional". */
export type FieldMode = string;

export interface StandardField {
  mode: FieldMode;
  label: string;
}

export interface WasteCategory {
  enabled: boolean;
  label: string;
  column: WasteColumn;
  passes_machine: boolean;
}

export interface FormSettings {
  quantity_mode: string;
  standard: Record<StandardKey, StandardField>;
  waste: { detail: boolean; categories: Record<CategoryKey, WasteCategory> };
  reception_mode: string;
  article_lookup: boolean;
  packing_by_location: boolean;
  auto_folio: boolean;
}

/** The six standard fields of a folio, in the order the folio screen shows them. */
export const STANDARD: readonly { key: StandardKey; label: string }[] = [
  { key: 'op_number', label: 'OP' },
  { key: 'pallet_code', label: 'Código de pallet' },
  { key: 'format', label: 'Formato' },
  { key: 'paper_folio', label: 'Folio papel' },
  { key: 'print_design_id', label: 'Impresión' },
  { key: 'notes', label: 'Observaciones' },
];

/** The four waste categories in their fixed order; the column of each is not configurable. */
export const CATEGORIES: readonly {
  key: CategoryKey;
  column: WasteColumn;
  label: string;
  enabled: boolean;
  passes_machine: boolean;
}[] = [
  {
    key: 'factory',
    column: 'waste_factory',
    label: 'Merma fábrica',
    enabled: true,
    passes_machine: false,
  },
  {
    key: 'packing',
    column: 'waste_packing',
    label: 'Merma packing',
    enabled: true,
    passes_machine: false,
  },
  {
    key: 'machine',
    column: 'waste_machine',
    label: 'Merma máquina',
    enabled: true,
    passes_machine: true,
  },
  {
    key: 'transport',
    column: 'waste_transport',
    label: 'Merma transporte',
    enabled: false,
    passes_machine: true,
  },
];

type Loose = Record<string, unknown>;

function objectOr(value: unknown): Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Loose)
    : {};
}

function member(obj: Loose, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The server sends switches as booleans, numbers or texts: on unless false, 0, null or "". */
export function isOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function switchOr(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : isOn(value);
}

export function formsOf(catalogs: unknown): FormSettings {
  const forms = objectOr(member(objectOr(catalogs), 'forms'));
  const fields = objectOr(member(forms, 'standard_fields'));
  const waste = objectOr(member(forms, 'waste'));
  const configured = objectOr(member(waste, 'categories'));

  const standard = {} as Record<StandardKey, StandardField>;
  for (const { key, label } of STANDARD) {
    const entry = objectOr(member(fields, key));
    standard[key] = {
      mode: textOr(member(entry, 'mode'), 'optional'),
      label: textOr(member(entry, 'label'), label),
    };
  }

  const categories = {} as Record<CategoryKey, WasteCategory>;
  for (const cat of CATEGORIES) {
    const entry = objectOr(member(configured, cat.key));
    categories[cat.key] = {
      enabled: switchOr(member(entry, 'enabled'), cat.enabled),
      label: textOr(member(entry, 'label'), cat.label),
      column: cat.column,
      passes_machine: switchOr(member(entry, 'passes_machine'), cat.passes_machine),
    };
  }

  return {
    quantity_mode: textOr(member(forms, 'quantity_mode'), 'received'),
    standard,
    waste: { detail: isOn(member(waste, 'detail')), categories },
    reception_mode: textOr(member(forms, 'reception_mode'), 'name'),
    article_lookup: isOn(member(forms, 'article_lookup')),
    packing_by_location: isOn(member(forms, 'packing_by_location')),
    auto_folio: isOn(member(forms, 'auto_folio')),
  };
}

export function enabledCategories(forms: FormSettings): [CategoryKey, WasteCategory][] {
  return CATEGORIES.filter(({ key }) => forms.waste.categories[key].enabled).map(({ key }) => [
    key,
    forms.waste.categories[key],
  ]);
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * Stored quantities are numbers, but older folios and adopted ones may carry texts; anything
 * that is not a finite number or a decimal text counts 0.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : 0;
  }
  return 0;
}

/** Waste that went through the machine before being discarded, enabled today or not. */
export function passedWaste(forms: FormSettings, values: unknown): number {
  const data = objectOr(values);
  let sum = 0;
  for (const { key, column } of CATEGORIES) {
    if (forms.waste.categories[key].passes_machine) sum += numericValue(member(data, column));
  }
  return sum;
}

/** A folio records something: its main quantity or some waste above zero. */
export const SOME_QUANTITY_MESSAGE = 'Ingrese al menos una cantidad mayor que cero.';

export interface Quantities {
  waste: number;
  received: number;
  passed: number;
  machine: number;
}

/**
 * The folio's own data says how it was recorded: with a `total_qty` the received boxes are
 * recomputed under today's settings, whatever `received_qty` was stored.
 */
export function quantities(data: unknown, forms: FormSettings): Quantities {
  const d = objectOr(data);
  let waste = 0;
  for (const { column } of CATEGORIES) waste += numericValue(member(d, column));
  const passing = passedWaste(forms, d);
  const total = member(d, 'total_qty');
  const received =
    total !== undefined && total !== null && total !== ''
      ? Math.max(0, numericValue(total) - passing)
      : numericValue(member(d, 'received_qty'));
  return {
    waste,
    received,
    passed: received + passing,
    machine: numericValue(member(d, 'waste_machine')),
  };
}
