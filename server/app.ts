import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerApi } from './api/index';
import type { ServerConfig } from './config';
import { registerConsole } from './console/index';
import type { Sql } from './db';
import { HttpError } from './errors';

/** Builds the server: the plant module at /planta/, the API under /api/v1, a stand-in at /. */

export interface AppContext {
  config: ServerConfig;
  sql: Sql;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

// Never let credentials reach the log, whatever object a log line carries.
const SECRETS = [
  'password',
  'new_password',
  'new_password_confirmation',
  'mfa_code',
  'pin',
  'token',
  'signature',
  'photo',
];
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRETS.flatMap((key) => [key, `*.${key}`, `req.body.${key}`, `*.data.${key}`]),
];

export async function buildApp(
  ctx: AppContext,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: ctx.config.logLevel,
            redact: REDACT,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
  });
  app.decorate('ctx', ctx);

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send(err.body());
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413)
      return reply
        .status(413)
        .send({ error: 'payload_too_large', message: 'El contenido enviado es demasiado grande.' });
    if (status >= 400 && status < 500) {
      return reply
        .status(status === 415 ? 415 : 422)
        .send({ error: 'validation', message: 'La solicitud no es válida.' });
    }
    request.log.error(err);
    return reply
      .status(500)
      .send({ error: 'server_error', message: 'Error interno del servidor.' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({ error: 'not_found', message: 'No encontrado.' });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('No encontrado.');
  });

  await app.register(cors, {
    // Only the listed origins (the native shell's) may call the API from another origin.
    origin: (origin, cb) => cb(null, !origin ? false : ctx.config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  await app.register(async (api) => registerApi(api), { prefix: '/api/v1' });
  // The supervisors' console at /supervisor/.
  await registerConsole(app);

  const plantaDir = join(ctx.config.distDir, 'planta');
  if (existsSync(plantaDir)) {
    await app.register(fastifyStatic, {
      root: plantaDir,
      prefix: '/planta/',
      setHeaders: (reply, path) => {
        // Hashed assets never change; the page and the offline cache script always revalidate.
        if (/[\\/]assets[\\/]/.test(path))
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/planta/', async (_req, reply) =>
      reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('Falta construir el sitio: npm run build'),
    );
  }

  app.get('/planta', async (_req, reply) => reply.redirect('/planta/', 301));

  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="es-CL"><meta charset="utf-8"><title>MIRVELT</title>' +
          '<h1>MIRVELT · Sistema</h1><p>Sistema web de la empresa.</p><p><a href="/planta/">Modo planta</a></p></html>',
      ),
  );

  // The full system's entry for devices without a screen lock, where it keeps nobody signed in.
  app.get('/aplicacion/sin-bloqueo', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="es-CL"><meta charset="utf-8"><title>MIRVELT</title>' +
          '<h1>MIRVELT · Sistema</h1><p>Este equipo no tiene bloqueo de pantalla: la sesión no se mantiene abierta.</p></html>',
      ),
  );

  return app;
}
