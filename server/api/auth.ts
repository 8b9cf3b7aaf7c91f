import type { FastifyInstance, FastifyRequest } from 'fastify';
import { markSignedIn } from '../http/bodyBudget';
import { type AuthContext, authenticate } from '../services/authenticate';

/** Every route registered on an instance given to `requireSession` needs a valid bearer token. */

declare module 'fastify' {
  interface FastifyRequest {
    auth?: AuthContext;
  }
}

export function requireSession(api: FastifyInstance): void {
  api.decorateRequest('auth', undefined);
  // Before the body is read: a caller without a valid session sends nothing further.
  api.addHook('onRequest', async (request) => {
    request.auth = await authenticate(api.ctx.sql, request.headers.authorization);
    markSignedIn(request);
  });
}

export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new Error('A route that needs a session ran without one');
  return request.auth;
}
