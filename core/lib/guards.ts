import type { Catalogs, GlueType, OpenSheet } from '../model/catalogs';
import type { CustomField } from '../model/custom-fields';
import type { FailureEntry } from '../model/failures';
import type { SyncResult } from '../model/operations';
import type { FolioData, FolioNumber } from '../model/records';
import type { SosAlert } from '../model/sos';

/**
 * Checks of data that comes from outside the code: the server's replies and what storage holds
 * (possibly written by an older version). Callers check at the boundary instead of casting.
 */

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isFolioNumber(value: unknown): value is FolioNumber {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Absent and null pass; anything else must pass `check`. */
export function absentOr(value: unknown, check: (v: unknown) => boolean): boolean {
  return value === undefined || value === null || check(value);
}

/** One answer of a synchronisation reply: it names its operation and says how it went. */
export function isSyncResult(value: unknown): value is SyncResult {
  return isObject(value) && typeof value.op_id === 'string' && typeof value.status === 'string';
}

/** The open sheet of a catalog reply, with the members that identify it and its folios. */
export function isOpenSheet(value: unknown): value is OpenSheet {
  return (
    isObject(value) &&
    typeof value.uuid === 'string' &&
    isInteger(value.id) &&
    isInteger(value.machine_id) &&
    isInteger(value.shift_id) &&
    typeof value.work_date === 'string' &&
    absentOr(
      value.records,
      (records) =>
        Array.isArray(records) &&
        records.every(
          (r) =>
            isObject(r) &&
            typeof r.uuid === 'string' &&
            isInteger(r.id) &&
            typeof r.provisional_number === 'string',
        ),
    )
  );
}

const FOLIO_IDS = ['client_id', 'packing_id', 'box_model_id'] as const;
const FOLIO_TEXTS = ['op_number', 'pallet_code', 'format', 'paper_folio', 'notes'] as const;
const FOLIO_COUNTS = [
  'total_qty',
  'waste_factory',
  'waste_packing',
  'waste_machine',
  'waste_transport',
] as const;

/**
 * The data of a folio the device takes over from the server: the product's ids and the boxes
 * received always, the other members of their kind where given. A folio stored without them
 * would show and count as nothing, so a reply that lacks them is refused whole.
 */
export function assertFolioData(value: unknown): asserts value is FolioData {
  if (!isObject(value)) throw new Error('The folio data is not an object');
  const fault = (name: string, kind: string) => new Error(`The folio's ${name} is not ${kind}`);
  for (const name of FOLIO_IDS) if (!isInteger(value[name])) throw fault(name, 'an integer');
  for (const name of ['print_design_id', 'article_id'] as const) {
    if (!absentOr(value[name], isInteger)) throw fault(name, 'an integer');
  }
  for (const name of FOLIO_TEXTS) {
    if (!absentOr(value[name], (v) => typeof v === 'string')) throw fault(name, 'a text');
  }
  if (!isInteger(value.received_qty)) throw fault('received_qty', 'an integer');
  for (const name of FOLIO_COUNTS) {
    if (!absentOr(value[name], isInteger)) throw fault(name, 'an integer');
  }
  for (const name of ['waste', 'cf'] as const) {
    if (!absentOr(value[name], isObject)) throw fault(name, 'an object');
  }
}

const CATALOG_LISTS = [
  'clients',
  'packings',
  'box_models',
  'print_designs',
  'machines',
  'shifts',
  'articles',
  'receivers',
  'waste_causes',
  'adhesive_types',
  'custom_fields',
  'permissions',
] as const;

/** What is wrong with a catalog object, or null when its lists and settings are of their kind. */
function catalogsProblem(value: unknown): string | null {
  if (!isObject(value)) return 'The catalog reply is not an object';
  for (const name of CATALOG_LISTS) {
    if (!absentOr(value[name], Array.isArray)) return `The catalog reply's ${name} is not a list`;
  }
  for (const name of ['forms', 'settings'] as const) {
    if (!absentOr(value[name], isObject)) return `The catalog reply's ${name} is not an object`;
  }
  return null;
}

/**
 * A catalog reply: an object whose lists are lists and whose settings are objects, where they
 * are given. Storing anything else would throw the person's catalogs away.
 */
export function assertCatalogs(value: unknown): asserts value is Catalogs {
  const problem = catalogsProblem(value);
  if (problem) throw new Error(problem);
}

/** The same check of catalogs kept on the device. */
export function isCatalogs(value: unknown): value is Catalogs {
  return catalogsProblem(value) === null;
}

const isFigure = (v: unknown) => isText(v) || (typeof v === 'number' && Number.isFinite(v));

/** Checks of the members of a catalog entry: each name, what it must be, and the check. */
type MemberChecks = readonly (readonly [string, string, (v: unknown) => boolean])[];

function membersProblem(
  value: unknown,
  what: string,
  required: MemberChecks,
  optional: MemberChecks,
): string | null {
  if (!isObject(value)) return `The ${what} is not an object`;
  for (const [name, kind, check] of required) {
    if (!check(value[name])) return `The ${what}'s ${name} is not ${kind}`;
  }
  for (const [name, kind, check] of optional) {
    if (!absentOr(value[name], check)) return `The ${what}'s ${name} is not ${kind}`;
  }
  return null;
}

const TEXT = ['a text', isText] as const;
const FIGURE = ['a number or a text', isFigure] as const;
const LIST = ['a list', Array.isArray] as const;
const YES_NO = ['true or false', (v: unknown) => typeof v === 'boolean'] as const;

/**
 * A glue type of the catalogs, with every member the glue rules read of the kind they read it
 * as (numbers may come as text, lists and settings may be missing). Anything else would judge
 * a sheet's glue against a standard nobody set.
 */
function glueTypeProblem(value: unknown): string | null {
  return membersProblem(
    value,
    'glue type',
    [
      ['id', 'an integer', isInteger],
      ['name', ...TEXT],
    ],
    [
      ['unit', ...TEXT],
      ['consumption_mode', ...TEXT],
      ['standard_per_box', ...FIGURE],
      ['standard_basis', ...TEXT],
      ['tolerance_pct', ...FIGURE],
      ['machine_ids', ...LIST],
      ['client_ids', ...LIST],
      [
        'machine_standards',
        'a map of numbers',
        (v) => isObject(v) && Object.values(v).every((n) => n === null || isFigure(n)),
      ],
    ],
  );
}

/**
 * A custom field of the catalogs, with every member the custom-field rules read of the kind
 * they read it as. Anything else would ask, or refuse, values nobody defined.
 */
function customFieldProblem(value: unknown): string | null {
  return membersProblem(
    value,
    'custom field',
    [
      ['code', ...TEXT],
      ['name', ...TEXT],
    ],
    [
      ['entity', ...TEXT],
      ['client_ids', ...LIST],
      ['section', ...TEXT],
      ['field_type', ...TEXT],
      ['required', ...YES_NO],
      ['help_text', ...TEXT],
      ['unit', ...TEXT],
      ['options', ...LIST],
      ['photo_quantity', ...YES_NO],
      ['min', ...FIGURE],
      ['max', ...FIGURE],
    ],
  );
}

/**
 * An SOS alert kept on the device: what its retry needs to name it and its person. Anything
 * less cannot be delivered and is not taken for an alert.
 */
export function isSosAlert(value: unknown): value is SosAlert {
  return (
    isObject(value) &&
    typeof value.uuid === 'string' &&
    isInteger(value.user_id) &&
    typeof value.reason === 'string' &&
    typeof value.device_created_at === 'string'
  );
}

/** A failure report in the device's list, as the list and the answers' folding read it. */
export function isFailureEntry(value: unknown): value is FailureEntry {
  return (
    isObject(value) &&
    typeof value.uuid === 'string' &&
    isInteger(value.user_id) &&
    isInteger(value.machine_id) &&
    typeof value.description === 'string' &&
    typeof value.sync === 'string'
  );
}

export function assertGlueType(value: unknown): asserts value is GlueType {
  const problem = glueTypeProblem(value);
  if (problem) throw new Error(problem);
}

export function assertCustomField(value: unknown): asserts value is CustomField {
  const problem = customFieldProblem(value);
  if (problem) throw new Error(problem);
}

/** The same checks of a glue type and a custom field, for the catalogs kept on the device. */
export function isGlueType(value: unknown): value is GlueType {
  return glueTypeProblem(value) === null;
}

export function isCustomField(value: unknown): value is CustomField {
  return customFieldProblem(value) === null;
}
