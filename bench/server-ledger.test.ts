/*
 * Tests the ledger check on hand-made runs, then the SQL that reads a ledger from an in-memory
 * SQLite database. The hand-made cases start from one consistent run, alter it in place and expect
 * either no problem or exactly one. An alteration must therefore keep the remaining rules
 * satisfied, which is why some cases change two figures together. The SQL test inserts a sheet and
 * a folio directly and compares what is read back for each company.
 */
import { describe, expect, it } from 'vitest';
import { insertFolio, insertSheet } from '../server/data/production';
import { openSqlite } from '../server/store/sqlite';
import { prepareCompanies } from './server-fixture';
import {
  type AppliedRow,
  type CompanyRows,
  type Ledger,
  ledgerProblems,
  type Numbering,
  readLedger,
  type Sent,
} from './server-ledger';

/**
 * Numbers without a gap: a count of 2 gives 1…2 and a counter at 3, a count of 0 gives nulls and a
 * counter at 1. Overrides then break single fields.
 */
const numbers = (count: number, more: Partial<Numbering> = {}): Numbering => ({
  count,
  distinct: count,
  min: count ? 1 : null,
  max: count ? count : null,
  next: count + 1,
  ...more,
});

/** A company that stored nothing. */
const untouched = (company_id: number): CompanyRows => ({
  company_id,
  sheets: 0,
  closed: 0,
  folios: 0,
  receptions: 0,
  folioNumbers: numbers(0),
  receptionNumbers: numbers(0),
});

/** One company that applied one sheet with two folios and one reception, all answered. */
function cleanRun(): { sent: Sent; ledger: Ledger } {
  // The order matters: cases below reach `b` as index 1 and `e` as index 4 or as the last row.
  const ops: [string, string][] = [
    ['a', 'open_sheet'],
    ['b', 'create_folio'],
    ['c', 'create_folio'],
    ['d', 'reception'],
    ['e', 'close_sheet'],
  ];
  const applied: AppliedRow[] = ops.map(([op_id, type]) => ({
    op_id,
    type,
    status: 'ok',
    company_id: 1,
  }));
  const company: CompanyRows = {
    company_id: 1,
    sheets: 1,
    closed: 1,
    folios: 2,
    receptions: 1,
    folioNumbers: numbers(2),
    receptionNumbers: numbers(1),
  };
  // Map, Set and rows are built anew on each call, so one case's changes can't reach another.
  return {
    sent: { types: new Map(ops), answered: new Set(ops.map(([id]) => id)), differing: 0 },
    ledger: { applied, companies: [company] },
  };
}

type Change = (run: { sent: Sent; ledger: Ledger }) => void;
const company = (run: { ledger: Ledger }) => run.ledger.companies[0]!;

