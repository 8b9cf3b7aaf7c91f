import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../../../server/config';
import { openDatabase, type Sql } from '../../../../server/db';
import { DEMO_LOGINS, seedDemoIfEmpty } from '../../../../server/demo';
import { listenOnLoopback } from '../../../../server/loopback';

/**
 * The real reference server, in this process, on a random loopback port, over a database file
 * of its own that holds the demo companies. Seeding hashes every demo password, so it is done
 * once into a template that each server copies.
 */

export interface ReferenceServer {
  /** Scheme, host and port, as a device stores its server address. */
  readonly origin: string;
  /** The server's own database, to read what it applied and to act as a supervisor would. */
  readonly sql: Sql;
  close(): Promise<void>;
}

let template: { dir: string; file: string } | undefined;

function seededTemplate(): string {
  if (!template) {
    const dir = mkdtempSync(join(tmpdir(), 'planta-sync-template-'));
    const file = join(dir, 'template.sqlite');
    const sql = openDatabase(file);
    seedDemoIfEmpty(sql);
    // Folds the write-ahead log into the file, so that a plain copy holds everything.
    sql.pragma('wal_checkpoint(TRUNCATE)');
    sql.close();
    template = { dir, file };
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return template.file;
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-sync-server-'));
  const databasePath = join(dir, 'planta.sqlite');
  copyFileSync(seededTemplate(), databasePath);
  const sql = openDatabase(databasePath);
  const config = { ...loadConfig({}), databasePath, distDir: dir, logLevel: 'silent' };
  const running = await listenOnLoopback(config, sql);
  return {
    origin: running.origin,
    sql,
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The demo person's password, from the demo data itself. */
export function demoPassword(email: string): string {
  const login = DEMO_LOGINS.find((l) => l.email === email);
  if (!login) throw new Error(`No demo person ${email}`);
  return login.password;
}
