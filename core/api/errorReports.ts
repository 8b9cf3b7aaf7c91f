import { Type } from '@sinclair/typebox';
import { Exact, words } from './common';

/** Fault reports of the app's own code. */

export const MAX_ERROR_REPORTS = 50;

const Text = (max: number) =>
  Type.String({ maxLength: max, ...words(`Debe ser un texto de hasta ${max} caracteres.`) });

export const ErrorReport = Type.Object(
  {
    tipo: Type.Union(
      [Type.Literal('js'), Type.Literal('promesa'), Type.Literal('nativo')],
      words('Tipo no válido.'),
    ),
    nombre: Text(200),
    mensaje: Text(2000),
    pila: Text(16000),
    archivo: Text(2000),
    linea: Type.Integer({
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      ...words('Debe ser un número entero.'),
    }),
    pantalla: Text(2000),
    version: Text(60),
    equipo: Text(100),
    ocurrido: Text(40),
  },
  words('El informe debe ser un objeto.'),
);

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