describe('the ledger check', () => {
  it('finds nothing wrong in a run that kept every operation once and in number', () => {
    const { sent, ledger } = cleanRun();
    expect(ledgerProblems(sent, ledger)).toEqual([]);
  });

  it.each<[string, Change]>([
    [
      'an operation sent but never answered, and not applied',
      (r) => {
        // `Sent` exposes a read-only view; the cast allows the change, as `cleanRun` put a real
        // Map there.
        (r.sent.types as Map<string, string>).set('z', 'create_folio');
      },
    ],
    [
      'an operation sent, applied, its answer never heard',
      (r) => {
        (r.sent.answered as Set<string>).delete('e');
      },
    ],
    [
      'a company without any operation',
      (r) => {
        r.ledger.companies.push(untouched(2));
      },
    ],
  ])('accepts %s', (_, change) => {
    const run = cleanRun();
    change(run);
    expect(ledgerProblems(run.sent, run.ledger)).toEqual([]);
  });

  it.each<[string, Change, RegExp]>([
    [
      'an operation recorded twice',
      (r) => {
        // The check skips a repeated op_id before counting it, so applied folios stay at 2 and no
        // second problem arises.
        r.ledger.applied.push({ ...r.ledger.applied[1]! });
      },
      /op_id b recorded twice/,
    ],
    [
      'an operation recorded that was never sent',
      (r) => {
        // No stored count is tied to this type, so the extra row upsets only the sent check.
        r.ledger.applied.push({ op_id: 'x', type: 'report_failure', status: 'ok', company_id: 1 });
      },
      /op_id x recorded but never sent/,
    ],
    [
      'a valid operation refused',
      (r) => {
        // A refused row isn't counted as applied, so the stored closed count must drop to 0 with
        // it.
        r.ledger.applied[4]!.status = 'rejected';
        company(r).closed = 0;
      },
      /close_sheet e refused/,
    ],
    [
      'an operation answered "ok" that is not recorded',
      (r) => {
        r.ledger.applied.pop();
        company(r).closed = 0;
      },
      /1 operations answered "ok" but not recorded/,
    ],
    [
      'a repeated answer that differed',
      (r) => {
        (r.sent as { differing: number }).differing = 2;
      },
      /2 repeated answers differed/,
    ],
    [
      'a folio stored without its operation',
      (r) => {
        // The numbering grows along with the count, leaving only 3 stored against 2 applied.
        company(r).folios = 3;
        company(r).folioNumbers = numbers(3);
      },
      /company 1: 3 folios stored, 2 create_folio applied/,
    ],
    [
      'a gap in the folio numbers',
      (r) => {
        company(r).folioNumbers = numbers(2, { max: 3, next: 4 });
      },
      /company 1 folio numbers: 2 stored \(2 distinct, 1…3\), counter at 4/,
    ],
    [
      'a folio number given twice',
      (r) => {
        company(r).folioNumbers = numbers(2, { distinct: 1, max: 1, next: 2 });
      },
      /company 1 folio numbers/,
    ],
    [
      'a reception number taken and lost',
      (r) => {
        // A counter at 3 means two numbers were given, but one is stored.
        company(r).receptionNumbers = numbers(1, { next: 3 });
      },
      /company 1 reception numbers: 1 stored \(1 distinct, 1…1\), counter at 3/,
    ],
    [
      'numbers that do not start at 1',
      (r) => {
        // Count, distinct and counter still agree on 2; only the bounds 2…3 instead of 1…2 give it
        // away.
        company(r).folioNumbers = numbers(2, { min: 2, max: 3 });
      },
      /company 1 folio numbers/,
    ],
  ])('finds %s', (_, change, problem) => {
    const run = cleanRun();
    change(run);
    const problems = ledgerProblems(run.sent, run.ledger);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('reading the ledger in SQL', () => {
  it("gives each company's stored items and numbers", async () => {
    const sql = openSqlite(':memory:');
    try {
      const [first, second] = await prepareCompanies(sql, 2, 2);
      const sheet = await insertSheet(sql, {
        uuid: 'a0000000-0000-4000-8000-000000000001',
        company_id: first!.companyId,
        person_id: first!.personId,
        device_uuid: first!.uuid,
        machine_id: first!.ids.machine,
        shift_id: first!.ids.shift,
        work_date: '2025-03-10',
        opened_at: new Date().toISOString(),
        device_created_at: null,
      });
      // Number 2 without number 1: a gap.
      await insertFolio(sql, {
        uuid: 'b0000000-0000-4000-8000-000000000001',
        sheet_id: sheet,
        company_id: first!.companyId,
        person_id: first!.personId,
        folio_number: 2,
        provisional_number: null,
        status: 'done',
        data: {},
      });
      // The direct inserts leave no applied operations to read.
      const ledger = await readLedger(sql, [first!.companyId, second!.companyId]);
      expect(ledger.applied).toEqual([]);
      // Companies come back ordered by id, so the first device's company must have the lower one.
      // The counter is still at 1 although number 2 is stored.
      expect(ledger.companies).toEqual([
        {
          ...untouched(first!.companyId),
          sheets: 1,
          folios: 1,
          folioNumbers: { count: 1, distinct: 1, min: 2, max: 2, next: 1 },
        },
        untouched(second!.companyId),
      ]);
    } finally {
      await sql.close();
    }
  });
});
