import { type Database, LOCKS, type Queryable } from './database';
import { PostgresDatabase, type PostgresOptions } from './postgres';
import { POSTGRES_MIGRATIONS } from './schema-postgres';
import { openSqlite } from './sqlite';
import { MIGRATIONS } from './sqlite-file';

/** Opens the server's database, creating or migrating its schema first. */

export interface StoreLocation {
  /** postgres://USER:PASSWORD@HOST:PORT/DB: PostgreSQL; absent, the SQLite file. */
  databaseUrl?: string | undefined;
  databasePath: string;
}

export async function openStore(
  where: StoreLocation,
  options: PostgresOptions = {},
): Promise<Database> {
  if (!where.databaseUrl) return openSqlite(where.databasePath);
  const db = new PostgresDatabase(where.databaseUrl, options);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS schema_version (version bigint NOT NULL)';

async function versionIn(tx: Queryable): Promise<number> {
  const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
  return row?.version ?? 0;
}

/**
 * Brings the schema to the last step, all steps in one transaction under a lock held by one
 * instance at a time: instances started together migrate once, and a failed step leaves the
 * schema as it was. Gives the steps applied.
 */
export async function migratePostgres(db: Database): Promise<number> {
  if (POSTGRES_MIGRATIONS.length !== MIGRATIONS.length) {
    throw new Error('The schema steps of the two engines differ in number');
  }
  return db.exclusive(LOCKS.migrate, async (tx) => {
    await tx.exec(VERSION_TABLE);
    const current = await versionIn(tx);
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}`,
      );
    }
    for (const step of POSTGRES_MIGRATIONS.slice(current)) await tx.exec(step);
    if (current === 0) {
      await tx.run('INSERT INTO schema_version (version) VALUES (?)', [POSTGRES_MIGRATIONS.length]);
    } else {
      await tx.run('UPDATE schema_version SET version = ?', [POSTGRES_MIGRATIONS.length]);
    }
    return POSTGRES_MIGRATIONS.length - current;
  });
}

/** The schema version of the database, as each engine keeps it. */
export async function schemaVersion(db: Database): Promise<number> {
  if (db.engine === 'sqlite') {
    const row = await db.get<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }
  return versionIn(db);
}

/**
 * `seed` once for the database, whichever instance comes first: under the seed lock, and only
 * while `isEmpty` holds. Gives whether this call seeded.
 */
export async function seedOnce(
  db: Database,
  isEmpty: (tx: Queryable) => Promise<boolean>,
  seed: (tx: Queryable) => Promise<void>,
): Promise<boolean> {
  return db.exclusive(LOCKS.seed, async (tx) => {
    if (!(await isEmpty(tx))) return false;
    await seed(tx);
    return true;
  });
}
