import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { SqliteFile } from './sqlite-file';

/**
 * A copy of the SQLite database while the server keeps running: SQLite's online backup, page
 * by page, consistent at the moment it ends. The copy holds password hashes and signatures: its
 * file is made new (never over an existing file, never through a link) and readable by this
 * user alone.
 */

export class BackupError extends Error {}

/** Nothing to follow, nothing to overwrite, no one else to read it. */
const NEW_PRIVATE_FILE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Takes the name for the copy, or says in words why it cannot be had. */
function createTarget(sql: SqliteFile, target: string): number {
  const folder = dirname(target);
  if (!isFolder(folder)) {
    throw new BackupError(`No existe la carpeta ${folder}: créela o indique otra.`);
  }
  try {
    return openSync(target, NEW_PRIVATE_FILE, 0o600);
  } catch (err) {
    // openSync fails with Node's errno errors, which carry their code.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ELOOP') {
      throw new BackupError(
        realpathOrSelf(target) === realpathOrSelf(sql.name)
          ? 'El archivo de respaldo no puede ser la base de datos misma.'
          : `Ya existe ${target}: indique un archivo nuevo.`,
      );
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      throw new BackupError(`No se puede escribir en la carpeta ${folder}.`);
    }
    throw err;
  }
}

/** Copies a file's bytes into an open one. */
function copyInto(source: string, fd: number): void {
  const from = openSync(source, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = readSync(from, chunk, 0, chunk.length, null);
      if (n === 0) break;
      let written = 0;
      while (written < n) written += writeSync(fd, chunk, written, n - written);
    }
  } finally {
    closeSync(from);
  }
}

export async function backupSqlite(
  sql: SqliteFile,
  file: string,
): Promise<{ file: string; pages: number }> {
  const target = resolve(file);
  const fd = createTarget(sql, target);
  let done = false;
  // SQLite writes its copy by name: into a folder of this user's alone beside the target, then
  // into the file taken above.
  let work: string | undefined;
  try {
    fchmodSync(fd, 0o600);
    work = mkdtempSync(join(dirname(target), `.${basename(target)}-`));
    const copy = join(work, 'copia.sqlite');
    const { totalPages } = await sql.backup(copy);
    copyInto(copy, fd);
    fsyncSync(fd);
    done = true;
    return { file: target, pages: totalPages };
  } finally {
    closeSync(fd);
    if (work) rmSync(work, { recursive: true, force: true });
    if (!done) unlinkSync(target);
  }
}

export const POSTGRES_BACKUP_ADVICE =
  'La base de datos está en PostgreSQL (DATABASE_URL): respáldela con pg_dump, por ejemplo ' +
  '"pg_dump --format=custom --file=planta.dump postgres://USUARIO@SERVIDOR/BASE".';
