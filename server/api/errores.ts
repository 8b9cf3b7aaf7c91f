import type { FastifyInstance } from 'fastify';
import { type ErrorReport, insertErrorReports, pruneErrorReports } from '../data/records';
import { validation } from '../errors';
import { routeCap, tooMany } from '../throttle';
import { isObject } from '../validation';

/**
 * POST /errores: fault reports of the app's own code, no token needed. The requests carry no
 * device identity, so a device is known by its address: requests are capped per address and
 * from everyone together, and the newest reports are kept per address and in all, none past
 * the retention period.
 */

const MAX_REPORTS = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
const TEXT_LIMITS: [keyof ErrorReport, number][] = [
  ['nombre', 200],
  ['mensaje', 2000],
  ['pila', 16000],
  ['archivo', 2000],
  ['pantalla', 2000],
  ['version', 60],
  ['equipo', 100],
  ['ocurrido', 40],
];
const KINDS = ['js', 'promesa', 'nativo'];

function reportOf(
  value: unknown,
  i: number,
  errors: Record<string, string>,
): ErrorReport | undefined {
  if (!isObject(value)) {
    errors[`errores.${i}`] = 'El informe debe ser un objeto.';
    return undefined;
  }
  if (typeof value.tipo !== 'string' || !KINDS.includes(value.tipo)) {
    errors[`errores.${i}.tipo`] = 'Tipo no válido.';
  }
  for (const [name, max] of TEXT_LIMITS) {
    if (typeof value[name] !== 'string' || (value[name] as string).length > max) {
      errors[`errores.${i}.${name}`] = `Debe ser un texto de hasta ${max} caracteres.`;
    }
  }
  if (!Number.isSafeInteger(value.linea) || (value.linea as number) < 0) {
    errors[`errores.${i}.linea`] = 'Debe ser un número entero.';
  }
  return value as unknown as ErrorReport;
}

export async function errores(api: FastifyInstance): Promise<void> {
  const { sql, config } = api.ctx;
  const limits = config.limits;
  const bounds = () => ({
    keptPerAddress: limits.errorReportsKeptPerAddress,
    kept: limits.errorReportsKept,
    receivedBefore: new Date(Date.now() - config.errorReportDays * DAY_MS).toISOString(),
  });
  await pruneErrorReports(sql, null, bounds());

  api.post(
    '/errores',
    { bodyLimit: 2 * 1024 * 1024, ...routeCap(limits.errorReportsPerAddress) },
    async (request) => {
      const total = await api.guards.errorReportsTotal.hit(request, 'all');
      if (total.exceeded) {
        await api.guards.errorReportsTotal.refund(request, 'all');
        throw tooMany(total.retryAfter, 'Demasiados informes de error.');
      }
      const body = request.body;
      const list = isObject(body) ? body.errores : undefined;
      if (!Array.isArray(list) || list.length === 0 || list.length > MAX_REPORTS) {
        throw validation({ errores: `Envíe entre 1 y ${MAX_REPORTS} informes.` });
      }
      const errors: Record<string, string> = {};
      const reports = list.map((r, i) => reportOf(r, i, errors));
      if (Object.keys(errors).length) throw validation(errors);
      await insertErrorReports(
        sql,
        (reports as ErrorReport[]).map((r) => ({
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
        { ip: request.ip, userAgent: String(request.headers['user-agent'] ?? '').slice(0, 300) },
      );
      await pruneErrorReports(sql, request.ip, bounds());
      return { received: reports.length };
    },
  );
}
