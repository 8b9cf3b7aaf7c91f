/*
 * Describes a batch of fault reports: each is an object of length-limited texts plus a line
 * number, and the reply is an integer under `received`.
 */
import { Type } from '@sinclair/typebox';
import { Exact, words } from './common';
import { ERROR_REPORT_MAX_LENGTH as MAX, MAX_ERROR_REPORTS } from './limits';

/** Fault reports of the app's own code. */

const Text = (max: number) =>
  Type.String({ maxLength: max, ...words(`Debe ser un texto de hasta ${max} caracteres.`) });

/**
 * Every member is required, but `Text` sets no minimum length, so a report lacking a detail can
 * still send an empty string.
 */
export const ErrorReport = Type.Object(
  {
    tipo: Type.Union(
      [Type.Literal('js'), Type.Literal('promesa'), Type.Literal('nativo')],
      words('Tipo no válido.'),
    ),
    nombre: Text(MAX.nombre),
    mensaje: Text(MAX.mensaje),
    pila: Text(MAX.pila),
    archivo: Text(MAX.archivo),
    linea: Type.Integer({
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      ...words('Debe ser un número entero.'),
    }),
    pantalla: Text(MAX.pantalla),
    version: Text(MAX.version),
    equipo: Text(MAX.equipo),
    ocurrido: Text(MAX.ocurrido),
  },
  words('El informe debe ser un objeto.'),
);

/**
 * Shared by the array and the whole body, so a missing list, an empty one and one of 51 reports
 * all give the same message, filed under `errores`.
 */
const listWords = words(`Envíe entre 1 y ${MAX_ERROR_REPORTS} informes.`, 'errores');

export const ErrorReportsBody = Type.Object(
  {
    errores: Type.Array(ErrorReport, {
      minItems: 1,
      maxItems: MAX_ERROR_REPORTS,
      ...listWords,
    }),
  },
  listWords,
);

export const ErrorReportsReply = Exact({ received: Type.Integer() });
