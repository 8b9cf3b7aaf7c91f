import type { FastifyInstance } from 'fastify';
import { catalogEntry, receiverPinHash } from '../data/catalogs';
import { notFound, validation } from '../errors';
import { verifySecret } from '../security/passwords';
import { bodyObject } from '../validation';
import { authOf } from './auth';

/** POST /receptores/{id}/validar-pin: the receiver's PIN, while the device has signal. */
export function receptores(api: FastifyInstance): void {
  const sql = api.ctx.sql;
  api.post<{ Params: { id: string } }>('/receptores/:id/validar-pin', async (request) => {
    const { company } = authOf(request);
    const body = bodyObject(request.body);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const receiver = catalogEntry(sql, company.id, 'receiver', id);
    if (!receiver) throw notFound('El receptor no existe.');
    const errors: Record<string, string> = {};
    const pin = body.pin;
    if (typeof pin !== 'string' || !/^\d{4,8}$/.test(pin)) {
      errors.pin = 'El PIN tiene entre 4 y 8 dígitos.';
    }
    const packings = body.packing_ids;
    if (!Array.isArray(packings) || !packings.every(Number.isSafeInteger)) {
      errors.packing_ids = 'Faltan los packings de los folios.';
    } else if (!packings.includes(Number(receiver.packing_id))) {
      errors.receiver_id = 'El receptor no pertenece al packing de los folios.';
    }
    if (Object.keys(errors).length) throw validation(errors);
    const hash = receiverPinHash(sql, company.id, receiver.id);
    if (!(await verifySecret(pin as string, hash))) {
      throw validation({ pin: 'PIN incorrecto.' }, 'El PIN no es correcto.');
    }
    return { valid: true, receiver: { id: receiver.id, name: receiver.name } };
  });
}
