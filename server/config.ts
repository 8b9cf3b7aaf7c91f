import { resolve } from 'node:path';

/** Settings of the reference server, from environment variables. */
export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  /** Origins allowed to call the API across origins (the native shell's own origin). */
  allowedOrigins: string[];
  /** Where the built site is; dist/planta/ is served at /planta/. */
  distDir: string;
  logLevel: string;
  /** Whether to create the demo companies in an empty database. */
  demoData: boolean;
}

export const ROOT = resolve(import.meta.dirname, '..');

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT no válido: ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    databasePath: env.DATABASE_PATH ?? resolve(ROOT, 'var/planta.sqlite'),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    distDir: env.DIST_DIR ?? resolve(ROOT, 'dist'),
    logLevel: env.LOG_LEVEL ?? 'info',
    demoData: env.DEMO_DATA !== '0',
  };
}
