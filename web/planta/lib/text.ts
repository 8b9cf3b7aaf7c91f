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
