import type { FastifyReply, FastifyRequest } from 'fastify';
import { personByEmail } from '../data/people';
import type { Sql } from '../db';
import { verifySecret } from '../security/passwords';
import { newToken } from '../security/tokens';
import { html } from './html';
import { alertBox, BASE, plainPage } from './layout';
import { back, type ConsoleRoute, refusal, send, texts } from './route';
import { consoleSession, isSupervisor, sameToken, startConsoleSession } from './sessions';

/** Signing in to the console and out of it; the sign-in form carries a token bound to a cookie. */

export const SESSION_COOKIE = 'consola';
const SIGN_IN_COOKIE = 'consola_ingreso';

/**
 * Sign-in attempts to the console, counted in memory per address and per account in a fixed
 * window: past the limit the sign-in pauses until the window ends. Successful sign-ins clear
 * the account's count.
 */
export interface Throttle {
  /** Seconds to wait before another attempt from this address for this account; 0 when free. */
  wait(address: string, account: string, now?: number): number;
  /** Counts an attempt. */
  attempt(address: string, account: string, now?: number): void;
  succeeded(account: string): void;
}

export interface ThrottleLimits {
  perAddress: number;
  perAccount: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  perAddress: 20,
  perAccount: 5,
  windowMs: 15 * 60 * 1000,
};

export function signInThrottle(limits: ThrottleLimits = SIGN_IN_LIMITS): Throttle {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;

  const current = (key: string, now: number) => {
    const w = windows.get(key);
    return w && now - w.start < limits.windowMs ? w : undefined;
  };
  const over = (key: string, limit: number, now: number) => {
    const w = current(key, now);
    return w && w.count >= limit ? Math.ceil((w.start + limits.windowMs - now) / 1000) : 0;
  };
  const count = (key: string, now: number) => {
    const w = current(key, now) ?? { start: now, count: 0 };
    w.count++;
    windows.set(key, w);
  };

  return {
    wait(address, account, now = Date.now()) {
      return Math.max(
        over(`a:${address}`, limits.perAddress, now),
        over(`u:${account.trim().toLowerCase()}`, limits.perAccount, now),
      );
    },
    attempt(address, account, now = Date.now()) {
      if (now - lastSweep > limits.windowMs) {
        for (const [k, w] of windows) if (now - w.start >= limits.windowMs) windows.delete(k);
        lastSweep = now;
      }
      count(`a:${address}`, now);
      count(`u:${account.trim().toLowerCase()}`, now);
    },
    succeeded(account) {
      windows.delete(`u:${account.trim().toLowerCase()}`);
    },
  };
}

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

async function signIn(request: FastifyRequest, reply: FastifyReply, sql: Sql, throttle: Throttle) {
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
  const wait = throttle.wait(request.ip, email);
  if (wait > 0) {
    reply.header('Retry-After', String(wait));
    return again(
      429,
      `Demasiados intentos de ingreso. Espere ${Math.ceil(wait / 60)} min e inténtelo de nuevo.`,
    );
  }
  throttle.attempt(request.ip, email);
  const person = personByEmail(sql, email);
  const ok = await verifySecret(password, person?.password_hash ?? null);
  if (!person || !ok) return again(401, 'Correo o contraseña incorrectos.');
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
  throttle.succeeded(email);
  const { token } = await startConsoleSession(sql, person.id);
  setCookie(request, reply, SESSION_COOKIE, token);
  clearCookie(request, reply, SIGN_IN_COOKIE);
  return back(reply, '/sos');
}

export function signInRoutes(throttle: Throttle): ConsoleRoute[] {
  return [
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
      handler: (request, reply, sql) => signIn(request, reply, sql, throttle),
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
}
