import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { capUploadsPerSession } from '../http/bodyBudget';
import { replySerializer } from '../lib/schemas';
import { requireSession } from './auth';
import { catalogos } from './catalogos';
import { errores } from './errores';
import { estado } from './estado';
import { fotos } from './fotos';
import { describeApi } from './openapi';
import { receptores } from './receptores';
import { sesion, sesionCerrar } from './sesion';
import { sincronizar } from './sincronizar';
import { sos } from './sos';
import { turnos } from './turnos';

/** The version of the contract published at /openapi.json. */
const API_VERSION = '1.0.0';

/** Every API v1 route; each module registers its own endpoints. */
export async function registerApi(api: FastifyInstance): Promise<void> {
  // First: it checks every route registered after it.
  describeApi(api, API_VERSION);
  // Every reply with a schema is checked against it and written whole.
  api.setSerializerCompiler(replySerializer);
  await api.register(multipart);
  // Answers carry tokens and personal data: never kept by a cache on the way.
  api.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  estado(api);
  await errores(api);
  sesion(api);

  await api.register(async (authed) => {
    requireSession(authed);
    capUploadsPerSession(authed, api.ctx.config.uploadsPerSession, (r) => r.auth?.sessionId);
    sesionCerrar(authed);
    catalogos(authed);
    await sincronizar(authed);
    fotos(authed);
    turnos(authed);
    receptores(authed);
    sos(authed);
  });
}
