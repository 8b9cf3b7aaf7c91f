import type { FastifyInstance } from 'fastify';
import { endSession } from '../data/sessions';
import { HttpError } from '../errors';
import { accountKey, passwordAttempt } from '../guards';
import { type SignInInput, sendSignInCode, signIn } from '../services/signIn';
import { enterAll, type Release, routeCap, tooMany } from '../throttle';
import { bodyObject, FieldErrors, isObject, isUuid, type Json } from '../validation';
import { authOf } from './auth';

/**
 * POST /sesion (sign-in), POST /sesion/codigo (e-mailed code), POST /sesion/cerrar.
 *
 * Guessing is throttled: requests per address; wrong passwords per account and per address,
 * in growing pauses; wrong second-step codes per account; sign-ins and e-mailed codes per
 * account. A person who mistypes a couple of times never meets any of them.
 */

function optional(body: Json, name: string, errors: FieldErrors, max: number): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > max) {
    errors.add(name, 'El dato no es válido.');
    return undefined;
  }
  return value;
}

function signInInput(raw: unknown): SignInInput {
  const body = bodyObject(raw);
  const errors = new FieldErrors();
  const email = errors.text(body, 'email', 200, 'Ingrese su correo.');
  errors.text(body, 'password', 200, 'Ingrese su contraseña.');
  const device = isObject(body.device) ? body.device : {};
  if (!isUuid(device.uuid)) errors.add('device', 'Falta la identificación del equipo.');
  const field = (name: string, max: number) =>
    typeof device[name] === 'string' ? (device[name] as string).slice(0, max) : '';
  const input: SignInInput = {
    email,
    // Passwords are compared exactly as sent.
    password: typeof body.password === 'string' ? body.password : '',
    device: {
      uuid: String(device.uuid ?? '').toLowerCase(),
      name: field('name', 120) || 'Equipo móvil',
      platform: field('platform', 60),
      app_version: field('app_version', 40),
    },
    mfa_code: optional(body, 'mfa_code', errors, 20),
    new_password: optional(body, 'new_password', errors, 200),
    new_password_confirmation: optional(body, 'new_password_confirmation', errors, 200),
  };
  errors.throwIfAny();
  return input;
}

/** A sign-in's body: an e-mail, passwords, a code and the device's few names, with room to spare. */
const SIGN_IN_BODY_LIMIT = 16 * 1024;

const failedAs = (err: unknown) => (err instanceof HttpError ? err.code : '');

export function sesion(api: FastifyInstance): void {
  const { sql, config } = api.ctx;
  const guards = api.guards;
  const perAddress = {
    ...routeCap(config.limits.signInPerAddress),
    bodyLimit: SIGN_IN_BODY_LIMIT,
  };

  api.post('/sesion', perAddress, async (request) => {
    const input = signInInput(request.body);
    const account = accountKey(input.email);
    const password = await passwordAttempt(guards, account, {
      device: input.device.uuid,
      address: request.ip,
    });
    let code: Release = async () => {};
    try {
      if (input.mfa_code !== undefined) {
        code = await enterAll([[guards.codeByAccount, account]]);
      }
      const attempt = await guards.signInsByAccount.hit(account);
      if (attempt.exceeded) {
        await guards.signInsByAccount.refund(account);
        throw tooMany(attempt.retryAfter, 'Demasiados ingresos seguidos con esta cuenta.');
      }
    } catch (err) {
      await password();
      await code();
      throw err;
    }
    try {
      const reply = await signIn(sql, input, config.totpKey);
      await password();
      await code();
      return reply;
    } catch (err) {
      // Only a wrong password stays counted as one, only a wrong code as the other.
      if (failedAs(err) !== 'invalid_credentials') await password();
      if (failedAs(err) !== 'mfa_invalid') await code();
      throw err;
    }
  });

  api.post('/sesion/codigo', perAddress, async (request) => {
    const body = bodyObject(request.body);
    const errors = new FieldErrors();
    const email = errors.text(body, 'email', 200, 'Ingrese su correo.');
    errors.text(body, 'password', 200, 'Ingrese su contraseña.');
    errors.throwIfAny();
    const account = accountKey(email);
    // The request names no device: its address stands for it.
    const password = await passwordAttempt(guards, account, {
      device: request.ip,
      address: request.ip,
    });
    const mail = await guards.emailCodesByAccount.hit(account);
    if (mail.exceeded) {
      await guards.emailCodesByAccount.refund(account);
      await password();
      throw tooMany(
        mail.retryAfter,
        'Ya enviamos varios códigos a su correo; use el último que recibió.',
      );
    }
    try {
      const sent = await sendSignInCode(sql, email, body.password as string);
      await password();
      // No mail leaves this machine: the code is in the outbox (`npm run server -- outbox`),
      // never in this log.
      request.log.info({ outbox: sent.mailId }, 'Código de ingreso enviado por correo');
      return { message: sent.message };
    } catch (err) {
      await guards.emailCodesByAccount.refund(account);
      if (failedAs(err) !== 'invalid_credentials') await password();
      throw err;
    }
  });
}

export function sesionCerrar(api: FastifyInstance): void {
  api.post('/sesion/cerrar', async (request) => {
    await endSession(api.ctx.sql, authOf(request).sessionId);
    return { message: 'Sesión cerrada.' };
  });
}
