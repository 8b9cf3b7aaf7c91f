import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';
import { DEVICE_NAME_MAX_LENGTH } from '#core/rules/limits';
import { accountKey } from '../data/guesses';
import { endSession } from '../data/sessions';
import { passwordAttempt } from '../guards/requestGuards';
import { enterAll, type Release, routeCap } from '../guards/throttle';
import { HttpError, tooMany } from '../lib/errors';
import { uuidKey } from '../lib/validation';
import { type SignInInput, sendSignInCode, signIn } from '../services/signIn';
import { authOf } from './auth';

/**
 * POST /sesion (sign-in), POST /sesion/codigo (e-mailed code), POST /sesion/cerrar.
 *
 * Guessing is throttled: requests per address; wrong passwords per account and per address,
 * in growing pauses; wrong second-step codes per account; sign-ins and e-mailed codes per
 * account. A person who mistypes a couple of times never meets any of them.
 */

type SignInBody = Static<typeof routes.signIn.body>;

/** Absent, null and empty stand for none. */
const given = (value: string | null | undefined) => (value ? value : undefined);

/** Lenient members of the device: a text cut to its length, anything else none. */
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

function signInInput(body: SignInBody): SignInInput {
  const { device } = body;
  return {
    email: body.email.trim(),
    // Passwords are compared exactly as sent.
    password: body.password,
    device: {
      uuid: uuidKey(device.uuid),
      name: cut(device.name, DEVICE_NAME_MAX_LENGTH) || 'Equipo móvil',
      platform: cut(device.platform, 60),
      app_version: cut(device.app_version, 40),
    },
    mfa_code: given(body.mfa_code),
    new_password: given(body.new_password),
    new_password_confirmation: given(body.new_password_confirmation),
  };
}

/** A sign-in's body: an e-mail, passwords, a code and the device's few names, with room to spare. */
const SIGN_IN_BODY_LIMIT = 16 * 1024;

/**
 * Errors of other kinds give an empty string, which matches neither code below, so an unexpected
 * failure counts against nobody.
 */
const failedAs = (err: unknown) => (err instanceof HttpError ? err.code : '');

export function sesion(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { sql, config } = api.ctx;
  const guards = api.guards;
  const perAddress = {
    ...routeCap(config.limits.signInPerAddress),
    bodyLimit: SIGN_IN_BODY_LIMIT,
  };

  api.post(
    routes.signIn.url,
    { ...perAddress, schema: { body: routes.signIn.body, response: routes.signIn.replies } },
    async (request) => {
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
    },
  );

  api.post(
    routes.signInCode.url,
    {
      ...perAddress,
      schema: { body: routes.signInCode.body, response: routes.signInCode.replies },
    },
    async (request) => {
      const body = request.body;
      const email = body.email.trim();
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
        const sent = await sendSignInCode(sql, email, body.password);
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
    },
  );
}

export function sesionCerrar(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.signOut;
  api.post(route.url, { schema: { response: route.replies } }, async (request) => {
    await endSession(api.ctx.sql, authOf(request).sessionId);
    return { message: 'Sesión cerrada.' };
  });
}
