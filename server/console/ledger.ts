import type { GlueFigure } from '#core/rules/glue';
import type { FormSettings } from '#core/rules/settings';
import { type SheetTotals, sheetTotals } from '#core/rules/totals';
import { companyById } from '../data/people';
import { closeFiguresOf, storedTotals } from '../data/production';
import { int, json, nullable, oneOf, rowOf, text } from '../data/rows';
import { companyForms, folioLike } from '../domain/production';
import { must } from '../lib/errors';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import {
  type Choices,
  conditions,
  type FilterColumns,
  type ListFilter,
  PAGE_SIZE,
  type Paged,
  paged,
} from './filters';

/**
 * The console's reading of the plant's records over time, for one company: sheets of a date
 * range, the search by any number a folio or reception carries, the folios of an export in
 * batches and the sheets a report adds up. Every statement is bound to the company.
 */

/** A machine as the console names it: code and name. */
export const MACHINE = `json_extract(m.data, '$.code') || ' · ' || json_extract(m.data, '$.name')`;

/** A folio (of alias `alias`) of the client `@client`. */
export const SAME_CLIENT = (alias: string) =>
  `CAST(json_extract(${alias}.data, '$.client_id') AS INTEGER) = @client`;

export const SHEET_COLUMNS = {
  date: 'sh.work_date',
  machine: 'sh.machine_id',
  shift: 'sh.shift_id',
  person: 'sh.person_id',
  client: `EXISTS (SELECT 1 FROM folios cf WHERE cf.sheet_id = sh.id AND ${SAME_CLIENT('cf')})`,
  states: { open: "sh.status = 'open'", closed: "sh.status = 'closed'" },
} satisfies FilterColumns;

/** Names of the entries a folio's product refers to, retired ones too, by id. */
export interface ProductNames {
  clients: Map<number, string>;
  packings: Map<number, string>;
  boxModels: Map<number, string>;
  printDesigns: Map<number, string>;
  causes: Map<string, string>;
}

export interface FilterChoices {
  machines: Choices;
  shifts: Choices;
  clients: Choices;
  people: Choices;
}

const SHEET_LIST = {
  id: int,
  uuid: text,
  work_date: text,
  machine: nullable(text),
  shift: nullable(text),
  person_name: text,
  status: oneOf('open', 'closed'),
  totals: storedTotals,
};
const sheetListRow = rowOf(SHEET_LIST);
export type SheetListRow = Omit<ReturnType<typeof sheetListRow>, 'totals'> & {
  totals: SheetTotals;
};

/** A sheet of a report: who, where and when, its totals and its glue figures as stored. */
export interface ReportSheet extends SheetListRow {
  machine_id: number;
  shift_id: number;
  person_id: number;
  glue: GlueFigure[];
}

export interface SearchHit {
  kind: 'folio' | 'reception';
  number: number;
  /** The sheet (of the folio, of the reception). */
  sheet_uuid: string;
  reception_uuid: string | null;
  work_date: string;
  machine: string | null;
  /** What matched, as the supervisor typed it. */
  matched: string;
}

/** A folio as an export writes it: one row, its product named and its quantities by the rules. */
export interface FolioExport {
  id: number;
  folio_number: number;
  provisional_number: string | null;
  status: 'draft' | 'done' | 'voided';
  work_date: string;
  machine: string | null;
  shift: string | null;
  person_name: string;
  data: Json;
  reception_number: number | null;
  created_at: string;
  device_created_at: string | null;
}

/** A folio handed over in a reception. */
export interface ReceptionFolio {
  folio_number: number;
  client_id: number;
  data: Json;
}

export interface CompanyLedger {
  /** The choices of the list filters: the company's machines, shifts, clients and people. */
  choices(): Promise<FilterChoices>;
  productNames(): Promise<ProductNames>;
  /** The names of the company's glue types, retired ones too, by id. */
  adhesiveNames(): Promise<Map<number, string>>;
  /** The company's form settings, as the rules read them. */
  formSettings(): Promise<FormSettings>;
  /** The sheets of a filter, newest work date first, a page at a time. */
  sheetList(filter: ListFilter): Promise<Paged<SheetListRow>>;
  /** Folios by number, provisional number, OP, pallet code or paper folio; receptions by number. */
  search(text: string): Promise<SearchHit[]>;
  /** The folios of the filtered sheets with an id above `afterId`, in id order. */
  folioBatch(filter: ListFilter, afterId: number, size: number): Promise<FolioExport[]>;
  /** Every sheet of the filter with its stored figures, for a report. */
  reportSheets(filter: ListFilter): Promise<ReportSheet[]>;
  /** The folios a reception handed over, in folio order. */
  receptionFolios(receptionUuid: string): Promise<ReceptionFolio[]>;
}

