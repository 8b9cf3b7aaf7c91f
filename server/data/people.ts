import { must } from '../lib/errors';
import type { Json } from '../lib/validation';
import { isSealed, seal, unseal } from '../security/secretBox';
import type { Sql } from '../store/database';
import { countRow, flag, int, json, jsonList, nullable, oneOf, rowOf, text } from './rows';

/** People and their companies. */

export interface Person {
  id: number;
  company_id: number;
  name: string;
  email: string | null;
  role: 'operator' | 'supervisor';
  permissions: string[];
  password_hash: string | null;
  password_temporary: boolean;
  mobile_access: boolean;
  active: boolean;
  totp_secret: string | null;
  totp_last_step: number;
}

export interface Company {
  id: number;
  name: string;
  forms: Json;
  settings: Json;
}

const personRow = rowOf({
  id: int,
  company_id: int,
  name: text,
  email: nullable(text),
  role: oneOf('operator', 'supervisor'),
  permissions: jsonList(text),
  password_hash: nullable(text),
  password_temporary: flag,
  mobile_access: flag,
  active: flag,
  totp_secret: nullable(text),
  totp_last_step: int,
});

export async function personByEmail(sql: Sql, email: string): Promise<Person | undefined> {
  return personRow.one(
    await sql.get('SELECT * FROM people WHERE lower(email) = lower(?)', [email.trim()]),
  );
}

export async function personById(sql: Sql, id: number): Promise<Person | undefined> {
  return personRow.one(await sql.get('SELECT * FROM people WHERE id = ?', [id]));
}

export interface NewPerson {
  company_id: number;
  name: string;
  email: string | null;
  role?: 'operator' | 'supervisor';
  permissions?: string[];
  password_hash?: string | null;
  password_temporary?: boolean;
  mobile_access?: boolean;
  /** The authenticator secret as stored: encrypted (`seal`). */
  totp_secret?: string | null;
}

