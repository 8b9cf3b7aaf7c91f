import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { markSignedIn } from '../http/bodyBudget';
import { HttpError } from '../lib/errors';
import { AUDITED_ACTIONS, defaultDetail } from './audit';
import { BASE } from './layout';
import { type CompanyRepository, companyRepository } from './repository';
import { type ConsoleRoute, refusal, type SupervisorRequest, texts } from './route';
import { consoleRoutes } from './routes';
import { type ConsoleSession, consoleSession, endConsoleSession, sameToken } from './sessions';
import { SESSION_COOKIE } from './signIn';

/**
 * The supervisors' console at /supervisor/: server-drawn pages over the plant's records, for
 * active supervisors only. Every state-changing form carries the session's CSRF token; pages
 * run no inline code and load nothing from elsewhere.
 */

declare module 'fastify' {
  interface FastifyRequest {
    console?: { session: ConsoleSession; repo: CompanyRepository };
  }
  interface FastifyContextConfig {
    /** The route is served without a console session (sign-in, styles, the page script). */
    consolePublic?: boolean;
  }
}

/** Retry-After of a 503 that did not say its own. */
const BUSY_RETRY_SECONDS = 5;

export const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export async function registerConsole(app: FastifyInstance): Promise<void> {
  await app.register(async (scope) => consolePlugin(scope, consoleRoutes()), {
    prefix: BASE,
  });
}

/** The routes' table as registered: method and path below /supervisor. */
export function routeKey(route: Pick<ConsoleRoute, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`;
}

async function consolePlugin(scope: FastifyInstance, routes: ConsoleRoute[]): Promise<void> {
  const sql = scope.ctx.sql;
  await scope.register(cookie);

  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      // A field sent more than once (the ticked boxes of a list) arrives as one text, one value
      // a line. Without a prototype, a field named "__proto__" is a field like any other.
      const form: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(String(body))) {
        form[key] = Object.hasOwn(form, key) ? `${form[key]}\n${value}` : value;
      }
      done(null, form);
    },
  );

  scope.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', CONTENT_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Who is asking, before the body is read: without a supervisor's session nothing goes further.
  // The session brings the repository of its supervisor's company, the only data a page reaches.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.consolePublic) return;
    const session = await consoleSession(sql, request.cookies[SESSION_COOKIE]);
    if (session) {
      request.console = { session, repo: companyRepository(sql, session.person.company_id) };
      markSignedIn(request);
      return;
    }
    const file = /\.(json|png|jpg|pdf|csv|xlsx)$/.test(request.url.split('?')[0] ?? '');
    const page = request.method === 'GET' && !file;
    if (page) return reply.redirect(`${BASE}/ingresar`, 303);
    return refusal(reply, 401, 'Sesión vencida', 'Debe ingresar nuevamente a la consola.');
  });

  // Every state-changing request carries the session's CSRF token.
  scope.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.routeOptions.config.consolePublic) return;
    if (!sameToken(texts(request.body)._csrf, request.console?.session.csrf)) {
      return refusal(
        reply,
        403,
        'Formulario vencido',
        'El formulario no es válido o venció. Vuelva a la página e inténtelo de nuevo.',
      );
    }
  });

  scope.setErrorHandler((err, request, reply) => {
    const code = typeof err === 'object' && err && 'statusCode' in err ? err.statusCode : 500;
    const status = typeof code === 'number' ? code : 500;
    // "Busy, come back soon" (the body budget, a database that is restarting) stays what it
    // is, with its Retry-After: the supervisor's browser, or the proxy, may try again.
    if (status === 503) {
      const headers = err instanceof HttpError ? err.headers : undefined;
      reply.header('Retry-After', headers?.['Retry-After'] ?? String(BUSY_RETRY_SECONDS));
      if (headers?.Connection) reply.header('Connection', headers.Connection);
      return refusal(
        reply,
        503,
        'Servidor ocupado',
        'El servidor está ocupado en este momento. Inténtelo de nuevo en unos segundos.',
      );
    }
    if (status >= 500) request.log.error(err);
    if (err instanceof HttpError && err.headers) reply.headers(err.headers);
    return refusal(
      reply,
      status >= 400 && status < 500 ? status : 500,
      'No se pudo completar',
      status === 413
        ? 'El contenido enviado es demasiado grande.'
        : status === 429 && err instanceof HttpError
          ? err.message
          : status < 500
            ? 'La solicitud no es válida.'
            : 'Error interno del servidor.',
    );
  });

  const details = new WeakMap<FastifyRequest, { text?: string }>();
  const audited = (request: FastifyRequest) => {
    const detail = {};
    details.set(request, detail);
    return detail;
  };
  const logChange = async (request: FastifyRequest, reply: FastifyReply, route: ConsoleRoute) => {
    const signedIn = request.console;
    const detail = details.get(request);
    if (!signedIn || !detail || reply.statusCode >= 400) return;
    await signedIn.repo.audit({
      personId: signedIn.session.person.id,
      action: AUDITED_ACTIONS[routeKey(route)] ?? routeKey(route),
      detail: detail.text ?? defaultDetail(texts(request.params)),
      address: request.ip,
    });
  };

  const supervisorRequest = (
    request: FastifyRequest,
    detail: { text?: string },
  ): SupervisorRequest => {
    // The onRequest hook above answered every request of a non-public route without one.
    const signedIn = request.console;
    if (!signedIn) throw new Error('console route reached without a session');
    const { session, repo } = signedIn;
    return {
      repo,
      session,
      viewer: async () => ({
        name: session.person.name,
        company: await repo.companyName(),
        csrf: session.csrf,
      }),
      endSession: () => endConsoleSession(sql, session.id),
      audit: (text) => {
        detail.text = text;
      },
      params: texts(request.params),
      query: texts(request.query),
      form: texts(request.body),
      request,
    };
  };

  for (const route of routes) {
    const handler =
      route.access === 'public'
        ? (request: FastifyRequest, reply: FastifyReply) => route.handler(request, reply, sql)
        : (request: FastifyRequest, reply: FastifyReply) =>
            route.handler(supervisorRequest(request, audited(request)), reply);
    const logged = route.access === 'supervisor' && route.method === 'POST';
    scope.route({
      method: route.method,
      url: route.path,
      config: { consolePublic: route.access === 'public' },
      handler,
      // Every change that went through is logged before it is answered, in the page's words
      // where it gave them.
      ...(logged
        ? {
            onSend: (request, reply, payload) =>
              logChange(request, reply, route).then(() => payload),
          }
        : {}),
    });
  }
}
