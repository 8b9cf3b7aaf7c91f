/** Figures of API v1 beside its schemas; plain constants, so that the device imports them
 *  without the schemas. */

/** The most operations one synchronisation request carries; the server refuses more. */
export const SYNC_BATCH = 100;

/** A folio's provisional number, as the device makes it and the server keeps it. */
export const PROVISIONAL_NUMBER_MAX_LENGTH = 40;
