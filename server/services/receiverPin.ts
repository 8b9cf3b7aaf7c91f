import type { FastifyBaseLogger } from 'fastify';
import { receiverPinHash } from '../data/catalogs';
import { pinNotChecked, pinWasRight, pinWasWrong, takePinAttempt } from '../data/pinAttempts';
import type { Sql } from '../db';
import { verifySecret } from '../security/passwords';

/**
 * The one check of a receiver's PIN, for the check endpoint and for reception operations alike,
 * so that guesses count the same whichever way they come.
 */

export type PinOutcome = 'right' | 'wrong' | 'locked';

export async function checkReceiverPin(
  sql: Sql,
  log: FastifyBaseLogger,
  limit: number,
  who: { companyId: number; personId: number; receiverId: number },
  pin: string,
): Promise<PinOutcome> {
  const subjects = { receiverId: who.receiverId, personId: who.personId };
  if (await takePinAttempt(sql, subjects, limit)) return 'locked';
  const hash = await receiverPinHash(sql, who.companyId, who.receiverId);
  if (!hash) {
    await pinNotChecked(sql, subjects);
    return 'wrong';
  }
  let right: boolean;
  try {
    right = await verifySecret(pin, hash);
  } catch (err) {
    await pinNotChecked(sql, subjects);
    throw err;
  }
  if (right) {
    await pinWasRight(sql, subjects);
    return 'right';
  }
  for (const scope of await pinWasWrong(sql, subjects, limit)) {
    // Supervisors read these lines; `npm run server -- pin-locks` lists the locks.
    log.warn(
      { pin_lock: scope, receiver: who.receiverId, person: who.personId },
      scope === 'receiver'
        ? 'PIN de receptor bloqueado tras varios intentos fallidos'
        : 'Persona bloqueada para validar PIN tras varios intentos fallidos',
    );
  }
  return 'wrong';
}
