import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { routes } from '#core/api/routes';
import { insertErrorReports, pruneErrorReports } from '../data/records';
import { routeCap } from '../guards/throttle';
import { markSignedIn } from '../http/bodyBudget';
import { tooMany } from '../lib/errors';
import { authenticate } from '../services/authenticate';

/**
 * POST /errores: fault reports of the app's own code, no token needed. A request without a
 * valid token is known by its address only: such requests are capped per address and from
 * everyone together, and the newest of their reports are kept per address and in all. A
 * request with a person's token is counted and kept apart, per person and in all, so that no
 * volume of anonymous reports can push out those of signed-in devices. None is kept past the
 * retention period.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export async function errores(plain: FastifyInstance): Promise<void> {
  const api = plain.withTypeProvider<TypeBoxTypeProvider>();
  const route = routes.errorReports;
  const { sql, config } = api.ctx;
  const limits = config.limits;
  const bounds = () => ({
    keptPerAddress: limits.errorReportsKeptPerAddress,
    kept: limits.errorReportsKept,
    keptPerPerson: limits.signedErrorReportsKeptPerPerson,
    keptSigned: limits.signedErrorReportsKept,
    receivedBefore: new Date(Date.now() - config.errorReportDays * DAY_MS).toISOString(),
  });
  await pruneErrorReports(sql, null, bounds());

  /** The person of a valid token, or none: a report is never refused for its token. */
  const people = new WeakMap<FastifyRequest, number | null>();
  const personOf = async (request: FastifyRequest): Promise<number | null> => {
    const known = people.get(request);
    if (known !== undefined) return known;
    let person: number | null = null;
    if (request.headers.authorization) {
      try {
        person = (await authenticate(sql, request.headers.authorization)).person.id;
        markSignedIn(request);
      } catch {
        person = null;
      }
    }
    people.set(request, person);
    return person;
  };

  // Requests per address are capped before their body is read, except for signed-in devices,
  // whose caps are their own.
  const perAddress = routeCap(
    limits.errorReportsPerAddress,
    undefined,
    async (request) => (await personOf(request)) !== null,
  );

  api.post(
    route.url,
    {
      schema: { body: route.body, response: route.replies },
      bodyLimit: 2 * 1024 * 1024,
      ...perAddress,
      // The sender is known before the body is read: a signed-in device's reports take room
      // in the budget of signed-in requests, an anonymous one's in the small one.
      onRequest: async (request) => {
        await personOf(request);
      },
    },
    async (request) => {
      const personId = await personOf(request);
      const [counter, key] =
        personId === null
          ? [api.guards.errorReportsTotal, 'all']
          : [api.guards.signedErrorReportsByPerson, String(personId)];
      const total = await counter.hit(key);
      if (total.exceeded) {
        await counter.refund(key);
        throw tooMany(total.retryAfter, 'Demasiados informes de error.');
      }
      const reports = request.body.errores;
      await insertErrorReports(
        sql,
        reports.map((r) => ({
          tipo: r.tipo,
          nombre: r.nombre,
          mensaje: r.mensaje,
          pila: r.pila,
          archivo: r.archivo,
          linea: r.linea,
          pantalla: r.pantalla,
          version: r.version,
          equipo: r.equipo,
          ocurrido: r.ocurrido,
        })),
        {
          ip: request.ip,
          userAgent: String(request.headers['user-agent'] ?? '').slice(0, 300),
          personId,
        },
      );
      await pruneErrorReports(sql, personId === null ? request.ip : personId, bounds());
      return { received: reports.length };
    },
  );
}