export async function insertPerson(sql: Sql, p: NewPerson): Promise<number> {
  return sql.insert(
    `INSERT INTO people (company_id, name, email, role, permissions, password_hash,
       password_temporary, mobile_access, totp_secret, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      p.company_id,
      p.name,
      p.email,
      p.role ?? 'operator',
      JSON.stringify(p.permissions ?? []),
      p.password_hash ?? null,
      p.password_temporary ? 1 : 0,
      p.mobile_access === false ? 0 : 1,
      p.totp_secret ?? null,
      new Date().toISOString(),
    ],
  );
}

export async function setPassword(
  sql: Sql,
  personId: number,
  hash: string,
  temporary: boolean,
): Promise<void> {
  await sql.run('UPDATE people SET password_hash = ?, password_temporary = ? WHERE id = ?', [
    hash,
    temporary ? 1 : 0,
    personId,
  ]);
}

/** A supervisor's change of what the person may do; it counts from the person's next request. */
export async function setPermissions(
  sql: Sql,
  personId: number,
  permissions: string[],
): Promise<void> {
  await sql.run('UPDATE people SET permissions = ? WHERE id = ?', [
    JSON.stringify(permissions),
    personId,
  ]);
}

/**
 * Remembers the time step whose code was just used, so that no code works twice; false when
 * that step or a later one was used meanwhile.
 */
export async function claimTotpStep(sql: Sql, personId: number, step: number): Promise<boolean> {
  return (
    (
      await sql.run('UPDATE people SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [
        step,
        personId,
        step,
      ])
    ).changes === 1
  );
}

/** E-mail addresses of the company's active supervisors who have one. */
export async function supervisorEmails(sql: Sql, companyId: number): Promise<string[]> {
  const rows = rowOf({ email: text }).all(
    await sql.all(
      `SELECT email FROM people
       WHERE company_id = ? AND role = 'supervisor' AND active = 1 AND email IS NOT NULL AND email <> ''
       ORDER BY id`,
      [companyId],
    ),
  );
  return rows.map((r) => r.email);
}

const companyRow = rowOf({ id: int, name: text, forms: json, settings: json });

export async function companyById(sql: Sql, id: number): Promise<Company | undefined> {
  return companyRow.one(
    await sql.get('SELECT id, name, forms, settings FROM companies WHERE id = ?', [id]),
  );
}

export async function insertCompany(
  sql: Sql,
  name: string,
  forms: Json,
  settings: Json,
): Promise<number> {
  return sql.insert('INSERT INTO companies (name, forms, settings) VALUES (?, ?, ?)', [
    name,
    JSON.stringify(forms),
    JSON.stringify(settings),
  ]);
}

export async function companyCount(sql: Sql): Promise<number> {
  return countRow(await sql.get('SELECT COUNT(*) AS n FROM companies')).n;
}

/**
 * Encrypts the authenticator secrets that a database of an earlier version holds in clear;
 * gives how many. Run at start, before anyone signs in.
 */
export async function sealPlainTotpSecrets(sql: Sql, key: Buffer): Promise<number> {
  return await sql.transaction(async () => {
    const rows = rowOf({ id: int, totp_secret: text }).all(
      await sql.all('SELECT id, totp_secret FROM people WHERE totp_secret IS NOT NULL'),
    );
    let sealed = 0;
    for (const row of rows) {
      if (isSealed(row.totp_secret)) continue;
      await sql.run('UPDATE people SET totp_secret = ? WHERE id = ?', [
        seal(key, row.totp_secret),
        row.id,
      ]);
      sealed++;
    }
    return sealed;
  });
}

/** Whether the key opens the stored secrets (a server started with another key would not). */
export async function totpKeyOpensSecrets(sql: Sql, key: Buffer): Promise<boolean> {
  const row = rowOf({ totp_secret: text }).one(
    await sql.get("SELECT totp_secret FROM people WHERE totp_secret LIKE 'gcm1:%' LIMIT 1"),
  );
  if (!row) return true;
  try {
    unseal(key, row.totp_secret);
    return true;
  } catch {
    return false;
  }
}

/** What a company numbers of its own, each without a gap: the counter and the numbered column. */
export type Counter = 'folio' | 'work_order' | 'reception';

/**
 * Placeholder numbers, below zero and so never a number given, each handed out once: from a
 * sequence on PostgreSQL, shared by every instance; on SQLite, where one connection writes,
 * from this process. A row written with one gets its number before its transaction commits.
 */
export async function placeholders(sql: Sql, count: number): Promise<number[]> {
  if (sql.engine !== 'postgres') {
    return Array.from({ length: count }, () => sqlitePlaceholder--);
  }
  const rows = rowOf({ n: int }).all(
    await sql.all("SELECT nextval('number_placeholders') AS n FROM generate_series(1, ?)", [count]),
  );
  return rows.map((r) => r.n);
}

let sqlitePlaceholder = -1;

/** The first number each counter gives; the rows written with placeholders now hold theirs. */
export type FirstNumbers = Record<Counter, number>;

/**
 * Gives the company's rows written with `taken` placeholders their numbers, in the order of
 * each list, from the company's counters: the company's counter row is held from here to the
 * commit, by one transaction at a time, so that the numbers stay unique and without gaps.
 * Call it last in the transaction, for its companies in ascending order: transactions holding
 * counter rows then never wait for each other in a circle. An UPDATE that changes no key takes
 * the `FOR NO KEY UPDATE` lock, which the foreign keys' share locks of rows being inserted for
 * the company do not meet.
 */
export async function numberRows(
  sql: Sql,
  companyId: number,
  taken: Readonly<Record<Counter, readonly number[]>>,
): Promise<FirstNumbers> {
  const values = {
    company: companyId,
    folios: [...taken.folio],
    orders: [...taken.work_order],
    receptions: [...taken.reception],
  };
  if (sql.engine === 'postgres') {
    const first = firstNumbers.one(
      await sql.get(
        `WITH counters AS (
           UPDATE companies SET
             next_folio = next_folio + cardinality(CAST(@folios AS bigint[])),
             next_work_order = next_work_order + cardinality(CAST(@orders AS bigint[])),
             next_reception = next_reception + cardinality(CAST(@receptions AS bigint[]))
           WHERE id = @company
           RETURNING next_folio - cardinality(CAST(@folios AS bigint[])) AS folio,
             next_work_order - cardinality(CAST(@orders AS bigint[])) AS work_order,
             next_reception - cardinality(CAST(@receptions AS bigint[])) AS reception
         ), folios AS (
           UPDATE folios t SET folio_number = c.folio + u.i - 1
           FROM counters c, unnest(CAST(@folios AS bigint[])) WITH ORDINALITY AS u(p, i)
           WHERE t.company_id = @company AND t.folio_number = u.p
         ), orders AS (
           UPDATE failures t SET work_order = c.work_order + u.i - 1
           FROM counters c, unnest(CAST(@orders AS bigint[])) WITH ORDINALITY AS u(p, i)
           WHERE t.company_id = @company AND t.work_order = u.p
         ), receptions AS (
           UPDATE receptions t SET number = c.reception + u.i - 1
           FROM counters c, unnest(CAST(@receptions AS bigint[])) WITH ORDINALITY AS u(p, i)
           WHERE t.company_id = @company AND t.number = u.p
         )
         SELECT folio, work_order, reception FROM counters`,
        values,
      ),
    );
    return must(first, 'the company of the numbers');
  }
  const first = must(
    firstNumbers.one(
      await sql.get(
        `UPDATE companies SET next_folio = next_folio + @nf, next_work_order = next_work_order + @nw,
           next_reception = next_reception + @nr
         WHERE id = @company
         RETURNING next_folio - @nf AS folio, next_work_order - @nw AS work_order,
           next_reception - @nr AS reception`,
        {
          company: companyId,
          nf: taken.folio.length,
          nw: taken.work_order.length,
          nr: taken.reception.length,
        },
      ),
    ),
    'the company of the numbers',
  );
  const swaps: [string, readonly number[], number][] = [
    [
      'UPDATE folios SET folio_number = ? WHERE company_id = ? AND folio_number = ?',
      taken.folio,
      first.folio,
    ],
    [
      'UPDATE failures SET work_order = ? WHERE company_id = ? AND work_order = ?',
      taken.work_order,
      first.work_order,
    ],
    [
      'UPDATE receptions SET number = ? WHERE company_id = ? AND number = ?',
      taken.reception,
      first.reception,
    ],
  ];
  for (const [text, list, from] of swaps) {
    for (const [i, placeholder] of list.entries()) {
      await sql.run(text, [from + i, companyId, placeholder]);
    }
  }
  return first;
}

const firstNumbers = rowOf({ folio: int, work_order: int, reception: int });