const nameRow = rowOf({ id: int, kind: text, data: json });
const choiceRow = rowOf({ id: int, label: nullable(text) });
const folioDataRow = rowOf({ sheet_id: int, status: oneOf('draft', 'done', 'voided'), data: json });
const hitRow = rowOf({
  kind: oneOf('folio', 'reception'),
  number: int,
  sheet_uuid: text,
  reception_uuid: nullable(text),
  work_date: text,
  machine: nullable(text),
});
const folioExportRow = rowOf({
  id: int,
  folio_number: int,
  provisional_number: nullable(text),
  status: oneOf('draft', 'done', 'voided'),
  work_date: text,
  machine: nullable(text),
  shift: nullable(text),
  person_name: text,
  data: json,
  reception_number: nullable(int),
  created_at: text,
  device_created_at: nullable(text),
});
const reportRow = rowOf({ ...SHEET_LIST, machine_id: int, shift_id: int, person_id: int });
const receptionFolioRow = rowOf({ folio_number: int, data: json });

const SHEET_FROM = `FROM sheets sh JOIN people p ON p.id = sh.person_id
    LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
    LEFT JOIN catalog_entries s ON s.id = sh.shift_id AND s.kind = 'shift'`;

const SHEET_SELECT = `SELECT sh.id, sh.uuid, sh.work_date, ${MACHINE} AS machine,
    json_extract(s.data, '$.name') AS shift, p.name AS person_name, sh.status, sh.totals,
    sh.machine_id, sh.shift_id, sh.person_id ${SHEET_FROM}`;

/** The longest text the search looks for. */
export const SEARCH_MAX = 60;

