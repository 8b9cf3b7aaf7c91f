/** Identifiers and time stamps shared by every record made on the device. */

export function uuid(): string {
  return crypto.randomUUID();
}

/** ISO 8601 in UTC with milliseconds. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The device's local calendar date, YYYY-MM-DD. */
export function workDate(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
