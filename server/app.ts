import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { WAITING_HEADER } from '#core/api/headers';
import { registerApi } from './api/index';
import { registerConsole } from './console/index';
import { registerGuards } from './guards/requestGuards';
import { registerThrottles } from './guards/throttle';
import { type BodyBudget, registerBodyBudget } from './http/bodyBudget';
import { capRequestsPerAddress } from './http/connections';
import { registerMetrics } from './http/metrics';
import { registerNativePackage } from './http/nativePackage';
import { pagePolicyOf } from './http/pagePolicy';
import { registerReadiness } from './http/readiness';
import { registerStorableText } from './http/storableText';
import type { ServerConfig, TrustProxy } from './lib/config';
import { HttpError } from './lib/errors';
import { VALIDATOR_OPTIONS, wordKeywords } from './lib/schemas';
import { schemaRefusal } from './lib/validation';
import type { Database } from './store/database';
import { isTransientError } from './store/database';

/** Builds the server: the plant module at /planta/, the API under /api/v1, a stand-in at /. */

export interface AppContext {
  config: ServerConfig;
  /** The data, on SQLite or PostgreSQL. */
  sql: Database;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    bodyBudget: BodyBudget;
  }
}

/**
 * Which hops of X-Forwarded-For are trusted proxies. With a count, the hops nearest the
 * server (the socket's peer is hop 0): the client is the entry that many places from the right,
 * whatever a client wrote further left. With addresses, the proxies themselves.
 */
function trustedHops(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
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

/** Retry-After while the database cannot be reached or written: it is usually back soon. */
const UNAVAILABLE_RETRY_SECONDS = 5;

/** No address of this server is longer; a longer one is refused before anything reads it. */
const MAX_URL_LENGTH = 2048;

const apiError = (error: string, message: string) => JSON.stringify({ error, message });

/**
 * Refusals of the framework itself that keep their status, so that a caller can tell a body
 * that could not be read (not JSON, empty, a poisoned prototype key) from one the server read
 * and judged: only the latter is 422 "validation".
 */
const FRAMEWORK_REFUSALS: Partial<Record<number, { error: string; message: string }>> = {
  400: { error: 'bad_request', message: 'La solicitud no es válida.' },
  413: { error: 'payload_too_large', message: 'El contenido enviado es demasiado grande.' },
  415: { error: 'unsupported_media_type', message: 'El tipo de contenido enviado no se admite.' },
};

/**
 * Requests that Node refuses before Fastify sees them (headers too long, a request that did not
 * arrive in time) are answered in the API's error format too.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, body] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, apiError('request_timeout', 'La solicitud tardó demasiado en llegar.')]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [
            431,
            apiError(
              'request_too_large',
              'La dirección o los encabezados de la solicitud son demasiado largos.',
            ),
          ]
        : [400, JSON.stringify(FRAMEWORK_REFUSALS[400])];
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Addresses that the router cannot take (a segment too long, bad percent-encoding). */
function answerRoutingError(err: FastifyError, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply
      .status(414)
      .send({ error: 'uri_too_long', message: 'La dirección solicitada es demasiado larga.' });
    return;
  }
  reply
    .status(400)
    .send({ error: 'bad_request', message: 'La dirección solicitada no es válida.' });
}

export async function buildApp(
  ctx: AppContext,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: REDACT,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    trustProxy: trustedHops(config.trustProxy),
    // A client that trickles its request is cut off: nobody waits for its answer any more.
    requestTimeout: config.requestTimeoutMs,
    // A connection silent this long is closed, between requests as within one.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: config.timeoutCheckMs,
    },
    ajv: {
      customOptions: VALIDATOR_OPTIONS,
      plugins: [wordKeywords],
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (err, _request, reply) =>
      answerRoutingError(err, reply as unknown as FastifyReply),
  });
  app.decorate('ctx', ctx);
  // First of all hooks: a request refused here costs nothing further.
  capRequestsPerAddress(app, config.requestsPerAddress);
  // An answer given before the body arrived (a refusal) closes the connection: the rest of the
  // body is not waited for, and the socket is not left to whoever sent it.
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined ||
      Number(raw.headers['content-length'] ?? 0) > 0;
    if (hasBody && !raw.complete) reply.header('Connection', 'close');
    return payload;
  });

  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) {
      throw new HttpError(414, 'uri_too_long', 'La dirección solicitada es demasiado larga.');
    }
  });

  registerStorableText(app);

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send(err.body());
    }
    const failed = err as Partial<FastifyError>;
    if (failed.validation) {
      const refusal = schemaRefusal(failed.validation, failed.validationContext ?? 'body');
      return reply.status(refusal.statusCode).send(refusal.body());
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const refusal = FRAMEWORK_REFUSALS[status];
    if (refusal) return reply.status(status).send(refusal);
    if (status >= 400 && status < 500) {
      return reply.status(422).send({ error: 'validation', message: 'La solicitud no es válida.' });
    }
    if (isTransientError(err)) {
      // The database cannot be reached or written now; it says nothing about the request.
      request.log.warn({ err }, 'La base de datos no está disponible');
      return reply.status(503).header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS)).send({
        error: 'unavailable',
        message: 'El servidor no está disponible por un momento; se reintentará en unos segundos.',
      });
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

  await app.register(helmet, {
    // Each page's policy is its own (below); API answers load nothing.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Whatever terminates TLS in front of the company server sets it for the whole site.
    strictTransportSecurity: false,
  });
  registerMetrics(app, config.metrics, config.metricsToken);
  registerReadiness(app, () => ctx.sql.ping());
  // Before every route, so that all of them (the site's files too) are compressed.
  await app.register(compress, { threshold: 1024 });
  app.decorate('bodyBudget', registerBodyBudget(app, config.bodyBytesInFlight));
  await registerThrottles(app);
  await registerGuards(app, ctx.sql, config.limits, config.accountBytesPerDay);

  await app.register(cors, {
    // Only the listed origins (the native shell's) may call the API from another origin.
    origin: (origin, cb) => cb(null, !origin ? false : ctx.config.allowedOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', WAITING_HEADER],
    // The device compares its clock with the server's time in every answer.
    exposedHeaders: ['Date'],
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
        if (path.endsWith('.html')) reply.header('Content-Security-Policy', pagePolicyOf(path));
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
  registerNativePackage(app, config.apkFile);

  const standIn =
    '<!doctype html><html lang="es-CL"><meta charset="utf-8"><title>MIRVELT</title>' +
    '<h1>MIRVELT · Sistema</h1><p>Sistema web de la empresa.</p><p><a href="/planta/">Modo planta</a></p></html>';
  // A stand-in for the company's full system (which sets its own policy); tests load scripts
  // into it, so it declares none.
  app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(standIn));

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
