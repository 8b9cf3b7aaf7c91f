import type { FastifyReply, FastifyRequest } from 'fastify';
import { personByEmail } from '../data/people';
import type { Sql } from '../db';
import { HttpError } from '../errors';
import { passwordAttempt } from '../guards';
import { verifySecret } from '../security/passwords';
import { newToken } from '../security/tokens';
import type { Release } from '../throttle';
import { html } from './html';
import { alertBox, BASE, plainPage } from './layout';
import { back, type ConsoleRoute, refusal, send, texts } from './route';
import { consoleSession, isSupervisor, sameToken, startConsoleSession } from './sessions';

/** Signing in to the console and out of it; the sign-in form carries a token bound to a cookie. */

export const SESSION_COOKIE = 'consola';
const SIGN_IN_COOKIE = 'consola_ingreso';

/** The console's cookies: for its own pages only, never readable by a script, never sent cross-site. */
function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string) {
  reply.setCookie(name, value, {
    path: BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string) {
  reply.clearCookie(name, {
    path: BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export function signInForm(csrf: string, message?: string, email = ''): string {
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

async function signIn(request: FastifyRequest, reply: FastifyReply, sql: Sql) {
  const body = texts(request.body);
  const expected = request.cookies[SIGN_IN_COOKIE];
  const email = (body.email ?? '').trim().slice(0, 200);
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
  const password = body.password ?? '';
  if (!email || !password) return again(422, 'Ingrese su correo y su contraseña.');
  // The API's gates: wrong passwords pause the account from this address (and for everyone only
  // after many from several places), and while a pause runs the answer is the same whether the
  // password is right or not.
  let release: Release;
  try {
    release = await passwordAttempt(request.server.guards, email, {
      device: request.ip,
      address: request.ip,
    });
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
  const person = await personByEmail(sql, email);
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
  const { token } = await startConsoleSession(sql, person.id);
  setCookie(request, reply, SESSION_COOKIE, token);
  clearCookie(request, reply, SIGN_IN_COOKIE);
  return back(reply, '/sos');
}

export const SIGN_IN_ROUTES: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/ingresar',
    page: '/ingresar',
    access: 'public',
    handler: async (request, reply, sql) => {
      if (await consoleSession(sql, request.cookies[SESSION_COOKIE])) return back(reply, '/sos');
      const csrf = newToken();
      setCookie(request, reply, SIGN_IN_COOKIE, csrf);
      return send(reply, 200, signInForm(csrf));
    },
  },
  {
    method: 'POST',
    path: '/ingresar',
    page: '/ingresar',
    access: 'public',
    handler: (request, reply, sql) => signIn(request, reply, sql),
  },
  {
    method: 'POST',
    path: '/salir',
    page: '/ingresar',
    access: 'supervisor',
    handler: async ({ endSession, request }, reply) => {
      await endSession();
      clearCookie(request, reply, SESSION_COOKIE);
      return back(reply, '/ingresar');
    },
  },
  {
    // Both /supervisor and /supervisor/.
    method: 'GET',
    path: '/',
    page: '/sos',
    access: 'supervisor',
    handler: async (_s, reply) => back(reply, '/sos'),
  },
];
