import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { SqliteFile } from '../db';

/**
 * A copy of the SQLite database while the server keeps running: SQLite's online backup, page
 * by page, consistent at the moment it ends, written beside nothing it could overwrite.
 */

export class BackupError extends Error {}

export async function backupSqlite(
  sql: SqliteFile,
  file: string,
): Promise<{ file: string; pages: number }> {
  const target = resolve(file);
  if (existsSync(target)) {
    // Never over an older copy (or the database itself): the supervisor names a new file.
    const live = existsSync(sql.name) ? realpathSync(sql.name) : sql.name;
    throw new BackupError(
      realpathSync(target) === live
        ? 'El archivo de respaldo no puede ser la base de datos misma.'
        : `Ya existe ${target}: indique un archivo nuevo.`,
    );
  }
  const { totalPages } = await sql.backup(target);
  return { file: target, pages: totalPages };
}

export const POSTGRES_BACKUP_ADVICE =
  'La base de datos está en PostgreSQL (DATABASE_URL): respáldela con pg_dump, por ejemplo ' +
  '"pg_dump --format=custom --file=planta.dump postgres://USUARIO@SERVIDOR/BASE".';
