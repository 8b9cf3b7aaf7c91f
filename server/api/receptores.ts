import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routes } from '#core/api/routes';
import { catalogEntry } from '../data/catalogs';
import { pinTriesLeft } from '../data/pinAttempts';
import { routeCap } from '../guards/throttle';
import { forbidden, notFound, validation } from '../lib/errors';
import {
  checkReceiverPin,
  isPinLock,
  pinLockMessage,
  wrongPinMessage,
} from '../services/receiverPin';
import { authOf } from './auth';

/**
 * POST /receptores/{id}/validar-pin: the receiver's PIN, while the device has signal. Only for
 * people who may register receptions; wrong PINs lock the check (see data/pinAttempts.ts)
 * until a supervisor lifts the lock in the console, or a receiver's lock lapses. Besides the
 * API's error members, a wrong PIN's answer says `tries_left` before a lock, and a lock's says
 * `lock_scope` ("pair", "person", "receiver") and `locked_until` (a receiver's, or null).
 */

/** A person's lock holds until a supervisor lifts it; the device is told to try in an hour. */
const LOCK_RETRY_SECONDS = 3600;

/** Before the body is judged: a person who may not register receptions learns only that. */
async function mayReceive(request: FastifyRequest): Promise<void> {
  if (!authOf(request).person.permissions.includes('production.reception')) {
    throw forbidden('Su perfil no permite registrar recepciones.');
  }
}

export function receptores(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.verifyPin;
  const { sql, config } = api.ctx;
  const perPerson = routeCap(config.limits.pinChecksPerPerson, (request) =>
    String(request.auth?.person.id ?? request.ip),
  );
  api.post(
    route.url,
    {
      ...perPerson,
      preValidation: mayReceive,
      schema: { params: route.params, body: route.body, response: route.replies },
    },
    async (request, reply) => {
      const { company, person } = authOf(request);
      const { pin, packing_ids: packings } = request.body;
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
      const receiver = await catalogEntry(sql, company.id, 'receiver', id);
      if (!receiver) throw notFound('El receptor no existe.');
      if (!packings.includes(Number(receiver.packing_id))) {
        throw validation({ receiver_id: 'El receptor no pertenece al packing de los folios.' });
      }
      const outcome = await checkReceiverPin(
        sql,
        request.log,
        config.limits,
        { companyId: company.id, personId: person.id, receiverId: receiver.id },
        pin,
      );
      if (isPinLock(outcome)) {
        const wait = outcome.until
          ? Math.max(1, Math.ceil((outcome.until - Date.now()) / 1000))
          : LOCK_RETRY_SECONDS;
        return reply
          .status(429)
          .header('Retry-After', String(wait))
          .send({
            error: 'pin_locked',
            message: pinLockMessage(outcome),
            lock_scope: outcome.scope,
            locked_until: outcome.until ? new Date(outcome.until).toISOString() : null,
          });
      }
      if (outcome === 'wrong') {
        const triesLeft = await pinTriesLeft(
          sql,
          { receiverId: receiver.id, personId: person.id },
          config.limits,
        );
        return reply.status(422).send({
          error: 'validation',
          message: wrongPinMessage(triesLeft),
          errors: { pin: 'PIN incorrecto.' },
          tries_left: triesLeft,
        });
      }
      return { valid: true as const, receiver: { id: receiver.id, name: String(receiver.name) } };
    },
  );
}
