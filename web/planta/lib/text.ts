/** Small text helpers shared by every layer. */

/** An address without its trailing slashes: "https://a.cl//" → "https://a.cl". */
export function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
