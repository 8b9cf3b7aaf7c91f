import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { companyById, personByEmail } from '../data/people';
import { HttpError } from '../errors';
import { accountKey } from '../guards';
import { verifySecret } from '../security/passwords';
import { newToken } from '../security/tokens';
import { enterAll, type Release } from '../throttle';
import { isUuid } from '../validation';
import {
  acknowledgeSos,
  devicesOf,
  failuresOf,
  isCompanySos,
  receptionImage,
  receptionOf,
  receptionsOf,
  rejectedOf,
  reportsSentOf,
  reviewRejected,
  setCompanyDeviceStatus,
  setWorkOrderState,
  sosOf,
  WORK_ORDER_STATES,
  type WorkOrderState,
} from './data';
import { html, type Markup } from './html';
import { alertBox, BASE, page, plainPage, type Viewer } from './layout';
import {
  devicesPage,
  failuresPage,
  receptionPage,
  receptionsPage,
  rejectedPage,
  sosJson,
  sosPage,
  summary,
} from './pages';
import { receptionPdf } from './pdf';
import { registerPinLocks } from './pinLocks';
import {
  type ConsoleSession,
  consoleSession,
  endConsoleSession,
  isSupervisor,
  sameToken,
  startConsoleSession,
} from './sessions';
import { sheetsPage } from './sheets';
import { ensureConsoleTables } from './tables';

/**
 * The supervisors' console at /supervisor/: server-drawn pages over the plant's records, for
 * active supervisors only. Every state-changing form carries the session's CSRF token; pages
 * run no inline code and load nothing from elsewhere.
 */

declare module 'fastify' {
  interface FastifyRequest {
    console?: ConsoleSession;
  }
  interface FastifyContextConfig {
    /** The route is served without a console session (sign-in, styles, the page script). */
    consolePublic?: boolean;
  }
}

const SESSION_COOKIE = 'consola';
const SIGN_IN_COOKIE = 'consola_ingreso';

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

const require = createRequire(import.meta.url);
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

