/**
 * Preview builds only (`npm run preview:shell`): inside the native shell the server must be
 * https, except that a preview build may also point at the reference server over plain http
 * on this machine's loopback. Production builds leave the flag off and nothing changes.
 */
export const LOOPBACK_HTTP: boolean = typeof __LOOPBACK_HTTP__ === 'boolean' && __LOOPBACK_HTTP__;

const LOOPBACK = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?\/*$/i;

/** An http loopback origin (trailing slashes allowed), and only when the build admits it. */
export function loopbackAllowed(address: string, admitted: boolean = LOOPBACK_HTTP): boolean {
  return admitted && LOOPBACK.test(address);
}
