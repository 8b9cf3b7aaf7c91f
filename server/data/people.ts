import { type Sql, stmt } from '../db';
import { isSealed, seal, unseal } from '../security/secretBox';
import type { Json } from '../validation';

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

interface PersonRow
  extends Omit<Person, 'permissions' | 'password_temporary' | 'mobile_access' | 'active'> {
  permissions: string;
  password_temporary: number;
  mobile_access: number;
  active: number;
}

function toPerson(row: PersonRow | undefined): Person | undefined {
  if (!row) return undefined;
  return {
    ...row,
    permissions: JSON.parse(row.permissions) as string[],
    password_temporary: row.password_temporary === 1,
    mobile_access: row.mobile_access === 1,
    active: row.active === 1,
  };
}

export function personByEmail(sql: Sql, email: string): Person | undefined {
  return toPerson(
    stmt(sql, 'SELECT * FROM people WHERE email = ? COLLATE NOCASE').get(email.trim()) as
      | PersonRow
      | undefined,
  );
}

export function personById(sql: Sql, id: number): Person | undefined {
  return toPerson(stmt(sql, 'SELECT * FROM people WHERE id = ?').get(id) as PersonRow | undefined);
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

export function insertPerson(sql: Sql, p: NewPerson): number {
  const info = stmt(
    sql,
    `INSERT INTO people (company_id, name, email, role, permissions, password_hash,
       password_temporary, mobile_access, totp_secret, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  );
  return Number(info.lastInsertRowid);
}

export function setPassword(sql: Sql, personId: number, hash: string, temporary: boolean): void {
  stmt(sql, 'UPDATE people SET password_hash = ?, password_temporary = ? WHERE id = ?').run(
    hash,
    temporary ? 1 : 0,
    personId,
  );
}

/** A supervisor's change of what the person may do; it counts from the person's next request. */
export function setPermissions(sql: Sql, personId: number, permissions: string[]): void {
  stmt(sql, 'UPDATE people SET permissions = ? WHERE id = ?').run(
    JSON.stringify(permissions),
    personId,
  );
}

/**
 * Remembers the time step whose code was just used, so that no code works twice; false when
 * that step or a later one was used meanwhile.
 */
export function claimTotpStep(sql: Sql, personId: number, step: number): boolean {
  return (
    stmt(sql, 'UPDATE people SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(
      step,
      personId,
      step,
    ).changes === 1
  );
}

/** E-mail addresses of the company's active supervisors who have one. */
export function supervisorEmails(sql: Sql, companyId: number): string[] {
  const rows = stmt(
    sql,
    `SELECT email FROM people
     WHERE company_id = ? AND role = 'supervisor' AND active = 1 AND email IS NOT NULL AND email <> ''
     ORDER BY id`,
  ).all(companyId) as { email: string }[];
  return rows.map((r) => r.email);
}

interface CompanyRow {
  id: number;
  name: string;
  forms: string;
  settings: string;
}

export function companyById(sql: Sql, id: number): Company | undefined {
  const row = stmt(sql, 'SELECT id, name, forms, settings FROM companies WHERE id = ?').get(id) as
    | CompanyRow
    | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    forms: JSON.parse(row.forms) as Json,
    settings: JSON.parse(row.settings) as Json,
  };
}

export function insertCompany(sql: Sql, name: string, forms: Json, settings: Json): number {
  const info = stmt(sql, 'INSERT INTO companies (name, forms, settings) VALUES (?, ?, ?)').run(
    name,
    JSON.stringify(forms),
    JSON.stringify(settings),
  );
  return Number(info.lastInsertRowid);
}

export function companyCount(sql: Sql): number {
  return (stmt(sql, 'SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
}

/** The next folio number of the company; call inside the transaction that uses it. */
export function takeFolioNumber(sql: Sql, companyId: number): number {
  const row = stmt(
    sql,
    'UPDATE companies SET next_folio = next_folio + 1 WHERE id = ? RETURNING next_folio - 1 AS n',
  ).get(companyId) as { n: number };
  return row.n;
}

/** The next maintenance work order number of the company. */
export function takeWorkOrder(sql: Sql, companyId: number): number {
  const row = stmt(
    sql,
    'UPDATE companies SET next_work_order = next_work_order + 1 WHERE id = ? RETURNING next_work_order - 1 AS n',
  ).get(companyId) as { n: number };
  return row.n;
}

/**
 * Encrypts the authenticator secrets that a database of an earlier version holds in clear;
 * gives how many. Run at start, before anyone signs in.
 */
export function sealPlainTotpSecrets(sql: Sql, key: Buffer): number {
  return sql.transaction(() => {
    const rows = stmt(
      sql,
      'SELECT id, totp_secret FROM people WHERE totp_secret IS NOT NULL',
    ).all() as { id: number; totp_secret: string }[];
    let sealed = 0;
    for (const row of rows) {
      if (isSealed(row.totp_secret)) continue;
      stmt(sql, 'UPDATE people SET totp_secret = ? WHERE id = ?').run(
        seal(key, row.totp_secret),
        row.id,
      );
      sealed++;
    }
    return sealed;
  })();
}

/** Whether the key opens the stored secrets (a server started with another key would not). */
export function totpKeyOpensSecrets(sql: Sql, key: Buffer): boolean {
  const row = stmt(
    sql,
    "SELECT totp_secret FROM people WHERE totp_secret LIKE 'gcm1:%' LIMIT 1",
  ).get() as { totp_secret: string } | undefined;
  if (!row) return true;
  try {
    unseal(key, row.totp_secret);
    return true;
  } catch {
    return false;
  }
}