export function companyLedger(sql: Sql, company: number): CompanyLedger {
  const forms = async (): Promise<FormSettings> =>
    companyForms((await companyById(sql, company))?.forms ?? {});

  /** The totals stored at close, or those of an open sheet's counted folios so far. */
  const withTotals = async <T extends { id: number; totals: SheetTotals | null }>(
    rows: T[],
  ): Promise<(Omit<T, 'totals'> & { totals: SheetTotals })[]> => {
    const open = rows.filter((r) => !r.totals).map((r) => r.id);
    const counted = new Map<number, SheetTotals>();
    if (open.length) {
      const folios = folioDataRow.all(
        await sql.all(
          `SELECT sheet_id, status, data FROM folios
           WHERE company_id = ? AND sheet_id IN (${open.map(() => '?').join(', ')})`,
          [company, ...open],
        ),
      );
      const settings = await forms();
      for (const id of open) {
        const own = folios.filter((f) => f.sheet_id === id).map(folioLike);
        counted.set(id, sheetTotals(own, settings));
      }
    }
    return rows.map((r) => ({
      ...r,
      totals: r.totals ?? must(counted.get(r.id), 'the totals of an open sheet'),
    }));
  };

  const sheetCursor = (r: { work_date: string; id: number }) => `${r.work_date}.${r.id}`;
  /** Sheets after the cursor in the list's order: older work dates, then smaller ids. */
  const afterSheet = (filter: ListFilter) => {
    const m = filter.after ? /^(\d{4}-\d{2}-\d{2})\.(\d{1,12})$/.exec(filter.after) : null;
    return m
      ? {
          where: '(sh.work_date < @afterDate OR (sh.work_date = @afterDate AND sh.id < @afterId))',
          params: { afterDate: m[1], afterId: Number(m[2]) },
        }
      : { where: '1 = 1', params: {} };
  };

  return {
    async choices() {
      const entries = async (kind: string, label: string) =>
        choiceRow
          .all(
            await sql.all(
              `SELECT m.id, ${label} AS label FROM catalog_entries m
               WHERE m.company_id = ? AND m.kind = ? AND m.active = 1 ORDER BY m.position, m.id`,
              [company, kind],
            ),
          )
          .map((r) => ({ id: r.id, label: r.label ?? String(r.id) }));
      const people = choiceRow.all(
        await sql.all('SELECT id, name AS label FROM people WHERE company_id = ? ORDER BY name', [
          company,
        ]),
      );
      return {
        machines: await entries('machine', MACHINE),
        shifts: await entries('shift', "json_extract(m.data, '$.name')"),
        clients: await entries('client', "json_extract(m.data, '$.trade_name')"),
        people: people.map((r) => ({ id: r.id, label: r.label ?? '' })),
      };
    },

    async productNames() {
      const rows = nameRow.all(
        await sql.all(
          `SELECT id, kind, data FROM catalog_entries
           WHERE company_id = ?
             AND kind IN ('client', 'packing', 'box_model', 'print_design', 'waste_cause')`,
          [company],
        ),
      );
      const names: ProductNames = {
        clients: new Map(),
        packings: new Map(),
        boxModels: new Map(),
        printDesigns: new Map(),
        causes: new Map(),
      };
      const into: Partial<Record<string, Map<number, string>>> = {
        client: names.clients,
        packing: names.packings,
        box_model: names.boxModels,
        print_design: names.printDesigns,
      };
      for (const r of rows) {
        if (r.kind === 'waste_cause') {
          names.causes.set(
            String(r.id),
            typeof r.data.name === 'string' ? r.data.name : String(r.id),
          );
          continue;
        }
        const name = r.kind === 'client' ? r.data.trade_name : r.data.name;
        into[r.kind]?.set(r.id, typeof name === 'string' ? name : String(r.id));
      }
      return names;
    },

    async sheetList(filter) {
      const c = conditions(filter, SHEET_COLUMNS);
      const k = afterSheet(filter);
      const rows = sheetListRow.all(
        await sql.all(
          `${SHEET_SELECT} WHERE sh.company_id = @company AND ${c.where} AND ${k.where}
           ORDER BY sh.work_date DESC, sh.id DESC LIMIT @limit`,
          { ...c.params, ...k.params, company, limit: PAGE_SIZE + 1 },
        ),
      );
      const page = paged(rows, sheetCursor);
      return { rows: await withTotals(page.rows), next: page.next };
    },

    async search(typed) {
      const q = typed.trim().slice(0, SEARCH_MAX);
      if (!q) return [];
      const n = /^\d{1,12}$/.test(q) ? Number(q) : -1;
      const sheetOf = `JOIN sheets sh ON sh.id = f.sheet_id
        LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'`;
      const hits = hitRow.all(
        await sql.all(
          `SELECT 'folio' AS kind, f.folio_number AS number, sh.uuid AS sheet_uuid,
             r.uuid AS reception_uuid, sh.work_date, ${MACHINE} AS machine
           FROM folios f ${sheetOf} LEFT JOIN receptions r ON r.id = f.reception_id
           WHERE f.company_id = @company AND (f.folio_number = @n OR f.provisional_number = @q
             OR json_extract(f.data, '$.op_number') = @q
             OR json_extract(f.data, '$.pallet_code') = @q
             OR json_extract(f.data, '$.paper_folio') = @q)
           UNION ALL
           SELECT 'reception' AS kind, r.number, sh.uuid AS sheet_uuid, r.uuid AS reception_uuid,
             sh.work_date, ${MACHINE} AS machine
           FROM receptions r JOIN sheets sh ON sh.id = r.sheet_id
             LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
           WHERE r.company_id = @company AND r.number = @n
           ORDER BY work_date DESC LIMIT 50`,
          { company, q, n },
        ),
      );
      return hits.map((h) => ({ ...h, matched: q }));
    },

    async folioBatch(filter, afterId, size) {
      const c = conditions(filter, SHEET_COLUMNS);
      return folioExportRow.all(
        await sql.all(
          `SELECT f.id, f.folio_number, f.provisional_number, f.status, sh.work_date,
             ${MACHINE} AS machine, json_extract(s.data, '$.name') AS shift, p.name AS person_name,
             f.data, r.number AS reception_number, f.created_at, f.device_created_at
           FROM folios f JOIN sheets sh ON sh.id = f.sheet_id JOIN people p ON p.id = f.person_id
             LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
             LEFT JOIN catalog_entries s ON s.id = sh.shift_id AND s.kind = 'shift'
             LEFT JOIN receptions r ON r.id = f.reception_id
           WHERE f.company_id = @company AND sh.company_id = @company AND ${c.where}
             AND f.id > @afterId
           ORDER BY f.id LIMIT @size`,
          { ...c.params, company, afterId, size },
        ),
      );
    },

    async reportSheets(filter) {
      const c = conditions(filter, SHEET_COLUMNS);
      const rows = reportRow.all(
        await sql.all(
          `${SHEET_SELECT} WHERE sh.company_id = @company AND ${c.where}
           ORDER BY sh.work_date, sh.id`,
          { ...c.params, company },
        ),
      );
      const out: ReportSheet[] = [];
      for (const sheet of await withTotals(rows)) {
        out.push({ ...sheet, glue: await closeFiguresOf(sql, sheet.id) });
      }
      return out;
    },

    formSettings: forms,

    async adhesiveNames() {
      const rows = nameRow.all(
        await sql.all(
          `SELECT id, kind, data FROM catalog_entries WHERE company_id = ? AND kind = 'adhesive_type'`,
          [company],
        ),
      );
      return new Map(
        rows.map((r) => [r.id, typeof r.data.name === 'string' ? r.data.name : String(r.id)]),
      );
    },

    async receptionFolios(receptionUuid) {
      return receptionFolioRow
        .all(
          await sql.all(
            `SELECT f.folio_number, f.data FROM folios f JOIN receptions r ON r.id = f.reception_id
             WHERE r.company_id = ? AND r.uuid = ? AND f.company_id = ?
             ORDER BY f.folio_number`,
            [company, receptionUuid, company],
          ),
        )
        .map((f) => ({ ...f, client_id: Number(f.data.client_id) }));
    },
  };
}
