import type { FastifyInstance } from 'fastify';
import {
  ACCOUNT_PAUSES,
  accountKey,
  accountPrefix,
  deviceGuessKey,
  type GuessStore,
  guessStore,
} from '../data/guesses';
import { AccountQuota } from '../data/quota';
import type { Limits } from '../lib/config';
import type { Sql } from '../store/database';
import { type Counter, counter, enterAll, type Gate, gate, type Release } from './throttle';

/**
 * The throttles that handlers key themselves, built once per server from its limits, over
 * counts in the database. The API and the supervisors' console pass the same gates: an
 * account has one budget of wrong passwords whichever door they are tried at.
 */
export interface Guards {
  passwordByDevice: Gate;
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

/** Where a password is tried from: the device (the app) or the address (the console). */
export interface PasswordSource {
  device: string;
  address: string;
}

/**
 * A place in the wrong-password gates, whichever door (the API or the console) the password is
 * tried at. The guesser pays: wrong passwords pause the account on the device (or address) they
 * come from, and the address; the account is paused for everyone only after many wrong ones from
 * several devices, and for a bounded time, so that a colleague cannot lock anyone out.
 */
export function passwordAttempt(
  guards: Guards,
  email: string,
  from: PasswordSource,
): Promise<Release> {
  // The account first: the devices it counts are those that guessed before this attempt.
  return enterAll([
    [guards.passwordByAccount, accountKey(email)],
    [guards.passwordByDevice, deviceGuessKey(email, from.device)],
    [guards.passwordByAddress, from.address],
  ]);
}

export function guardsOver(store: GuessStore, storage: AccountQuota, limits: Limits): Guards {
  return {
    passwordByDevice: gate(
      store,
      ACCOUNT_PAUSES.byDevice,
      limits.passwordFailuresPerDevice,
      WRONG_PASSWORDS,
    ),
    passwordByAccount: gate(
      store,
      ACCOUNT_PAUSES.byAccount,
      limits.passwordFailuresPerAccount,
      WRONG_PASSWORDS,
      async (account, now) =>
        (await store.subjects(ACCOUNT_PAUSES.byDevice, accountPrefix(account), now)) >=
        limits.passwordGuessersBeforeAccountPause,
    ),
    passwordByAddress: gate(
      store,
      'password_address',
      limits.passwordFailuresPerAddress,
      WRONG_PASSWORDS,
    ),
    codeByAccount: gate(
      store,
      ACCOUNT_PAUSES.codes,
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
    storage,
  };
}

export async function registerGuards(
  app: FastifyInstance,
  sql: Sql,
  limits: Limits,
  bytesPerDay: number,
): Promise<void> {
  app.decorate('guards', guardsOver(guessStore(sql), new AccountQuota(sql, bytesPerDay), limits));
}
