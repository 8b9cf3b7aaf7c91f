import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '#core/api/routes';
import { catalogContent, catalogVersion, openSheetFor } from '../domain/catalogs';
import { authOf } from './auth';

/**
 * GET /catalogos[?version=]: the person's catalogs with a version stamp; when the version
 * asked is current, only `unchanged` with the members that are sent every time.
 */
export function catalogos(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.catalogs;
  api.get(route.url, { schema: { querystring: route.querystring } }, async (request) => {
    const { person, company } = authOf(request);
    const sql = api.ctx.sql;
    const content = await catalogContent(sql, company);
    const version = catalogVersion(content);
    const asked = request.query.version;
    const always = {
      catalog_version: version,
      permissions: person.permissions,
      open_sheet: await openSheetFor(sql, person.id),
    };
    if (asked === version) return { unchanged: true, ...always };
    return { ...content, ...always };
  });
}
