/*
 * Draws the console's sign-in form, judges what it posts and ends sessions. Opening the form puts
 * a fresh token in a cookie and in a hidden field, and a post must bring both back equal. The post
 * then goes through the password gates, the password, the role, a forced change of a temporary
 * password and the second step, in that order. A stage that is not passed answers with a page and
 * starts no session. Later stages redraw the same form with more fields, and the password has to
 * be typed again because the form never carries it back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { personByEmail, setPassword } from '../data/people';
import { passwordAttempt } from '../guards/requestGuards';
import type { Release } from '../guards/throttle';
import { HttpError } from '../lib/errors';
import { hashSecret, verifySecret } from '../security/passwords';
import { newToken } from '../security/tokens';
import { newPasswordErrors, PASSWORD_RULE } from '../services/signIn';
import type { Sql } from '../store/database';
import { html, type Markup } from './html';
import { alertBox, BASE, plainPage } from './layout';
import { companyRepository } from './repository';
import { back, type ConsoleRoute, refusal, send, texts } from './route';
import { backupCodesPage, consoleSecondStep, type Enrolment, secondStepFields } from './secondStep';
import { consoleSession, isSupervisor, sameToken, startConsoleSession } from './sessions';

/** Signing in to the console and out of it; the sign-in form carries a token bound to a cookie. */

export const SESSION_COOKIE = 'consola';
/**
 * Carries the form's token while nobody is signed in yet; a finished sign-in swaps it for the
 * session cookie.
 */
const SIGN_IN_COOKIE = 'consola_ingreso';

