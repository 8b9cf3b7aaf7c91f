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
