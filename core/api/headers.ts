/** Headers of API v1 beside the standard ones; plain constants, so that the device imports
 *  them without the schemas. */

/** The device tells, with each catalogs refresh, what it still has to send (operations and
 *  photos, of everyone on it), for the supervisors' console. */
export const WAITING_HEADER = 'X-Pendientes';
