import type { Queryable } from '../server/store/database';

/**
 * What a benchmark run left in the database, held against what the devices sent and were
 * told: every operation answered "ok" applied exactly once and never refused, nothing applied
 * that was not sent, as many sheets, folios and receptions stored per company as operations
 * applied, and each company's folio and reception numbers running 1, 2, 3… up to its counter
 * without a gap or a repeat. An operation sent but never answered (its device gave up at the
 * end of the run) may or may not be applied; once at most.
 */

export interface AppliedRow {
  op_id: string;
  type: string;
  status: string;
  company_id: number;
}

/** How a company's numbers of one kind stand: the numbers stored and the next one to give. */
export interface Numbering {
  count: number;
  distinct: number;
  min: number | null;
  max: number | null;
  next: number;
}

export interface CompanyRows {
  company_id: number;
  sheets: number;
  closed: number;
  folios: number;
  receptions: number;
  folioNumbers: Numbering;
  receptionNumbers: Numbering;
}

export interface Ledger {
  applied: AppliedRow[];
  companies: CompanyRows[];
}

export interface Sent {
  /** The type of every operation sent at least once, by op_id. */
  types: ReadonlyMap<string, string>;
  /** Operations answered "ok" at least once. */
  answered: ReadonlySet<string>;
  /** Repeated answers that differed from the first answer to the same operation. */
  differing: number;
}

/** Each company's stored items against its applied operations of the type that makes them. */
const STORED_BY: [keyof CompanyRows, string][] = [
  ['sheets', 'open_sheet'],
  ['closed', 'close_sheet'],
  ['folios', 'create_folio'],
  ['receptions', 'reception'],
];

function numberingProblem(what: string, n: Numbering): string | undefined {
  const given = n.next - 1;
  if (
    n.count === n.distinct &&
    n.count === given &&
    (given === 0 || (n.min === 1 && n.max === given))
  )
    return undefined;
  return (
    `${what}: ${n.count} stored (${n.distinct} distinct, ${n.min ?? '-'}…${n.max ?? '-'}), ` +
    `counter at ${n.next}`
  );
}

/** The problems found, none when the run kept every operation exactly once and in number. */
export function ledgerProblems(sent: Sent, ledger: Ledger): string[] {
  const problems: string[] = [];
  const seen = new Map<string, AppliedRow>();
  const okByCompany = new Map<number, Map<string, number>>();
  for (const row of ledger.applied) {
    if (seen.has(row.op_id)) {
      problems.push(`op_id ${row.op_id} recorded twice`);
      continue;
    }
    seen.set(row.op_id, row);
    if (!sent.types.has(row.op_id)) problems.push(`op_id ${row.op_id} recorded but never sent`);
    if (row.status !== 'ok') {
      problems.push(`${row.type} ${row.op_id} refused`);
      continue;
    }
    const counts = okByCompany.get(row.company_id) ?? new Map<string, number>();
    counts.set(row.type, (counts.get(row.type) ?? 0) + 1);
    okByCompany.set(row.company_id, counts);
  }
  let missing = 0;
  for (const opId of sent.answered) if (!seen.has(opId)) missing++;
  if (missing) problems.push(`${missing} operations answered "ok" but not recorded`);
  if (sent.differing) problems.push(`${sent.differing} repeated answers differed from the first`);
  for (const c of ledger.companies) {
    const applied = okByCompany.get(c.company_id);
    for (const [column, type] of STORED_BY) {
      const wanted = applied?.get(type) ?? 0;
      if (c[column] !== wanted) {
        problems.push(
          `company ${c.company_id}: ${c[column]} ${column} stored, ${wanted} ${type} applied`,
        );
      }
    }
    const folios = numberingProblem(`company ${c.company_id} folio numbers`, c.folioNumbers);
    if (folios) problems.push(folios);
    const receptions = numberingProblem(
      `company ${c.company_id} reception numbers`,
      c.receptionNumbers,
    );
    if (receptions) problems.push(receptions);
  }
  return problems;
}

/** One line for the table: "yes", or the first problems. */
export function ledgerVerdict(problems: string[]): string {
  if (problems.length === 0) return 'yes';
  const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
  return `FAILED: ${problems.slice(0, 3).join('; ')}${more}`;
}

interface NumberRow {
  company_id: number;
  count: number;
  distinct_count: number;
  min: number | null;
  max: number | null;
}

/** Reads, in SQL on either engine, what the run left for the companies given. */
export async function readLedger(sql: Queryable, companyIds: number[]): Promise<Ledger> {
  const marks = companyIds.map(() => '?').join(',');
  const applied = await sql.all<AppliedRow>(
    `SELECT a.op_id, a.type, a.status, p.company_id FROM applied_ops a
     JOIN people p ON p.id = a.person_id WHERE p.company_id IN (${marks})`,
    companyIds,
  );
  const counts = async (query: string) =>
    new Map(
      (await sql.all<{ company_id: number; n: number }>(query, companyIds)).map((r) => [
        r.company_id,
        r.n,
      ]),
    );
  const numbers = async (table: string, column: string) =>
    new Map(
      (
        await sql.all<NumberRow>(
          `SELECT company_id, COUNT(*) AS count, COUNT(DISTINCT ${column}) AS distinct_count,
             MIN(${column}) AS min, MAX(${column}) AS max
           FROM ${table} WHERE company_id IN (${marks}) GROUP BY company_id`,
          companyIds,
        )
      ).map((r) => [r.company_id, r]),
    );
  const sheets = await counts(
    `SELECT company_id, COUNT(*) AS n FROM sheets WHERE company_id IN (${marks}) GROUP BY company_id`,
  );
  const closed = await counts(
    `SELECT company_id, COUNT(*) AS n FROM sheets WHERE status = 'closed' AND company_id IN (${marks})
     GROUP BY company_id`,
  );
  const folioNumbers = await numbers('folios', 'folio_number');
  const receptionNumbers = await numbers('receptions', 'number');
  const counters = await sql.all<{ id: number; next_folio: number; next_reception: number }>(
    `SELECT id, next_folio, next_reception FROM companies WHERE id IN (${marks}) ORDER BY id`,
    companyIds,
  );
  const numbering = (row: NumberRow | undefined, next: number): Numbering => ({
    count: row?.count ?? 0,
    distinct: row?.distinct_count ?? 0,
    min: row?.min ?? null,
    max: row?.max ?? null,
    next,
  });
  return {
    applied,
    companies: counters.map((c) => ({
      company_id: c.id,
      sheets: sheets.get(c.id) ?? 0,
      closed: closed.get(c.id) ?? 0,
      folios: folioNumbers.get(c.id)?.count ?? 0,
      receptions: receptionNumbers.get(c.id)?.count ?? 0,
      folioNumbers: numbering(folioNumbers.get(c.id), c.next_folio),
      receptionNumbers: numbering(receptionNumbers.get(c.id), c.next_reception),
    })),
  };
}
