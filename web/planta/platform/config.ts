/** The production server address, an origin without trailing slash (a build setting). */
export const PRODUCTION_SERVER: string =
  typeof __PRODUCTION_SERVER__ === 'string' ? __PRODUCTION_SERVER__ : 'https://sistema.mirvelt.cl';
