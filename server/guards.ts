import type { FastifyInstance } from 'fastify';
import type { Limits } from './config';
import { AccountQuota } from './quota';
import { type Counter, counter, type Gate, gate } from './throttle';

/** The throttles that handlers key themselves, built once per server from its limits. */
export interface Guards {
  passwordByAccount: Gate;
  passwordByAddress: Gate;
  codeByAccount: Gate;
  signInsByAccount: Counter;
  emailCodesByAccount: Counter;
  resendsBySheet: Counter;
  resendsByPerson: Counter;
  sosByPerson: Counter;
  sosMailsByPerson: Counter;
  errorReportsTotal: Counter;
  storage: AccountQuota;
}

declare module 'fastify' {
  interface FastifyInstance {
    guards: Guards;
  }
}

const WRONG_PASSWORDS = 'Demasiados intentos de ingreso fallidos.';

export function registerGuards(app: FastifyInstance, limits: Limits, bytesPerDay: number): void {
  app.decorate('guards', {
    passwordByAccount: gate(app, limits.passwordFailuresPerAccount, WRONG_PASSWORDS),
    passwordByAddress: gate(app, limits.passwordFailuresPerAddress, WRONG_PASSWORDS),
    codeByAccount: gate(
      app,
      limits.codeFailuresPerAccount,
      'Demasiados códigos de verificación incorrectos.',
    ),
    signInsByAccount: counter(app, limits.signInPerAccount),
    emailCodesByAccount: counter(app, limits.emailCodesPerAccount),
    resendsBySheet: counter(app, limits.resendsPerSheet),
    resendsByPerson: counter(app, limits.resendsPerPerson),
    sosByPerson: counter(app, limits.sosPerPerson),
    sosMailsByPerson: counter(app, limits.sosMailsPerPerson),
    errorReportsTotal: counter(app, limits.errorReportsTotal),
    storage: new AccountQuota(bytesPerDay),
  } satisfies Guards);
}
