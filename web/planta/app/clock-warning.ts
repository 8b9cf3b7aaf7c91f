/** The warning for a device whose clock is off the server's: shifts take their date from it. */

/** Within this, a clock counts as right: phones drift, and the figure is good to a second. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function amount(ms: number): string {
  const unit = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (ms < 2 * HOUR_MS) return unit(Math.round(ms / MINUTE_MS), 'minuto', 'minutos');
  const hours = Math.round(ms / HOUR_MS);
  if (hours < 24) return unit(hours, 'hora', 'horas');
  return unit(Math.round(ms / DAY_MS), 'día', 'días');
}

/**
 * The warning for the server's clock minus the device's (ms); none while they agree within the
 * limit or nothing was measured yet.
 */
export function clockWarning(skewMs: number | undefined): string | undefined {
  if (skewMs === undefined || Math.abs(skewMs) <= CLOCK_SKEW_LIMIT_MS) return undefined;
  const way = skewMs > 0 ? 'atrasado' : 'adelantado';
  return `El reloj de este equipo está ${way} ${amount(Math.abs(skewMs))} respecto del servidor. Corrija la fecha y la hora del equipo: los turnos y folios se registran con ellas.`;
}
