import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServerConfig } from '../config';
import { openDatabase, type Sql } from '../db';
import { seedDemoIfEmpty } from '../demo';
import { type LoopbackServer, listenOnLoopback } from '../loopback';

/**
 * The reference server in this process, on a random loopback port, over a database file of
 * its own in a new temporary folder that holds the demo companies. For tests and benchmarks.
 *
 * Seeding hashes every demo password, which is slow on a busy machine, so it happens once into
 * a template that each new database copies: the one named by DEMO_DATABASE_TEMPLATE (the unit
 * test run seeds it once for all its workers), or else one seeded by this process.
 */

export const TEMPLATE_VARIABLE = 'DEMO_DATABASE_TEMPLATE';

/** Seeds a demo database at `file`, folded into the file alone so that a plain copy holds it all. */
export function seedDemoTemplate(file: string): void {
  const sql = openDatabase(file);
  seedDemoIfEmpty(sql);
  sql.pragma('wal_checkpoint(TRUNCATE)');
  sql.close();
}

let ownTemplate: string | undefined;

function template(): string {
  const named = process.env[TEMPLATE_VARIABLE];
  if (named && existsSync(named)) return named;
  if (!ownTemplate) {
    const dir = mkdtempSync(join(tmpdir(), 'planta-demo-template-'));
    ownTemplate = join(dir, 'template.sqlite');
    seedDemoTemplate(ownTemplate);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return ownTemplate;
}

export interface DemoServer extends LoopbackServer {
  readonly sql: Sql;
  /** The server's own folder: its database, and the site unless `distDir` is given. */
  readonly dir: string;
  readonly databasePath: string;
}

export async function startDemoServer(
  options: { config?: Partial<ServerConfig>; logStream?: NodeJS.WritableStream } = {},
): Promise<DemoServer> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-server-'));
  const databasePath = join(dir, 'planta.sqlite');
  copyFileSync(template(), databasePath);
  const sql = openDatabase(databasePath);
  const config: ServerConfig = {
    ...loadConfig({}),
    databasePath,
    distDir: dir,
    logLevel: options.logStream ? 'info' : 'silent',
    ...options.config,
  };
  const running = await listenOnLoopback(
    config,
    sql,
    options.logStream ? { logStream: options.logStream } : {},
  );
  return {
    ...running,
    sql,
    dir,
    databasePath,
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