/** The console's cookies: for its own pages only, never readable by a script, never sent cross-site. */
function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string) {
  // No lifetime is given, so the browser drops the cookie when its own session ends. `secure`
  // follows the protocol because browsers may refuse a Secure cookie that arrives over plain HTTP.
  reply.setCookie(name, value, {
    path: BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

/**
 * The path must equal the one in setCookie: a browser matches cookies by name and path, so another
 * path would leave the old one in place.
 */
function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string) {
  reply.clearCookie(name, {
    path: BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

/** The fields of a new password, asked for when the account has a temporary one. */
function newPasswordFields(errors: Record<string, string>): Markup {
  // The id is also the posted name and the key into `errors`, so the keys from newPasswordErrors
  // must be the input names.
  const field = (id: string, label: string) => {
    const error = errors[id];
    return html`<label class="form-label" for="${id}">${label}</label>
  <input class="form-control mb-3${error ? ' is-invalid' : ''}" id="${id}" name="${id}" type="password" autocomplete="new-password" required
    ${error ? html`aria-describedby="${id}-error" aria-invalid="true"` : ''}>
  ${error ? html`<div class="invalid-feedback mb-3" id="${id}-error">${error}</div>` : ''}`;
  };
  return html`<p class="small text-secondary">${PASSWORD_RULE}</p>
  ${field('new_password', 'Contraseña nueva')}
  ${field('new_password_confirmation', 'Repita la contraseña nueva')}`;
}

/**
 * `change` and `step` switch fields on by being present, even when empty: `{}` as `change` asks
 * for a new password without marking errors, while undefined leaves those fields out.
 */
export function signInForm(
  csrf: string,
  message?: string,
  email = '',
  change?: Record<string, string>,
  step?: { enrol?: Enrolment; error?: string },
): string {
  return plainPage(
    'Ingreso de supervisores',
    html`${alertBox(message, change || step?.enrol ? 'warning' : 'danger')}
<form method="post" action="${BASE}/ingresar" class="card card-body">
  <input type="hidden" name="_csrf" value="${csrf}">
  <label class="form-label" for="email">Correo</label>
  <input class="form-control mb-3" id="email" name="email" type="email" autocomplete="username" required value="${email}">
  <label class="form-label" for="password">${change ? 'Contraseña temporal' : 'Contraseña'}</label>
  <input class="form-control mb-3" id="password" name="password" type="password" autocomplete="current-password" required>
  ${change ? newPasswordFields(change) : ''}
  ${step ? secondStepFields(step.enrol, step.error) : ''}
  <button type="submit" class="btn btn-primary btn-lg">Ingresar</button>
</form>`,
  );
}

async function signIn(request: FastifyRequest, reply: FastifyReply, sql: Sql) {
  const body = texts(request.body);
  const expected = request.cookies[SIGN_IN_COOKIE];
  const email = (body.email ?? '').trim().slice(0, 200);
  // Redraws the form with the token it was posted with. The cookie is not renewed here, so the
  // next post still matches.
  const again = (status: number, message: string) =>
    send(reply, status, signInForm(expected ?? '', message, email));
  // Comes before the gates, so a form with an expired token does not count as a password attempt.
  // The same holds for the empty-field test below.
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
  // The place in the gates is taken before the password is looked at. The address stands in for
  // the device too, as a browser form sends no device of its own.
  try {
    release = await passwordAttempt(request.server.guards, email, {
      device: request.ip,
      address: request.ip,
    });
  } catch (err) {
    // Just the pause becomes a page of the console; other errors go on to the caller.
    if (!(err instanceof HttpError) || err.statusCode !== 429) throw err;
    const wait = Number(err.headers?.['Retry-After'] ?? 60);
    reply.header('Retry-After', String(wait));
    // Rounded up, so that the person is not told to return too early: 61 seconds reads as 2
    // minutes, 20 seconds as 1.
    const minutes = Math.max(1, Math.ceil(wait / 60));
    return again(
      429,
      `Demasiados intentos de ingreso fallidos. Espere ${minutes} min e inténtelo de nuevo.`,
    );
  }
  const person = await personByEmail(sql, email);
  // Runs even when no person has this email, and both failures share one message, so the answer
  // does not tell which of the two was wrong.
  const ok = await verifySecret(password, person?.password_hash ?? null);
  // A wrong password keeps its place in the gates; anything else gives it back.
  if (!person || !ok) return again(401, 'Correo o contraseña incorrectos.');
  await release();
  if (!isSupervisor(person)) {
    return again(403, 'Su perfil no tiene acceso a la consola de supervisión.');
  }
  if (person.password_temporary) {
    // A temporary password is changed before the first session starts.
    const next = body.new_password;
    // Undefined means the form had no such field yet, so it is drawn now. A field sent empty is a
    // string and goes on to the checks below.
    if (next === undefined) {
      return send(
        reply,
        409,
        signInForm(expected ?? '', 'Defina una contraseña nueva para ingresar.', email, {}),
      );
    }
    const errors = newPasswordErrors(password, next, body.new_password_confirmation);
    if (Object.keys(errors).length) {
      return send(
        reply,
        422,
        signInForm(expected ?? '', 'Revise la contraseña nueva.', email, errors),
      );
    }
    // Saved before the second step. If that step asks for a code, the new password is already in
    // force and must be typed in the redrawn form, which no longer has the change fields.
    await setPassword(sql, person.id, await hashSecret(next), false);
  }
  const step = await consoleSecondStep(request, sql, person, body);
  if (step.kind === 'ask') {
    const { enrol, error } = step;
    return send(
      reply,
      step.status,
      signInForm(expected ?? '', step.message, email, undefined, {
        ...(enrol ? { enrol } : {}),
        ...(error ? { error } : {}),
      }),
    );
  }
  // Reached once every stage has passed; the token leaves the server in the cookie set below.
  const { token } = await startConsoleSession(sql, person.id);
  await companyRepository(sql, person.company_id).audit({
    personId: person.id,
    action: 'Ingresó a la consola',
    detail: step.backupCodes ? 'Configuró la verificación en dos pasos' : '',
    address: request.ip,
  });
  setCookie(request, reply, SESSION_COOKIE, token);
  clearCookie(request, reply, SIGN_IN_COOKIE);
  // The codes are shown in this very answer, since a redirect to the alerts would lose them.
  if (step.backupCodes) {
    return send(reply, 200, plainPage('Códigos de respaldo', backupCodesPage(step.backupCodes)));
  }
  return back(reply, '/sos');
}

export const SIGN_IN_ROUTES: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/ingresar',
    page: '/ingresar',
    access: 'public',
    // Each opening of the form replaces the cookie's token, so a form left open in another tab no
    // longer matches and gets the 403 page.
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
    // The session is ended on the server first; clearing the cookie alone would leave it usable by
    // whoever still held the token.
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
