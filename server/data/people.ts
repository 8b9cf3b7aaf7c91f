import type { Sql } from '../db';
import { must } from '../errors';
import { isSealed, seal, unseal } from '../security/secretBox';
import type { Json } from '../validation';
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

/** The next folio number of the company; call inside the transaction that uses it. */
export async function takeFolioNumber(sql: Sql, companyId: number): Promise<number> {
  return countRow(
    await sql.get(
      'UPDATE companies SET next_folio = next_folio + 1 WHERE id = ? RETURNING next_folio - 1 AS n',
      [companyId],
    ),
  ).n;
}

/** The next maintenance work order number of the company. */
export async function takeWorkOrder(sql: Sql, companyId: number): Promise<number> {
  return countRow(
    await sql.get(
      'UPDATE companies SET next_work_order = next_work_order + 1 WHERE id = ? RETURNING next_work_order - 1 AS n',
      [companyId],
    ),
  ).n;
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

/**
 * Holds the counter row (folio and work order numbers) of one of the companies, the first of
 * `candidates` that no other transaction holds, or else waits for the first of them; gives the
 * company held. Taken before anything else of a transaction that may take numbers, so that
 * every transaction locks a counter row first and one only: two never wait for each other.
 * `FOR NO KEY UPDATE` rather than `FOR UPDATE`, which the foreign keys' share locks of rows
 * being inserted for the company would meet. SQLite writes one transaction at a time and holds
 * nothing: the first is given.
 */
export async function holdCompanyCounters(sql: Sql, candidates: number[]): Promise<number> {
  const first = must(candidates[0], 'a company to hold');
  if (sql.engine !== 'postgres') return first;
  const free = await sql.get<{ id: number }>(
    `SELECT id FROM companies WHERE id = ANY (CAST(? AS bigint[]))
     ORDER BY array_position(CAST(? AS bigint[]), id) LIMIT 1
     FOR NO KEY UPDATE SKIP LOCKED`,
    [candidates, candidates],
  );
  if (free) return free.id;
  await sql.get('SELECT id FROM companies WHERE id = ? FOR NO KEY UPDATE', [first]);
  return first;
}
