import type { FastifyBaseLogger } from 'fastify';
import { receiverPinHash } from '../data/catalogs';
import {
  type PinLimits,
  type PinLockMet,
  pinNotChecked,
  pinWasRight,
  pinWasWrong,
  takePinAttempt,
} from '../data/pinAttempts';
import { verifySecret } from '../security/passwords';
import type { Sql } from '../store/database';

/**
 * The one check of a receiver's PIN, for the check endpoint and for reception operations alike,
 * so that guesses count the same whichever way they come.
 */

export type { PinLimits };

export type PinOutcome = 'right' | 'wrong' | PinLockMet;

export const isPinLock = (outcome: PinOutcome | undefined): outcome is PinLockMet =>
  typeof outcome === 'object';

const LOCK_LINES: Record<PinLockMet['scope'], string> = {
  pair: 'Persona bloqueada para validar el PIN de un receptor tras varios intentos fallidos',
  person: 'Persona bloqueada para validar PIN tras varios intentos fallidos',
  receiver: 'PIN de receptor bloqueado por un tiempo tras intentos fallidos de varias personas',
};

/**
 * What the operator reads when a lock holds: what they can do now (another receiver of the
 * packing, a supervisor, the wait). A company that signs with a PIN has no name to type instead.
 */
export function pinLockMessage(lock: PinLockMet, now = Date.now()): string {
  if (lock.scope === 'receiver') {
    const minutes = Math.max(1, Math.ceil(((lock.until ?? now) - now) / 60000));
    return `El PIN de este receptor quedó bloqueado por varios intentos fallidos, durante ${minutes} minuto${minutes === 1 ? '' : 's'} más. Elija otro receptor del packing, espere o pida a un supervisor que lo desbloquee.`;
  }
  if (lock.scope === 'pair') {
    return 'Quedó bloqueado para validar el PIN de este receptor por varios PIN incorrectos. Elija otro receptor del packing o pida a un supervisor que lo desbloquee.';
  }
  return 'Quedó bloqueado para validar el PIN de cualquier receptor por varios PIN incorrectos. Pida a un supervisor que lo desbloquee.';
}

/** A wrong PIN, with the tries the person has left before a lock. */
export function wrongPinMessage(triesLeft: number): string {
  if (triesLeft <= 0) return pinLockMessage({ scope: 'pair' });
  return `El PIN no es correcto. Le queda${triesLeft === 1 ? '' : 'n'} ${triesLeft} intento${triesLeft === 1 ? '' : 's'} antes del bloqueo.`;
}

/**
 * A PIN compared with a receiver's hash ahead of its check, outside any transaction: the slow
 * part, which a check made in a transaction then takes instead of holding the database for it,
 * as long as the hash is still the same. It counts nothing and answers nobody: the check does.
 */
export interface PinComparison {
  hash: string;
  right: boolean;
}

export async function comparePinAhead(
  sql: Sql,
  companyId: number,
  receiverId: number,
  pin: string,
): Promise<PinComparison | undefined> {
  const hash = await receiverPinHash(sql, companyId, receiverId);
  return hash ? { hash, right: await verifySecret(pin, hash) } : undefined;
}

export async function checkReceiverPin(
  sql: Sql,
  log: FastifyBaseLogger,
  limits: PinLimits,
  who: { companyId: number; personId: number; receiverId: number },
  pin: string,
  ahead?: PinComparison,
): Promise<PinOutcome> {
  const subjects = { receiverId: who.receiverId, personId: who.personId };
  const lock = await takePinAttempt(sql, subjects, limits);
  if (lock) return lock;
  const hash = await receiverPinHash(sql, who.companyId, who.receiverId);
  if (!hash) {
    await pinNotChecked(sql, subjects);
    return 'wrong';
  }
  let right: boolean;
  try {
    right = ahead?.hash === hash ? ahead.right : await verifySecret(pin, hash);
  } catch (err) {
    await pinNotChecked(sql, subjects);
    throw err;
  }
  if (right) {
    await pinWasRight(sql, subjects);
    return 'right';
  }
  for (const scope of await pinWasWrong(sql, subjects, limits)) {
    // Supervisors read these lines, and the locks in the console's "Bloqueos de PIN".
    log.warn(
      { pin_lock: scope, receiver: who.receiverId, person: who.personId },
      LOCK_LINES[scope],
    );
  }
  return 'wrong';
}
