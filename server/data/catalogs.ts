import { assertCustomField, assertGlueType } from '#core/lib/guards';
import type { GlueType } from '#core/model/catalogs';
import type { CustomField } from '#core/model/custom-fields';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import { int, json, nullable, RowError, rowOf, text } from './rows';

/** A company's catalog entries: one table for every kind, each entry a JSON object. */

export const CATALOG_KINDS = {
  clients: 'client',
  packings: 'packing',
  box_models: 'box_model',
  print_designs: 'print_design',
  machines: 'machine',
  shifts: 'shift',
  articles: 'article',
  receivers: 'receiver',
  waste_causes: 'waste_cause',
  adhesive_types: 'adhesive_type',
  custom_fields: 'custom_field',
} as const;

export type CatalogKind = (typeof CATALOG_KINDS)[keyof typeof CATALOG_KINDS];

/** A catalog entry as sent: its server id followed by its data. */
export type Entry = Json & { id: number };

const entryRow = rowOf({ id: int, data: json });

function toEntry(row: { id: number; data: Json }): Entry {
  return { id: row.id, ...row.data };
}

export async function catalogList(
  sql: Sql,
  companyId: number,
  kind: CatalogKind,
): Promise<Entry[]> {
  const rows = await sql.all(
    `SELECT id, data FROM catalog_entries
     WHERE company_id = ? AND kind = ? AND active = 1 ORDER BY position, id`,
    [companyId, kind],
  );
  return entryRow.all(rows).map(toEntry);
}

export type GlueTypeEntry = Entry & GlueType;
export type CustomFieldEntry = Entry & CustomField;

/** An entry read as the kernel's guard of its kind asserts, or a `RowError` naming it. */
function decoded<T>(
  entry: Entry,
  kind: CatalogKind,
  check: (value: unknown) => asserts value is T,
): Entry & T {
  try {
    check(entry);
    return entry;
  } catch (err) {
    const what = err instanceof Error ? err.message : 'not its shape';
    throw new RowError(`catalog entry ${entry.id} (${kind}): ${what}`);
  }
}

/** The company's glue types, each as the glue rules read it, in catalog order. */
export async function glueTypeList(sql: Sql, companyId: number): Promise<GlueTypeEntry[]> {
  return (await catalogList(sql, companyId, 'adhesive_type')).map((e) =>
    decoded(e, 'adhesive_type', assertGlueType),
  );
}

/** The company's custom fields, each as the custom-field rules read it, in catalog order. */
export async function customFieldList(sql: Sql, companyId: number): Promise<CustomFieldEntry[]> {
  return (await catalogList(sql, companyId, 'custom_field')).map((e) =>
    decoded(e, 'custom_field', assertCustomField),
  );
}

/** One entry of the company, or none when it is not the company's, not of that kind, or retired. */
export async function catalogEntry(
  sql: Sql,
  companyId: number,
  kind: CatalogKind,
  id: unknown,
): Promise<Entry | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  const row = await sql.get(
    `SELECT id, data FROM catalog_entries
     WHERE id = ? AND company_id = ? AND kind = ? AND active = 1`,
    [id, companyId, kind],
  );
  const entry = entryRow.one(row);
  return entry ? toEntry(entry) : undefined;
}

export async function insertEntry(
  sql: Sql,
  companyId: number,
  kind: CatalogKind,
  data: Json,
  options: { position?: number; pinHash?: string; private?: Json } = {},
): Promise<number> {
  return sql.insert(
    `INSERT INTO catalog_entries (company_id, kind, position, data, private, pin_hash)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      companyId,
      kind,
      options.position ?? 0,
      JSON.stringify(data),
      JSON.stringify(options.private ?? {}),
      options.pinHash ?? null,
    ],
  );
}

/** The members of an entry that stay on the server. */
export async function privateOf(sql: Sql, companyId: number, id: number): Promise<Json> {
  const row = rowOf({ private: json }).one(
    await sql.get('SELECT private FROM catalog_entries WHERE id = ? AND company_id = ?', [
      id,
      companyId,
    ]),
  );
  return row?.private ?? {};
}

/** The stored hash of a receiver's PIN; none for a receiver without one. */
export async function receiverPinHash(
  sql: Sql,
  companyId: number,
  receiverId: number,
): Promise<string | null> {
  const row = rowOf({ pin_hash: nullable(text) }).one(
    await sql.get(
      `SELECT pin_hash FROM catalog_entries
       WHERE id = ? AND company_id = ? AND kind = 'receiver' AND active = 1`,
      [receiverId, companyId],
    ),
  );
  return row?.pin_hash ?? null;
}
