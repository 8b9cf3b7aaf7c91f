import { type Sql, stmt } from '../db';
import { int, rowOf } from './rows';

/** Second-step codes besides the authenticator app: backup codes and e-mailed codes. */

const idRow = rowOf({ id: int });

/** An e-mailed code is valid this long. */
export const EMAIL_CODE_MINUTES = 10;

export function addBackupCode(sql: Sql, personId: number, codeHash: string): void {
  stmt(sql, 'INSERT INTO backup_codes (person_id, code_hash) VALUES (?, ?)').run(
    personId,
    codeHash,
  );
}

export function unusedBackupCode(sql: Sql, personId: number, codeHash: string): number | undefined {
  return idRow.one(
    stmt(
      sql,
      'SELECT id FROM backup_codes WHERE person_id = ? AND code_hash = ? AND used_at IS NULL',
    ).get(personId, codeHash),
  )?.id;
}

/** Marks the code used; false when another sign-in used it first. */
export function claimBackupCode(sql: Sql, id: number): boolean {
  return (
    stmt(sql, 'UPDATE backup_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
      new Date().toISOString(),
      id,
    ).changes === 1
  );
}

/** Stores a new e-mailed code; earlier unused ones stop being valid. */
export function addEmailCode(sql: Sql, personId: number, codeHash: string): void {
  const now = new Date();
  sql.transaction(() => {
    stmt(sql, 'UPDATE email_codes SET used_at = ? WHERE person_id = ? AND used_at IS NULL').run(
      now.toISOString(),
      personId,
    );
    stmt(
      sql,
      'INSERT INTO email_codes (person_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(
      personId,
      codeHash,
      now.toISOString(),
      new Date(now.getTime() + EMAIL_CODE_MINUTES * 60000).toISOString(),
    );
  })();
}

export function validEmailCode(sql: Sql, personId: number, codeHash: string): number | undefined {
  return idRow.one(
    stmt(
      sql,
      `SELECT id FROM email_codes
       WHERE person_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ).get(personId, codeHash, new Date().toISOString()),
  )?.id;
}

/** Marks the code used; false when another sign-in used it first. */
export function claimEmailCode(sql: Sql, id: number): boolean {
  return (
    stmt(sql, 'UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
      new Date().toISOString(),
      id,
    ).changes === 1
  );
}
