/*
 * Holds the published OpenAPI document against the route contract, the table of operation types
 * and the router of a running server, so that a change to one alone fails. Two tests walk the
 * flattened list from publishedOperations, and a third reads the batch schema directly. The last
 * one builds its own Fastify instance to show that an undescribed route prevents start-up.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OP_DATA } from '#core/api/operations';
import { routes } from '#core/api/routes';
import { startServer, type TestServer } from '../test/harness';
import { describeApi } from './openapi';

/** The published description of API v1 against the routes the server answers. */

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Operation {
  operationId: string;
  parameters: { name: string; in: string }[];
}

/**
 * Flattens the nested paths into one entry per path and method, so a path with both get and post
 * gives two entries.
 */
async function publishedOperations(): Promise<[string, string, Operation][]> {
  const reply = await server.call('GET', '/openapi.json');
  expect(reply.status).toBe(200);
  const doc = reply.body as { openapi: string; paths: Record<string, Record<string, Operation>> };
  expect(doc.openapi).toBe('3.1.0');
  return Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]): [string, string, Operation] => [path, method, op]),
  );
}

describe('the OpenAPI document', () => {
  it('describes every route of the contract, with its path parameters', async () => {
    const published = await publishedOperations();
    // Both sides are sorted because only the set of names matters; a missing, extra or repeated
    // operationId still fails.
    expect(published.map(([, , op]) => op.operationId).sort()).toEqual(Object.keys(routes).sort());
    for (const [path, , op] of published) {
      // For a path such as /a/{id}/b this gives ['id'], and parameters must be listed in path
      // order.
      const named = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      expect(op.parameters.filter((p) => p.in === 'path').map((p) => p.name)).toEqual(named);
    }
  });

  it('every described route is one the server answers', async () => {
    for (const [path, method] of await publishedOperations()) {
      // Fastify writes {id} as :id.
      const pattern = path.replace(/\{(\w+)\}/g, ':$1');
      expect(server.app.hasRoute({ method: method.toUpperCase(), url: pattern }), pattern).toBe(
        true,
      );
      const url = path.replace(/\{\w+\}/g, '1');
      // Without a token or a body: refused or answered, never unknown.
      const reply = await server.call(method.toUpperCase(), url.replace(/^\/api\/v1/, ''));
      expect(reply.status, `${method} ${url}`).not.toBe(404);
    }
  });

  it('describes the data of every type of operation of a batch', async () => {
    const doc = (await server.call('GET', '/openapi.json')).body;
    const batch = doc.paths['/api/v1/sincronizar'].post.requestBody.content['application/json'];
    const described = batch.schema.properties.operations.items.anyOf;
    // Not sorted: the alternatives must follow the key order of OP_DATA.
    expect(
      described.map((o: { properties: { type: { const: string } } }) => o.properties.type.const),
    ).toEqual(Object.keys(OP_DATA));
    for (const o of described) expect(o.properties.data).toMatchObject(expect.any(Object));
    const folio = described.find(
      (o: { properties: { type: { const: string } } }) =>
        o.properties.type.const === 'create_folio',
    );
    expect(folio.properties.data.anyOf[0].required).toContain('received_qty');
  });

  it('a route under the API that the contract does not describe stops the server', async () => {
    const app = Fastify({ logger: false });
    // Wrapping both steps gives one promise that rejects whether registration or ready fails.
    const started = (async () => {
      await app.register(
        async (api) => {
          describeApi(api, 'test');
          api.get(routes.status.url, async () => ({}));
          // The GET on this URL is in the contract, so the error shows that the method counts as
          // well as the path.
          api.post(routes.status.url, async () => ({}));
        },
        { prefix: '/api/v1' },
      );
      await app.ready();
    })();
    await expect(started).rejects.toThrow('POST /api/v1/estado is not described');
    await app.close();
  });
});
