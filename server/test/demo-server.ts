import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoIfEmpty } from '../demo';
import { loadConfig, type ServerConfig } from '../lib/config';
import { type LoopbackServer, listenOnLoopback } from '../loopback';
import type { Database } from '../store/database';
import { openStore } from '../store/open';
import { openSqlite } from '../store/sqlite';
import { POSTGRES_URL, scratchDatabase } from './postgres';

/**
 * The reference server in this process, on a random loopback port, over a database file of
 * its own in a new temporary folder that holds the demo companies. For tests and benchmarks.
 *
 * Seeding hashes every demo password, which is slow on a busy machine, so it happens once into
 * a template that each new database copies: the one named by DEMO_DATABASE_TEMPLATE (the unit
 * test run seeds it once for all its workers), or else one seeded by this process.
 *
 * Under DATABASE_URL=postgres://… (npm run test:pg) each server gets a database of its own on
 * that cluster instead, copied from a template database seeded once the same way.
 */

export const TEMPLATE_VARIABLE = 'DEMO_DATABASE_TEMPLATE';

/** Seeds a demo database at `file`, folded into the file alone so that a plain copy holds it all. */
export async function seedDemoTemplate(file: string): Promise<void> {
  const sql = openSqlite(file);
  await seedDemoIfEmpty(sql);
  sql.raw.pragma('wal_checkpoint(TRUNCATE)');
  sql.raw.close();
}

/** Seeds a new demo database on the cluster of `url`; gives its name, to copy it from. */
export async function seedPostgresTemplate(
  url: string,
): Promise<{ name: string; drop(): Promise<void> }> {
  const scratch = await scratchDatabase(url, { prefix: 'planta_template' });
  const db = await openStore({ databaseUrl: scratch.url, databasePath: '' });
  try {
    await seedDemoIfEmpty(db);
  } finally {
    // A template must have no connection open while it is copied.
    await db.close();
  }
  return scratch;
}

let ownTemplate: string | undefined;
let ownPostgresTemplate: Promise<string> | undefined;

async function postgresTemplate(url: string): Promise<string> {
  const named = process.env[TEMPLATE_VARIABLE];
  if (named?.startsWith('planta_template')) return named;
  ownPostgresTemplate ??= seedPostgresTemplate(url).then((t) => t.name);
  return ownPostgresTemplate;
}

async function template(): Promise<string> {
  const named = process.env[TEMPLATE_VARIABLE];
  if (named && existsSync(named)) return named;
  if (!ownTemplate) {
    const dir = mkdtempSync(join(tmpdir(), 'planta-demo-template-'));
    ownTemplate = join(dir, 'template.sqlite');
    await seedDemoTemplate(ownTemplate);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return ownTemplate;
}

export interface DemoServer extends LoopbackServer {
  readonly sql: Database;
  /** The server's own folder: its database, and the site unless `distDir` is given. */
  readonly dir: string;
  readonly databasePath: string;
  /** The server's own PostgreSQL database, under `npm run test:pg`. */
  readonly databaseUrl: string | undefined;
}

export interface PostgresPlace {
  /** The database of another server, shared with it (and dropped by that one). */
  shared?: string;
  /** The address the server reaches its database at (through a proxy of the test). */
  via?: (url: string) => string;
}

export async function startDemoServer(
  options: {
    config?: Partial<ServerConfig>;
    logStream?: NodeJS.WritableStream;
    postgres?: PostgresPlace;
  } = {},
): Promise<DemoServer> {
  const dir = mkdtempSync(join(tmpdir(), 'planta-server-'));
  const databasePath = join(dir, 'planta.sqlite');
  let sql: Database;
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  if (POSTGRES_URL) {
    const shared = options.postgres?.shared;
    scratch = shared
      ? { url: shared, drop: async () => undefined }
      : await scratchDatabase(POSTGRES_URL, { template: await postgresTemplate(POSTGRES_URL) });
    const url = options.postgres?.via?.(scratch.url) ?? scratch.url;
    sql = await openStore({ databaseUrl: url, databasePath });
  } else {
    copyFileSync(await template(), databasePath);
    sql = openSqlite(databasePath);
  }
  const config: ServerConfig = {
    ...loadConfig({}),
    databasePath,
    databaseUrl: scratch?.url,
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
    databaseUrl: scratch?.url,
    async close() {
      await running.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
