import type { Catalogs } from '#core/model/catalogs';
import type { Session } from '#core/model/session';
import { state } from './state';

/**
 * How long a person may record without a synchronisation: the company's `offline_max_hours`
 * (0 counts), 24 hours when it sends none.
 */
export const DEFAULT_OFFLINE_MAX_HOURS = 24;
const HOUR_MS = 3_600_000;

export function offlineMaxHours(catalogs: Catalogs | undefined): number {
  const given: unknown = catalogs?.settings?.offline_max_hours;
  const hours = typeof given === 'string' && given.trim() !== '' ? Number(given) : given;
  return typeof hours === 'number' && Number.isFinite(hours) ? hours : DEFAULT_OFFLINE_MAX_HOURS;
}

/**
 * True once more time than the limit has passed since the person's last synchronisation, by
 * the device clock. A person who never synchronised is never over it. The shell's session is
 * the one read on the last change of screen: a run that finished since counts from the next.
 */
export function offlineLimitExceeded(
  session: Pick<Session, 'last_sync'> | undefined = state.session,
  catalogs: Catalogs | undefined = state.catalogs,
  now: number = Date.now(),
): boolean {
  if (!session?.last_sync) return false;
  const last = Date.parse(session.last_sync);
  if (Number.isNaN(last)) return false;
  return now - last > offlineMaxHours(catalogs) * HOUR_MS;
}
