import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Databases of their own for tests on PostgreSQL, on the cluster that DATABASE_URL names
 * (`npm run test:pg` makes one): each test server or store test gets a new database, made
 * from a template when one is given, and dropped when it ends.
 */

export const POSTGRES_URL = process.env.DATABASE_URL?.startsWith('postgres')
  ? process.env.DATABASE_URL
  : undefined;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A new empty database (or a copy of `template`) on the cluster of `url`. */
export async function scratchDatabase(
  url: string,
  options: { template?: string; prefix?: string } = {},
): Promise<ScratchDatabase> {
  const name = `${options.prefix ?? 'planta_test'}_${randomBytes(6).toString('hex')}`;
  const template = options.template ? ` TEMPLATE ${pg.escapeIdentifier(options.template)}` : '';
  await admin(url, (c) => c.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}${template}`));
  return {
    url: withDatabase(url, name),
    name,
    async drop() {
      await admin(url, (c) =>
        c.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`),
      );
    },
  };
}

/** Runs one statement on the database of `url` (settings, checks). */
export async function onDatabase<T extends pg.QueryResultRow>(
  url: string,
  text: string,
): Promise<T[]> {
  return admin(url, async (c) => (await c.query<T>(text)).rows);
}
