import type { FastifyInstance } from 'fastify';
import { estado } from './estado';

/** Every API v1 route; each module registers its own endpoints. */
export function registerApi(api: FastifyInstance): void {
  estado(api);
}
