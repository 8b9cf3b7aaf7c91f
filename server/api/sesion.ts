import type { FastifyInstance } from 'fastify';
import { endSession } from '../data/sessions';
import { type SignInInput, sendSignInCode, signIn } from '../services/signIn';
import { bodyObject, FieldErrors, isObject, isUuid, type Json } from '../validation';
import { authOf } from './auth';

/** POST /sesion (sign-in), POST /sesion/codigo (e-mailed code), POST /sesion/cerrar. */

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

export function sesion(api: FastifyInstance): void {
  api.post('/sesion', async (request) => signIn(api.ctx.sql, signInInput(request.body)));

  api.post('/sesion/codigo', async (request) => {
    const body = bodyObject(request.body);
    const errors = new FieldErrors();
    const email = errors.text(body, 'email', 200, 'Ingrese su correo.');
    errors.text(body, 'password', 200, 'Ingrese su contraseña.');
    errors.throwIfAny();
    const sent = await sendSignInCode(api.ctx.sql, email, body.password as string);
    // No mail leaves this machine: the code goes to the outbox and to this log line.
    request.log.info({ outbox: sent.mailId, to: sent.to }, `Código de ingreso: ${sent.code}`);
    return { message: sent.message };
  });
}

export function sesionCerrar(api: FastifyInstance): void {
  api.post('/sesion/cerrar', async (request) => {
    endSession(api.ctx.sql, authOf(request).sessionId);
    return { message: 'Sesión cerrada.' };
  });
}
