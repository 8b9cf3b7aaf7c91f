import { createHash } from 'node:crypto';
import { CATALOG_KINDS, catalogList } from '../data/catalogs';
import type { Company } from '../data/people';
import { foliosOfSheet, openSheetOf } from '../data/production';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';

/** The catalogs a person downloads, their version stamp and the person's open sheet. */

export async function catalogContent(sql: Sql, company: Company): Promise<Json> {
  const content: Json = {};
  for (const [member, kind] of Object.entries(CATALOG_KINDS)) {
    content[member] = await catalogList(sql, company.id, kind);
  }
  content.forms = company.forms;
  content.settings = { offline_max_hours: 24, ...company.settings };
  return content;
}

/** JSON with the members of every object in sorted order, so that equal content hashes equally. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function catalogVersion(content: Json): string {
  return createHash('sha256').update(canonical(content)).digest('hex').slice(0, 20);
}

/** The person's sheet that is open on the server, with its folios as the device adopts them. */
export async function openSheetFor(sql: Sql, personId: number): Promise<Json | null> {
  const sheet = await openSheetOf(sql, personId);
  if (!sheet) return null;
  return {
    uuid: sheet.uuid,
    id: sheet.id,
    machine_id: sheet.machine_id,
    shift_id: sheet.shift_id,
    work_date: sheet.work_date,
    opened_at: sheet.opened_at,
    records: (await foliosOfSheet(sql, sheet.id)).map((f) => ({
      ...f.data,
      uuid: f.uuid,
      id: f.id,
      folio_number: f.folio_number,
      provisional_number: f.provisional_number,
      status: f.status,
      reception_uuid: f.reception_uuid,
    })),
  };
}
