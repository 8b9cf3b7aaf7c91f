/** Figures of API v1 beside its schemas that the device keeps to as well; plain constants, so
 *  that the device imports them without the schemas. */

/** The most operations one synchronisation request carries; the server refuses more. */
export const SYNC_BATCH = 100;

/** A folio's provisional number, as the device makes it and the server keeps it. */
export const PROVISIONAL_NUMBER_MAX_LENGTH = 40;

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
