/** Small text helpers shared by every layer. */

/** An address without its trailing slashes: "https://a.cl//" → "https://a.cl". */
export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** An integer given as a number or a numeric text; null for anything else, "" included. */
export function toInt(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/** "1 pendiente", "2 pendientes": the count with its word in the number it takes. */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const COUNT_FORMAT = new Intl.NumberFormat('es-CL');

/** A count in the es-CL grouping (200000 → "200.000"); missing, empty, zero or unreadable → "0". */
export function formatCount(value: unknown): string {
  if (value === null || value === undefined || value === '') return '0';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return '0';
  return COUNT_FORMAT.format(n);
}
