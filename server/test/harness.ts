import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO_LOGINS } from '../demo';
import type { ServerConfig } from '../lib/config';
import type { Database, Sql } from '../store/database';
import { type PostgresPlace, startDemoServer } from './demo-server';

/** The server on a random loopback port with a fresh database holding the demo companies. */

export const SHELL_ORIGIN = 'http://shell.test';

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read freely
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  form?: FormData;
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  base: string;
  sql: Database;
  dir: string;
  databasePath: string;
  /** The server's own PostgreSQL database, under `npm run test:pg`. */
  databaseUrl: string | undefined;
  app: FastifyInstance;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Signs a demo person in from a new device (or the one given); gives the token. */
  signIn(email: string, deviceUuid?: string): Promise<string>;
  close(): Promise<void>;
}

export function password(email: string): string {
  const login = DEMO_LOGINS.find((l) => l.email === email);
  if (!login) throw new Error(`no demo login ${email}`);
  return login.password;
}

export function device(uuid: string = randomUUID()) {
  return { uuid, name: 'Tablet de prueba', platform: 'test', app_version: '2.1.0' };
}

export async function startServer(
  options: {
    logStream?: NodeJS.WritableStream;
    config?: Partial<ServerConfig>;
    postgres?: PostgresPlace;
  } = {},
): Promise<TestServer> {
  const running = await startDemoServer({
    config: { allowedOrigins: [SHELL_ORIGIN], ...options.config },
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.postgres ? { postgres: options.postgres } : {}),
  });
  const { app, sql, dir, databasePath, databaseUrl } = running;
  const base = `${running.origin}/api/v1`;

  const call: TestServer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.raw !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = options.raw;
    } else if (options.form) {
      body = options.form;
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  return {
    base,
    sql,
    dir,
    databasePath,
    databaseUrl,
    app,
    call,
    async signIn(email, deviceUuid) {
      const res = await call('POST', '/sesion', {
        json: { email, password: password(email), device: device(deviceUuid) },
      });
      if (res.status !== 200)
        throw new Error(`sign-in ${email}: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.token as string;
    },
    close: () => running.close(),
  };
}

/** Runs `run` against a server of its own with `config`, closed afterwards whatever happens. */
export async function withServer<T>(
  config: Partial<ServerConfig>,
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startServer({ config });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/** Counts the rows of a table, for checks that a refused request changed nothing. */
export async function rows(sql: Sql, table: string): Promise<number> {
  return ((await sql.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
}

/** An operation as the device transmits it, with a fresh op_id. */
export function op(type: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type,
    op_id: randomUUID(),
    device_created_at: new Date().toISOString(),
    data: {},
    ...fields,
  };
}

// biome-ignore lint/suspicious/noExplicitAny: catalog entries are read freely in tests
export type Catalogs = Record<string, any>;

export async function catalogsOf(server: TestServer, token: string): Promise<Catalogs> {
  const res = await server.call('GET', '/catalogos', { token });
  if (res.status !== 200) throw new Error(`catalogs: ${res.status}`);
  return res.body;
}

/** The id of the catalog entry of that member whose name (or code, or trade name) is given. */
export function idOf(catalogs: Catalogs, member: string, name: string): number {
  const found = (catalogs[member] as Catalogs[]).find(
    (e) => e.name === name || e.code === name || e.trade_name === name,
  );
  if (!found) throw new Error(`${member}: no ${name}`);
  return found.id;
}
