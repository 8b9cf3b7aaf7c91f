import { readFileSync, statSync } from 'node:fs';

/**
 * The Content-Security-Policy header of a page: the policy its own meta tag declares (the
 * build fills in the servers it may call), plus what only a header can say: that no other
 * site may frame it. Keeping the page as the one source means the two never disagree.
 */

const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/i;
const HEADER_ONLY = "frame-ancestors 'none'";
/** A page that declares no policy of its own may load nothing from anywhere. */
const NOTHING = "default-src 'none'; base-uri 'none'; form-action 'none'";

export function pagePolicy(html: string): string {
  const declared = META.exec(html)?.[2]?.trim().replace(/;\s*$/, '');
  return `${declared ?? NOTHING}; ${HEADER_ONLY}`;
}

const cache = new Map<string, string>();

/** The policy of a page file, read again only when the file changed (a new build). */
export function pagePolicyOf(file: string): string {
  const key = `${file}\n${statSync(file).mtimeMs}`;
  let policy = cache.get(key);
  if (policy === undefined) {
    policy = pagePolicy(readFileSync(file, 'utf8'));
    cache.set(key, policy);
  }
  return policy;
}
