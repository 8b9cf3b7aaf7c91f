import type { FastifyInstance } from 'fastify';
import type { Limits } from './config';
import { type GuessStore, guessStore } from './data/guesses';
import type { Sql } from './db';
import { AccountQuota } from './quota';
import { type Counter, counter, enterAll, type Gate, gate, type Release } from './throttle';

/**
 * The throttles that handlers key themselves, built once per server from its limits, over
 * counts in the database. The API and the supervisors' console pass the same gates: an
 * account has one budget of wrong passwords whichever door they are tried at.
 */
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
  signedErrorReportsByPerson: Counter;
  storage: AccountQuota;
}

declare module 'fastify' {
  interface FastifyInstance {
    guards: Guards;
  }
}

export const WRONG_PASSWORDS = 'Demasiados intentos de ingreso fallidos.';

/** The account key of the password gates: an e-mail however it is spelled. */
export const accountKey = (email: string) => email.trim().toLowerCase();

/**
 * A place in the wrong-password gates of the account and of the address, whichever door (the
 * API or the console) the password is tried at: one budget per account for both.
 */
export function passwordAttempt(guards: Guards, email: string, address: string): Promise<Release> {
  return enterAll([
    [guards.passwordByAccount, accountKey(email)],
    [guards.passwordByAddress, address],
  ]);
}

export function guardsOver(store: GuessStore, limits: Limits, bytesPerDay: number): Guards {
  return {
    passwordByAccount: gate(
      store,
      'password_account',
      limits.passwordFailuresPerAccount,
      WRONG_PASSWORDS,
    ),
    passwordByAddress: gate(
      store,
      'password_address',
      limits.passwordFailuresPerAddress,
      WRONG_PASSWORDS,
    ),
    codeByAccount: gate(
      store,
      'code_account',
      limits.codeFailuresPerAccount,
      'Demasiados códigos de verificación incorrectos.',
    ),
    signInsByAccount: counter(store, 'sign_in_account', limits.signInPerAccount),
    emailCodesByAccount: counter(store, 'email_code_account', limits.emailCodesPerAccount),
    resendsBySheet: counter(store, 'resend_sheet', limits.resendsPerSheet),
    resendsByPerson: counter(store, 'resend_person', limits.resendsPerPerson),
    sosByPerson: counter(store, 'sos_person', limits.sosPerPerson),
    sosMailsByPerson: counter(store, 'sos_mail_person', limits.sosMailsPerPerson),
    errorReportsTotal: counter(store, 'error_reports', limits.errorReportsTotal),
    signedErrorReportsByPerson: counter(
      store,
      'error_reports_person',
      limits.signedErrorReportsPerPerson,
    ),
    storage: new AccountQuota(bytesPerDay),
  };
}

export async function registerGuards(
  app: FastifyInstance,
  sql: Sql,
  limits: Limits,
  bytesPerDay: number,
): Promise<void> {
  app.decorate('guards', guardsOver(guessStore(sql), limits, bytesPerDay));
}
