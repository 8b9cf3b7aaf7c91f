import type { Sql } from '../store/database';
import { int, rowOf } from './rows';

/** Second-step codes besides the authenticator app: backup codes and e-mailed codes. */

/**
 * Takes the authenticator secret (as stored: encrypted) whose code the person just gave, with
 * that code's time step used up, and new backup codes (hashed) in place of any earlier ones.
 */
export async function enrolTotp(
  sql: Sql,
  personId: number,
  sealedSecret: string,
  step: number,
  backupHashes: string[],
): Promise<void> {
  await sql.transaction(async () => {
    await sql.run('UPDATE people SET totp_secret = ?, totp_last_step = ? WHERE id = ?', [
      sealedSecret,
      step,
      personId,
    ]);
    await sql.run('DELETE FROM backup_codes WHERE person_id = ?', [personId]);
    for (const hash of backupHashes) await addBackupCode(sql, personId, hash);
  });
}

const idRow = rowOf({ id: int });

/** An e-mailed code is valid this long. */
export const EMAIL_CODE_MINUTES = 10;

export async function addBackupCode(sql: Sql, personId: number, codeHash: string): Promise<void> {
  await sql.run('INSERT INTO backup_codes (person_id, code_hash) VALUES (?, ?)', [
    personId,
    codeHash,
  ]);
}

export async function unusedBackupCode(
  sql: Sql,
  personId: number,
  codeHash: string,
): Promise<number | undefined> {
  return idRow.one(
    await sql.get(
      'SELECT id FROM backup_codes WHERE person_id = ? AND code_hash = ? AND used_at IS NULL',
      [personId, codeHash],
    ),
  )?.id;
}

/** Marks the code used; false when another sign-in used it first. */
export async function claimBackupCode(sql: Sql, id: number): Promise<boolean> {
  return (
    (
      await sql.run('UPDATE backup_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [
        new Date().toISOString(),
        id,
      ])
    ).changes === 1
  );
}

/** Stores a new e-mailed code; earlier unused ones stop being valid. */
export async function addEmailCode(sql: Sql, personId: number, codeHash: string): Promise<void> {
  const now = new Date();
  await sql.transaction(async () => {
    await sql.run('UPDATE email_codes SET used_at = ? WHERE person_id = ? AND used_at IS NULL', [
      now.toISOString(),
      personId,
    ]);
    await sql.run(
      'INSERT INTO email_codes (person_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [
        personId,
        codeHash,
        now.toISOString(),
        new Date(now.getTime() + EMAIL_CODE_MINUTES * 60000).toISOString(),
      ],
    );
  });
}

export async function validEmailCode(
  sql: Sql,
  personId: number,
  codeHash: string,
): Promise<number | undefined> {
  return idRow.one(
    await sql.get(
      `SELECT id FROM email_codes
       WHERE person_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?`,
      [personId, codeHash, new Date().toISOString()],
    ),
  )?.id;
}

/** Marks the code used; false when another sign-in used it first. */
export async function claimEmailCode(sql: Sql, id: number): Promise<boolean> {
  return (
    (
      await sql.run('UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [
        new Date().toISOString(),
        id,
      ])
    ).changes === 1
  );
}
