import type { FastifyInstance, RouteOptions } from 'fastify';
import { openApiDocument } from '#core/api/openapi';
import { type RouteContract, routes } from '#core/api/routes';

/**
 * GET /openapi.json: API v1 as its contract declares it, for whoever writes another client.
 * A route registered under the API that the contract does not describe stops the server from
 * starting: the published description never lags behind what the server answers.
 */

const CONTRACTS: readonly RouteContract[] = Object.values(routes);

/** The contract of a route as the framework registers it (HEAD rides on its GET). */
export function contractOf(
  method: RouteOptions['method'],
  path: string,
): RouteContract | undefined {
  const methods = new Set([method].flat().map((m) => (m === 'HEAD' ? 'GET' : m)));
  return CONTRACTS.find((c) => c.url === path && methods.has(c.method));
}

export function describeApi(api: FastifyInstance, version: string): void {
  const prefix = api.prefix;
  api.addHook('onRoute', (route) => {
    const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : route.url;
    if (!contractOf(route.method, path)) {
      throw new Error(`${String(route.method)} ${route.url} is not described in API v1's contract`);
    }
  });
  const document = JSON.stringify(
    openApiDocument(routes, { title: 'MIRVELT · Planta, API v1', version }, prefix),
  );
  api.get(
    routes.openApi.url,
    { schema: { response: routes.openApi.replies } },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(document),
  );
}
