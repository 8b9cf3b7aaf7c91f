/** Limits of API v1's requests that the device keeps to as well; plain constants, so that the
 *  device imports them without the schemas. */

/** Operations in one synchronisation request. */
export const SYNC_BATCH = 100;

/** Fault reports in one request to the error endpoint. */
export const MAX_ERROR_REPORTS = 50;

/** The longest text of each member of a fault report, in UTF-16 code units. */
export const ERROR_REPORT_MAX_LENGTH = {
  nombre: 200,
  mensaje: 2000,
  pila: 16000,
  archivo: 2000,
  pantalla: 2000,
  version: 60,
  equipo: 100,
  ocurrido: 40,
} as const;
