import type { FastifyInstance } from 'fastify';
import { resolutionsFor } from '../data/resolutions';
import { catalogContent, catalogVersion, openSheetFor } from '../domain/catalogs';
import { authOf } from './auth';

/**
 * GET /catalogos[?version=]: the person's catalogs with a version stamp; when the version
 * asked is current, only `unchanged` with the members that are sent every time.
 */
export function catalogos(api: FastifyInstance): void {
  api.get('/catalogos', async (request) => {
    const { person, company } = authOf(request);
    const sql = api.ctx.sql;
    const content = await catalogContent(sql, company);
    const version = catalogVersion(content);
    const asked = (request.query as Record<string, unknown>).version;
    const always = {
      catalog_version: version,
      permissions: person.permissions,
      open_sheet: await openSheetFor(sql, person.id),
      // Supervisors' decisions on the person's refused hand-overs, acted on by the device.
      resolutions: await resolutionsFor(sql, person.id),
    };
    if (typeof asked === 'string' && asked === version) return { unchanged: true, ...always };
    return { ...content, ...always };
  });
}
