import type { FastifyInstance } from 'fastify';
import { type ErrorReport, insertErrorReports } from '../data/records';
import { HttpError, validation } from '../errors';
import { rateLimiter } from '../rateLimit';
import { isObject } from '../validation';

/** POST /errores: fault reports of the app's own code, no token needed; limited per address. */

const MAX_REPORTS = 50;
export const ERROR_REPORTS_PER_MINUTE = 60;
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

export function errores(api: FastifyInstance): void {
  const limiter = rateLimiter(ERROR_REPORTS_PER_MINUTE, 60000);
  api.post('/errores', { bodyLimit: 2 * 1024 * 1024 }, async (request) => {
    const wait = limiter.hit(request.ip);
    if (wait > 0) {
      throw new HttpError(
        429,
        'rate_limited',
        'Demasiados informes; intente más tarde.',
        undefined,
        {
          'Retry-After': String(wait),
        },
      );
    }
    const body = request.body;
    const list = isObject(body) ? body.errores : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_REPORTS) {
      throw validation({ errores: `Envíe entre 1 y ${MAX_REPORTS} informes.` });
    }
    const errors: Record<string, string> = {};
    const reports = list.map((r, i) => reportOf(r, i, errors));
    if (Object.keys(errors).length) throw validation(errors);
    insertErrorReports(
      api.ctx.sql,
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
    return { received: reports.length };
  });
}
