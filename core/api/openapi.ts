/*
 * Turns a table of route contracts into one OpenAPI 3.1 document. For each route,
 * `openApiDocument` rewrites the URL as a path template, collects the path and query members
 * through `parameters`, and adds the request body and the replies, passing their schemas through
 * `plain` on the way out.
 */
import type { TSchema } from '@sinclair/typebox';
import type { RouteContract } from './routes';

/** The OpenAPI document of API v1, written from the route contracts. */

export interface OpenApiInfo {
  title: string;
  version: string;
}

/** JSON Schema as OpenAPI takes it: the builder's own symbols and words left out. */
function plain(schema: TSchema): unknown {
  // The JSON round trip drops symbol keys and undefined members, and its result shares no objects
  // with the live schemas.
  return JSON.parse(JSON.stringify(schema));
}

const PARAM = /:([A-Za-z_]+)/g;

function parameters(route: RouteContract): unknown[] {
  const out: unknown[] = [];
  for (const [where, schema] of [
    ['path', route.params],
    ['query', route.querystring],
  ] as const) {
    // A route without one of the two schemas adds nothing for it. Path members are marked required
    // whatever their schema says, as OpenAPI demands; the optional `version` of the catalogs query
    // comes out as not required.
    const properties = (schema?.properties ?? {}) as Record<string, TSchema>;
    const required = new Set<string>(schema?.required ?? []);
    for (const [name, member] of Object.entries(properties)) {
      out.push({
        name,
        in: where,
        required: where === 'path' || required.has(name),
        schema: plain(member),
      });
    }
  }
  return out;
}

export function openApiDocument(
  routes: Record<string, RouteContract>,
  info: OpenApiInfo,
  basePath: string,
): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [name, route] of Object.entries(routes)) {
    // `/recepciones/:uuid/foto` becomes the base path followed by `/recepciones/{uuid}/foto`.
    const path = basePath + route.url.replace(PARAM, '{$1}');
    // `body` wins over `ownBody` if a contract has both.
    const body = route.body ? { type: 'application/json', schema: route.body } : route.ownBody;
    const responses: Record<string, unknown> = {};
    for (const [status, schema] of Object.entries(route.replies)) {
      responses[status] = {
        description: status === '200' ? 'Done' : 'Refused',
        content: { 'application/json': { schema: plain(schema) } },
      };
    }
    // Routes that share a URL share one path item, so a second method joins the first instead of
    // replacing it.
    paths[path] ??= {};
    paths[path][route.method.toLowerCase()] = {
      operationId: name,
      summary: route.summary,
      ...(route.session ? { security: [{ bearer: [] }] } : {}),
      parameters: parameters(route),
      ...(body
        ? {
            requestBody: {
              required: true,
              content: { [body.type]: { schema: plain(body.schema) } },
            },
          }
        : {}),
      responses,
    };
  }
  return {
    openapi: '3.1.0',
    info,
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    paths,
  };
}
