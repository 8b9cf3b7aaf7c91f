import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { WAITING_HEADER } from '#core/api/headers';
import { routes } from '#core/api/routes';
import { recordWaiting } from '../data/devices';
import { resolutionsFor } from '../data/resolutions';
import { catalogContent, catalogVersion, openSheetFor } from '../domain/catalogs';
import { conforms } from '../lib/schemas';
import { deviceBlocked } from '../services/authenticate';
import { authOf } from './auth';

/**
 * GET /catalogos[?version=]: the person's catalogs with a version stamp; when the version
 * asked is current, only `unchanged` with the members that are sent every time. The device's
 * X-Pendientes is kept for the console; a retired device that has nothing left is blocked and
 * told so at once.
 */
export function catalogos(plain: FastifyInstance): void {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.catalogs;
  api.get(
    route.url,
    { schema: { querystring: route.querystring, response: route.replies } },
    async (request) => {
      const { person, company, deviceUuid } = authOf(request);
      const sql = api.ctx.sql;
      const waiting = request.headers[WAITING_HEADER.toLowerCase()];
      if (typeof waiting === 'string' && /^\d{1,7}$/.test(waiting)) {
        if (await recordWaiting(sql, deviceUuid, Number(waiting))) throw deviceBlocked();
      }
      const content = await catalogContent(sql, company);
      const version = catalogVersion(content);
      const asked = request.query.version;
      const always = {
        catalog_version: version,
        permissions: person.permissions,
        open_sheet: await openSheetFor(sql, person.id),
        // Supervisors' decisions on the person's refused hand-overs, acted on by the device.
        resolutions: await resolutionsFor(sql, person.id),
      };
      const reply = asked === version ? { unchanged: true, ...always } : { ...content, ...always };
      // The catalogs are the company's data as stored: read into the reply's type, or a fault.
      if (!conforms(route.replies[200], reply)) {
        throw new Error('The catalogs as stored do not follow the reply of /catalogos');
      }
      return reply;
    },
  );
}
