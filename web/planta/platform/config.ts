/** The production server address, an origin without trailing slash (a build setting). */
export const PRODUCTION_SERVER: string =
  typeof __PRODUCTION_SERVER__ === 'string' ? __PRODUCTION_SERVER__ : 'https://sistema.mirvelt.cl';

/** The application version, sent at sign-in and in error reports and shown on screen. */
export const APP_VERSION = '2.1.0';
