import { type Sql, stmt } from '../db';
import type { Json } from '../validation';
import { int, json, nullable, rowOf, text } from './rows';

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

export function catalogList(sql: Sql, companyId: number, kind: CatalogKind): Entry[] {
  const rows = stmt(
    sql,
    `SELECT id, data FROM catalog_entries
     WHERE company_id = ? AND kind = ? AND active = 1 ORDER BY position, id`,
  ).all(companyId, kind);
  return entryRow.all(rows).map(toEntry);
}

/** One entry of the company, or none when it is not the company's, not of that kind, or retired. */
export function catalogEntry(
  sql: Sql,
  companyId: number,
  kind: CatalogKind,
  id: unknown,
): Entry | undefined {
  if (!Number.isSafeInteger(id)) return undefined;
  const row = stmt(
    sql,
    `SELECT id, data FROM catalog_entries
     WHERE id = ? AND company_id = ? AND kind = ? AND active = 1`,
  ).get(id, companyId, kind);
  const entry = entryRow.one(row);
  return entry ? toEntry(entry) : undefined;
}

export function insertEntry(
  sql: Sql,
  companyId: number,
  kind: CatalogKind,
  data: Json,
  options: { position?: number; pinHash?: string; private?: Json } = {},
): number {
  const info = stmt(
    sql,
    `INSERT INTO catalog_entries (company_id, kind, position, data, private, pin_hash)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    companyId,
    kind,
    options.position ?? 0,
    JSON.stringify(data),
    JSON.stringify(options.private ?? {}),
    options.pinHash ?? null,
  );
  return Number(info.lastInsertRowid);
}

/** The members of an entry that stay on the server. */
export function privateOf(sql: Sql, companyId: number, id: number): Json {
  const row = rowOf({ private: json }).one(
    stmt(sql, 'SELECT private FROM catalog_entries WHERE id = ? AND company_id = ?').get(
      id,
      companyId,
    ),
  );
  return row?.private ?? {};
}

/** The stored hash of a receiver's PIN; none for a receiver without one. */
export function receiverPinHash(sql: Sql, companyId: number, receiverId: number): string | null {
  const row = rowOf({ pin_hash: nullable(text) }).one(
    stmt(
      sql,
      `SELECT pin_hash FROM catalog_entries
       WHERE id = ? AND company_id = ? AND kind = 'receiver' AND active = 1`,
    ).get(receiverId, companyId),
  );
  return row?.pin_hash ?? null;
}
