/*
 * Reads the style sheets and the script into memory as the module loads, then makes one public GET
 * route under /static of each entry.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ConsoleRoute } from './route';

/** The console's own style sheets and script, served without a session. */

const require = createRequire(import.meta.url);
/**
 * The reads are synchronous and happen on import: a missing file stops the module from loading,
 * and an edited one is served only after a restart.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'bootstrap.min.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(require.resolve('bootstrap/dist/css/bootstrap.min.css')),
  },
  'consola.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(join(import.meta.dirname, 'assets/consola.css')),
  },
  'consola.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(join(import.meta.dirname, 'assets/consola.js')),
  },
};

export const ASSET_ROUTES: ConsoleRoute[] = Object.entries(ASSETS).map(([name, asset]) => ({
  method: 'GET',
  path: `/static/${name}`,
  page: '/static',
  access: 'public',
  // Browsers may reuse a copy for an hour, and the address has no version in it.
  handler: async (_request, reply) =>
    reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body),
}));