function cookies(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

function cookie(request: FastifyRequest, name: string, value: string, maxAge?: number): string {
  return [
    `${name}=${value}`,
    `Path=${BASE}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
    ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : []),
  ].join('; ');
}

type Form = Record<string, string>;
const form = (request: FastifyRequest): Form =>
  request.body && typeof request.body === 'object' ? (request.body as Form) : {};

function send(reply: FastifyReply, status: number, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

function refusal(reply: FastifyReply, status: number, title: string, message: string) {
  return send(
    reply,
    status,
    plainPage(title, html`${alertBox(message)}<p><a href="${BASE}/">Volver a la consola</a></p>`),
  );
}

function signInForm(csrf: string, message?: string, email = ''): string {
  return plainPage(
    'Ingreso de supervisores',
    html`${alertBox(message)}
<form method="post" action="${BASE}/ingresar" class="card card-body">
  <input type="hidden" name="_csrf" value="${csrf}">
  <label class="form-label" for="email">Correo</label>
  <input class="form-control mb-3" id="email" name="email" type="email" autocomplete="username" required value="${email}">
  <label class="form-label" for="password">Contraseña</label>
  <input class="form-control mb-3" id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit" class="btn btn-primary btn-lg">Ingresar</button>
</form>`,
  );
}

export async function registerConsole(app: FastifyInstance): Promise<void> {
  ensureConsoleTables(app.ctx.sql);
  await app.register(async (scope) => consoleRoutes(scope), { prefix: BASE });
}

async function consoleRoutes(scope: FastifyInstance): Promise<void> {
  const sql = scope.ctx.sql;

  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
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
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.consolePublic) return;
    const session = consoleSession(sql, cookies(request)[SESSION_COOKIE]);
    if (session) {
      request.console = session;
      return;
    }
    const page = request.method === 'GET' && !/\.(json|png|jpg|pdf)$/.test(request.url);
    if (page) return reply.redirect(`${BASE}/ingresar`, 303);
    return refusal(reply, 401, 'Sesión vencida', 'Debe ingresar nuevamente a la consola.');
  });

  // Every state-changing request carries the session's CSRF token.
  scope.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.routeOptions.config.consolePublic) return;
    if (!sameToken(form(request)._csrf, request.console?.csrf)) {
      return refusal(
        reply,
        403,
        'Formulario vencido',
        'El formulario no es válido o venció. Vuelva a la página e inténtelo de nuevo.',
      );
    }
  });

  scope.setErrorHandler((err, request, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error(err);
    return refusal(
      reply,
      status >= 400 && status < 500 ? status : 500,
      'No se pudo completar',
      status === 413
        ? 'El contenido enviado es demasiado grande.'
        : status < 500
          ? 'La solicitud no es válida.'
          : 'Error interno del servidor.',
    );
  });

  const viewer = (request: FastifyRequest): Viewer & { companyId: number; personId: number } => {
    const s = request.console!;
    return {
      name: s.person.name,
      company: companyById(sql, s.person.company_id)?.name ?? '',
      csrf: s.csrf,
      companyId: s.person.company_id,
      personId: s.person.id,
    };
  };
  const show = (reply: FastifyReply, v: Viewer, title: string, current: string, body: Markup) =>
    send(reply, 200, page(title, v, current, body));
  const back = (reply: FastifyReply, path: string) => reply.redirect(`${BASE}${path}`, 303);
  const notFound = (reply: FastifyReply) =>
    refusal(reply, 404, 'No encontrado', 'No existe o no es de su empresa.');
  const id = (value: unknown): number | undefined => {
    const n = Number(value);
    return /^\d{1,12}$/.test(String(value)) && n > 0 ? n : undefined;
  };

  for (const [name, asset] of Object.entries(ASSETS)) {
    scope.get(`/static/${name}`, { config: { consolePublic: true } }, async (_req, reply) =>
      reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body),
    );
  }

  // Sign-in: the form carries a token that must match the cookie given with it.
  scope.get('/ingresar', { config: { consolePublic: true } }, async (request, reply) => {
    if (consoleSession(sql, cookies(request)[SESSION_COOKIE])) return back(reply, '/sos');
    const csrf = newToken();
    reply.header('Set-Cookie', cookie(request, SIGN_IN_COOKIE, csrf));
    return send(reply, 200, signInForm(csrf));
  });

  scope.post('/ingresar', { config: { consolePublic: true } }, async (request, reply) => {
    const body = form(request);
    const expected = cookies(request)[SIGN_IN_COOKIE];
    const email = typeof body.email === 'string' ? body.email.trim().slice(0, 200) : '';
    const again = (status: number, message: string) =>
      send(reply, status, signInForm(expected ?? '', message, email));
    if (!sameToken(body._csrf, expected)) {
      return refusal(
        reply,
        403,
        'Formulario vencido',
        'El formulario de ingreso venció. Vuelva a la página de ingreso e inténtelo de nuevo.',
      );
    }
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return again(422, 'Ingrese su correo y su contraseña.');
    // The API's gates: one budget of wrong passwords per account whichever door is knocked
    // on, and while it is spent the answer is the same whether the password is right or not.
    let release: Release;
    try {
      release = await enterAll([
        [scope.guards.passwordByAccount, accountKey(email)],
        [scope.guards.passwordByAddress, request.ip],
      ]);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode !== 429) throw err;
      const wait = Number(err.headers?.['Retry-After'] ?? 60);
      reply.header('Retry-After', String(wait));
      const minutes = Math.max(1, Math.ceil(wait / 60));
      return again(
        429,
        `Demasiados intentos de ingreso fallidos. Espere ${minutes} min e inténtelo de nuevo.`,
      );
    }
    const person = personByEmail(sql, email);
    const ok = await verifySecret(password, person?.password_hash ?? null);
    // A wrong password keeps its place in the gates; anything else gives it back.
    if (!person || !ok) return again(401, 'Correo o contraseña incorrectos.');
    await release();
    if (!isSupervisor(person)) {
      return again(403, 'Su perfil no tiene acceso a la consola de supervisión.');
    }
    if (person.password_temporary || person.totp_secret) {
      // Neither a temporary password nor a second step is handled by the console yet.
      return again(
        403,
        'Su cuenta requiere un paso de ingreso que la consola aún no ofrece. Consulte al administrador.',
      );
    }
    const { token } = startConsoleSession(sql, person.id);
    reply.header('Set-Cookie', [
      cookie(request, SESSION_COOKIE, token),
      cookie(request, SIGN_IN_COOKIE, '', 0),
    ]);
    return back(reply, '/sos');
  });

  scope.post('/salir', async (request, reply) => {
    endConsoleSession(sql, request.console!.id);
    reply.header('Set-Cookie', cookie(request, SESSION_COOKIE, '', 0));
    return back(reply, '/ingresar');
  });

  // Both /supervisor and /supervisor/.
  scope.get('/', async (_request, reply) => back(reply, '/sos'));

  scope.get('/sos', async (request, reply) => {
    const v = viewer(request);
    return show(reply, v, 'Alertas SOS', '/sos', sosPage(sosOf(sql, v.companyId), v));
  });

  scope.get('/sos.json', async (request) => {
    const alerts = sosOf(sql, viewer(request).companyId).map(sosJson);
    const pending = alerts.filter((a) => !a.acknowledged).length;
    return { alerts, pending, summary: summary(pending) };
  });

  scope.post('/sos/:id/atender', async (request, reply) => {
    const v = viewer(request);
    const sosId = id((request.params as { id: string }).id);
    if (sosId === undefined || !isCompanySos(sql, v.companyId, sosId)) {
      return notFound(reply);
    }
    acknowledgeSos(sql, v.companyId, sosId, v.personId);
    return back(reply, '/sos');
  });

  registerPinLocks(scope, viewer, show, notFound);

  scope.get('/equipos', async (request, reply) => {
    const v = viewer(request);
    return show(reply, v, 'Equipos', '/equipos', devicesPage(devicesOf(sql, v.companyId), v));
  });

  for (const [action, status] of [
    ['bloquear', 'blocked'],
    ['desbloquear', 'approved'],
  ] as const) {
    scope.post(`/equipos/:uuid/${action}`, async (request, reply) => {
      const v = viewer(request);
      const uuid = String((request.params as { uuid: string }).uuid).toLowerCase();
      if (!isUuid(uuid) || !setCompanyDeviceStatus(sql, v.companyId, uuid, status)) {
        return notFound(reply);
      }
      request.log.warn(
        { device: uuid, status, by: v.personId },
        'Equipo cambiado desde la consola',
      );
      return back(reply, '/equipos');
    });
  }

  scope.get('/rechazos', async (request, reply) => {
    const v = viewer(request);
    return show(
      reply,
      v,
      'Operaciones rechazadas',
      '/rechazos',
      rejectedPage(rejectedOf(sql, v.companyId), v),
    );
  });

  scope.post('/rechazos/:seq/nota', async (request, reply) => {
    const v = viewer(request);
    const seq = id((request.params as { seq: string }).seq);
    const note = typeof form(request).nota === 'string' ? form(request).nota!.trim() : '';
    if (!note || note.length > 1000) {
      return refusal(reply, 422, 'Nota no válida', 'Escriba una nota de hasta 1000 caracteres.');
    }
    if (seq === undefined || !reviewRejected(sql, v.companyId, seq, v.personId, note)) {
      return notFound(reply);
    }
    return back(reply, '/rechazos');
  });

  scope.get('/fallas', async (request, reply) => {
    const v = viewer(request);
    return show(
      reply,
      v,
      'Órdenes de trabajo',
      '/fallas',
      failuresPage(failuresOf(sql, v.companyId), v),
    );
  });

  scope.post('/fallas/:id/estado', async (request, reply) => {
    const v = viewer(request);
    const failureId = id((request.params as { id: string }).id);
    const state = form(request).estado;
    if (typeof state !== 'string' || !Object.hasOwn(WORK_ORDER_STATES, state)) {
      return refusal(reply, 422, 'Estado no válido', 'Elija un estado de la lista.');
    }
    if (
      failureId === undefined ||
      !setWorkOrderState(sql, v.companyId, failureId, state as WorkOrderState, v.personId)
    ) {
      return notFound(reply);
    }
    return back(reply, '/fallas');
  });

  scope.get('/planillas', async (request, reply) => {
    const v = viewer(request);
    const fecha = (request.query as { fecha?: unknown }).fecha;
    return show(
      reply,
      v,
      'Planillas del día',
      '/planillas',
      sheetsPage(sql, v.companyId, typeof fecha === 'string' ? fecha : undefined),
    );
  });

  scope.get('/recepciones', async (request, reply) => {
    const v = viewer(request);
    return show(
      reply,
      v,
      'Recepciones',
      '/recepciones',
      receptionsPage(receptionsOf(sql, v.companyId), reportsSentOf(sql, v.companyId)),
    );
  });

  const reception = (request: FastifyRequest) => {
    const uuid = String((request.params as { uuid: string }).uuid).toLowerCase();
    return isUuid(uuid) ? receptionOf(sql, viewer(request).companyId, uuid) : undefined;
  };

  scope.get('/recepciones/:uuid', async (request, reply) => {
    const r = reception(request);
    if (!r) return notFound(reply);
    return show(reply, viewer(request), `Recepción N° ${r.id}`, '/recepciones', receptionPage(r));
  });

  for (const [file, which] of [
    ['firma.png', 'signature'],
    ['foto.jpg', 'photo'],
  ] as const) {
    scope.get(`/recepciones/:uuid/${file}`, async (request, reply) => {
      const r = reception(request);
      const bytes = r && receptionImage(sql, viewer(request).companyId, r.uuid, which);
      if (!bytes) return notFound(reply);
      const png = bytes[0] === 0x89;
      return reply
        .type(png ? 'image/png' : 'image/jpeg')
        .header('Cache-Control', 'private, no-store')
        .send(bytes);
    });
  }

  scope.get('/recepciones/:uuid/reporte.pdf', async (request, reply) => {
    const v = viewer(request);
    const r = reception(request);
    if (!r) return notFound(reply);
    const pdf = await receptionPdf(r, v.company, {
      signature: receptionImage(sql, v.companyId, r.uuid, 'signature'),
      photo: receptionImage(sql, v.companyId, r.uuid, 'photo'),
    });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="recepcion-${r.id}.pdf"`)
      .send(pdf);
  });
}
