import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerConfig } from './lib/config';
import type { Database } from './store/database';

/** The server on a random loopback port, for tests and benchmarks that run it in-process. */
export interface LoopbackServer {
  origin: string;
  app: FastifyInstance;
  /** Stops the server and closes its database. */
  close(): Promise<void>;
}

export async function listenOnLoopback(
  config: ServerConfig,
  sql: Database,
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<LoopbackServer> {
  const app = await buildApp(
    { config, sql },
    opts.logStream ? { logStream: opts.logStream } : { logger: false },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close();
      await sql.close();
    },
  };
}
